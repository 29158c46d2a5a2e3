// Attachments on the real page markup in jsdom, over the scripted bridge: the kinds and size
// texts, the Attachments view from the host's listing (and, for a bridge without it, from
// folder pages within the view's limits), its search, kind choice, previews and downloads, and
// the reader's preview buttons and downloads.
import './lit-document.ts';
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { MailboxAttachment } from '../../window/mail-bridge.ts';
import { attachmentKind } from '../../window/attachment-files.ts';
import { attachmentLine, type AttachmentItem } from '../../window/attachments-view.ts';
import type { TestPage } from './shell-page.ts';
import { message, settle, startMailPage } from './scripted-host.ts';

/**
 * One image answer shared by the tests, so the src of the preview's img can be compared with
 * exactly what the host sent.
 */
const PNG_URL = 'data:image/png;base64,iVBORw0KGgo=';

/**
 * Fills in a complete entry for each partial one. The spread comes last, so given fields win over
 * the defaults. The uid follows the position in the array, from 1, and the default timestamps fall
 * by one per entry, which makes an untouched listing newest first already.
 */
const listing = (entries: Array<Partial<MailboxAttachment>>): MailboxAttachment[] =>
  entries.map((entry, index) => ({ uid: index + 1, folder: 'Inbox', filename: 'file.bin', size: 2048, subject: 'Subject', sender: 'Sender', date: 'Oct 4, 2021', timestamp: 1000 - index, ...entry }));

/**
 * The array order differs from the time order on purpose: the timestamps 500, 900, 700, 100 must
 * come out as photo.JPG, notes.txt, plan.pdf, site.tar.gz. The date text is the same for all four,
 * so it cannot explain the order. Uids follow position, which makes photo.JPG uid 2.
 */
const FILES = listing([
  { filename: 'plan.pdf', sender: 'Dana Kim', subject: 'Plans', folder: 'Inbox', timestamp: 500 },
  { filename: 'photo.JPG', sender: 'Omar Haddad', subject: 'Holiday', folder: 'Sent', timestamp: 900 },
  { filename: 'notes.txt', sender: 'Dana Kim', subject: 'Notes', folder: 'Archive', timestamp: 700, size: 0 },
  { filename: 'site.tar.gz', sender: 'Lena Novak', subject: 'Backup', folder: 'Trash', timestamp: 100, size: 1_572_864 },
]);

const rows = (page: TestPage) => Array.from(page.document.querySelectorAll('.attachments-dialog .attachment-row-name')).map((name) => name.textContent);
/**
 * Gives undefined when no dialog or no empty text is on the page, so comparing it with a sentence
 * also proves that the element exists.
 */
const emptyText = (page: TestPage) => page.document.querySelector('.attachments-dialog .attachment-empty')?.textContent;

/**
 * Settling after the click lets the host's promised answer reach the page before the caller reads
 * it. A test that needs the loading state clicks the entry itself instead.
 */
async function openView(page: TestPage): Promise<void> {
  page.click('#attachments-entry');
  await settle();
}

/**
 * Sets both fields on each call, so leaving out the kind clears the one chosen by the call before.
 * Assigning a value from script fires no event, hence the two dispatched by hand; they are built
 * from the page's own window because jsdom rejects Node's Event objects.
 */
function filterBy(page: TestPage, search: string, kind = ''): void {
  const field = page.document.querySelector<HTMLInputElement>('.attachments-search')!;
  field.value = search;
  field.dispatchEvent(new page.window.Event('input'));
  const choice = page.document.querySelector<HTMLSelectElement>('.attachments-kind-choice')!;
  choice.value = kind;
  choice.dispatchEvent(new page.window.Event('change'));
}

describe('kinds and sizes', () => {
  test('a file’s kind comes from the text after its last dot, or its whole name', () => {
    // Matching ignores case: archive.TAR.GZ is judged by GZ alone. A name without a dot is looked
    // up whole, so zip counts as an archive while README falls to Other, and .png has only the
    // text after its dot to go by.
    const cases: Array<[string, string]> = [
      ['archive.TAR.GZ', 'Archives'],
      ['README', 'Other'],
      ['zip', 'Archives'],
      ['photo.JPG', 'Images'],
      ['drawing.svg', 'Images'],
      ['budget.xlsx', 'Documents'],
      ['notes.md', 'Documents'],
      ['setup.exe', 'Other'],
      ['.png', 'Images'],
    ];
    for (const [name, kind] of cases) assert.equal(attachmentKind(name), kind, name);
  });

  test('the line under a name: size, sender, subject, folder and date, without the empty ones', () => {
    const line = (size: number, fields: Partial<AttachmentItem> = {}) => attachmentLine({ ...FILES[0], kind: 'Documents', size, ...fields });
    // 512 bytes are half a KB and show as 1 KB, and 1536 bytes are 1.5 KB and show as 2 KB. From
    // 1,048,576 bytes, which is 1024 times 1024, the text changes to MB with one decimal.
    assert.equal(line(512), '1 KB · Dana Kim · Plans · Inbox · Oct 4, 2021');
    assert.equal(line(1536), '2 KB · Dana Kim · Plans · Inbox · Oct 4, 2021');
    assert.equal(line(1_048_576), '1.0 MB · Dana Kim · Plans · Inbox · Oct 4, 2021');
    // A size of zero is dropped like an empty subject or date, not shown as 0 KB, and no separator
    // is left behind for a missing part.
    assert.equal(line(0, { subject: '', date: '' }), 'Dana Kim · Inbox');
  });
});

describe('the Attachments view', () => {
  test('lists the host’s files newest first for the mailbox it was opened for; search and kind narrow them at once', async () => {
    const { page, host } = await startMailPage({ host: (scripted) => void (scripted.answers.listAttachments = async () => ({ attachments: FILES, accountId: 'acc-1' })) });
    await openView(page);
    const dialog = page.document.querySelector('#dialog-area .attachments-dialog');
    assert.equal(dialog?.querySelector('.dialog-title')?.textContent, 'Attachments');
    // Comparing the whole list of requests proves two things at once: the host was asked exactly
    // once, and for the connected account.
    assert.deepEqual(host.requests.filter((request) => request.method === 'listAttachments').map((request) => request.args), [[{ accountId: 'acc-1' }]]);
    assert.deepEqual(rows(page), ['photo.JPG', 'notes.txt', 'plan.pdf', 'site.tar.gz']);
    assert.deepEqual(Array.from(page.document.querySelectorAll('.attachments-kind-choice option')).map((option) => option.textContent), ['All types', 'Images', 'Documents', 'Archives', 'Other']);
    assert.equal(page.document.querySelector('.attachments-search')?.getAttribute('placeholder'), 'Search file, subject, or sender');
    assert.equal(page.document.querySelector('.attachment-row-line')?.textContent, '2 KB · Omar Haddad · Holiday · Sent · Oct 4, 2021');

    // The search is trimmed and ignores case. Dana Kim's two files lie in Archive and Inbox, so a
    // match must not depend on the folder. The rows are read without settling, which requires the
    // view to redraw during the event itself.
    filterBy(page, '  dana KIM ');
    assert.deepEqual(rows(page), ['notes.txt', 'plan.pdf'], 'a sender’s files across folders');
    filterBy(page, '', 'Images');
    assert.deepEqual(rows(page), ['photo.JPG'], 'Images hides the PDF');
    // Search and kind must both hold. The word backup is found in the subject of site.tar.gz and
    // not in its filename or sender.
    filterBy(page, 'backup', 'Archives');
    assert.deepEqual(rows(page), ['site.tar.gz'], 'the subject is searched too');
    // An empty search result has its own sentence, distinct from the one for a mailbox that has no
    // attachments at all.
    filterBy(page, 'nothing like it');
    assert.equal(emptyText(page), 'No attachments match.');
  });

  test('says when there are none, when the host failed, and forgets an answer for a view closed meanwhile', async () => {
    let answer: () => Promise<unknown> = async () => ({ attachments: [] });
    // The handler calls whatever answer holds at the time of the request, so one page can be given
    // a new outcome for each opening.
    const { page } = await startMailPage({ host: (scripted) => void (scripted.answers.listAttachments = () => answer()) });
    await openView(page);
    assert.equal(emptyText(page), 'No attachments found.');
    // An error's own message is shown when it has one; an empty message falls back to the general
    // sentence.
    const cases: Array<[() => Promise<unknown>, string]> = [
      [async () => Promise.reject(new Error('The mail server is not answering.')), 'The mail server is not answering.'],
      [async () => Promise.reject(new Error('')), 'Could not load attachments.'],
    ];
    for (const [failing, text] of cases) {
      answer = failing;
      // The view is opened again while the last one is still on the page, and it must ask the host
      // anew instead of keeping its earlier text.
      await openView(page);
      assert.equal(emptyText(page), text);
    }
    let release = () => {};
    // The promise stays pending until release is called. Its executor replaces the empty release
    // when the host is asked, so calling release before the view has made its request would
    // resolve nothing.
    answer = () => new Promise((resolve) => (release = () => resolve({ attachments: FILES })));
    page.click('#attachments-entry');
    assert.equal(emptyText(page), 'Loading attachments…');
    // The order matters: the view is closed while the request is pending and the answer arrives
    // afterwards. That late answer must not bring the dialog back.
    page.click('.attachments-dialog .dialog-close');
    release();
    await settle();
    assert.equal(page.document.querySelector('.attachments-dialog'), null);
  });

  test('a bridge without the host’s listing is read by folder pages with the attachment filter: five pages at most per folder', async () => {
    // 150 messages with one file each are more than the limit lets through. Timestamps fall with
    // the index, so scan-1.pdf is the newest.
    const inbox = Array.from({ length: 150 }, (_, index) => message(index + 1, { attachments: [{ filename: `scan-${index + 1}.pdf`, size: 4000 }], timestamp: 10_000 - index }));
    const { page, host } = await startMailPage({
      bridge: { listAttachments: null },
      host: (scripted) => {
        scripted.folders.set('Inbox', inbox);
        // The other folders are emptied so that the files found come from the Inbox alone and each
        // of these folders needs just one page.
        for (const folder of ['Sent', 'Archive', 'Trash']) scripted.folders.set(folder, []);
      },
    });
    // Starting the page already loads folders, so only calls after this count belong to the view.
    const loads = host.calls.length;
    await openView(page);
    // Offsets 0 to 80 in steps of 20 are the five Inbox pages, although 50 messages remain beyond
    // them. An empty folder ends after its first page, and the filter is passed on every call.
    assert.deepEqual(host.calls.slice(loads).map((call) => [call.folder, call.offset, call.filters.hasAttachments]), [
      ...[0, 20, 40, 60, 80].map((offset) => ['Inbox', offset, true]),
      ...['Sent', 'Archive', 'Trash'].map((folder) => [folder, 0, true]),
    ]);
    assert.equal(rows(page).length, 100);
    // Five pages of 20 give 100 files, so the list stops at scan-100.pdf and the older ones are
    // not shown.
    assert.deepEqual([rows(page)[0], rows(page).at(-1)], ['scan-1.pdf', 'scan-100.pdf']);
  });

  test('without a connected mailbox it opens the mailbox dialog instead', async () => {
    const { page } = await startMailPage({ bridge: { listOAuthProviders: null }, host: (scripted) => void (scripted.account = null) });
    await openView(page);
    assert.equal(page.document.querySelector('.attachments-dialog'), null);
    assert.equal(page.document.querySelector('#dialog-area .mailbox-dialog .dialog-title')?.textContent, 'Add a mailbox');
  });

  test('Preview shows the file under its row and hides it again; Download saves it where the user chooses', async () => {
    const { page, host } = await startMailPage({
      host: (scripted) => {
        scripted.answers.listAttachments = async () => ({ attachments: FILES });
        scripted.answers.previewAttachment = async () => ({ kind: 'image', dataUrl: PNG_URL });
        scripted.answers.saveAttachment = async () => ({ saved: true });
      },
    });
    await openView(page);
    // The first row is photo.JPG, the newest file, which is why the requests below carry uid 2 and
    // the Sent folder.
    const row = page.document.querySelector<HTMLElement>('.attachment-row')!;
    (row.querySelector('.attachment-row-preview') as HTMLElement).click();
    await settle();
    const panel = row.querySelector<HTMLElement>('.attachment-preview')!;
    assert.deepEqual([panel.hidden, panel.querySelector('img')?.getAttribute('src'), panel.querySelector('img')?.alt], [false, PNG_URL, 'photo.JPG']);
    (row.querySelector('.attachment-row-preview') as HTMLElement).click();
    assert.equal(panel.hidden, true);
    // Hiding keeps the filled panel, so a third press shows it again without a second request to
    // the host.
    (row.querySelector('.attachment-row-preview') as HTMLElement).click();
    assert.equal(host.requests.filter((request) => request.method === 'previewAttachment').length, 1, 'filled the first time only');
    (row.querySelector('.attachment-row-download') as HTMLElement).click();
    await settle();
    // The listing's answer here carries no accountId, so the acc-1 in this request has to come
    // from the mailbox the view was opened for.
    assert.deepEqual(host.requests.filter((request) => request.method === 'saveAttachment').map((request) => request.args[0]), [{ uid: 2, folder: 'Sent', filename: 'photo.JPG', accountId: 'acc-1' }]);
    assert.equal(page.text('toast'), 'Attachment saved');
  });
});

describe('the reader’s files', () => {
  const withFiles = (fields = {}) => message(1, { attachments: [{ filename: 'photo.png', size: 2048 }, { filename: 'notes.txt', size: 10 }], ...fields });

  test('each file card gets a preview button before its download, but not for a message decrypted in the page or one the host never had', async () => {
    // The second value is the exact list of button labels expected. The host finds a file by uid,
    // folder, filename and account, so a message without a uid gives it nothing to look up.
    const cases: Array<[Record<string, unknown>, string[]]> = [
      [{}, ['Preview photo.png', 'Preview notes.txt']],
      [{ pgpDecrypted: true }, []],
      [{ uid: undefined }, []],
    ];
    for (const [fields, buttons] of cases) {
      const { page } = await startMailPage({ host: (scripted) => void scripted.folders.set('Inbox', [withFiles(fields)]) });
      page.shell.openMessage(1);
      const labels = Array.from(page.document.querySelectorAll('#reader .attachment-preview-button')).map((button) => button.getAttribute('aria-label'));
      assert.deepEqual(labels, buttons, JSON.stringify(fields));
      // Checks the order inside the card: the download button must directly follow the preview
      // button. With no buttons expected there is nothing to compare.
      if (buttons.length > 0) assert.equal(page.document.querySelector('#reader .attachment-preview-button')?.nextElementSibling?.classList.contains('attachment-download'), true);
    }
  });

  test('the preview opens below its card with what the host answers, and a second press closes it', async () => {
    // Each case holds the host's answer, how to read the panel and what must be read. Cut text
    // gets a note at its end, a refusal shows its reason or a default sentence, and an image
    // answer with a javascript: address produces no img element.
    const cases: Array<[() => Promise<unknown>, (panel: HTMLElement) => unknown, unknown]> = [
      [async () => ({ kind: 'image', dataUrl: PNG_URL }), (panel) => panel.querySelector('img')?.getAttribute('src'), PNG_URL],
      [async () => ({ kind: 'text', text: 'line one', truncated: true }), (panel) => panel.textContent, 'line one… (preview truncated)'],
      [async () => ({ kind: 'text', text: 'line one', truncated: false }), (panel) => panel.textContent, 'line one'],
      [async () => ({ kind: 'none', reason: 'This image is too large to preview. Download it instead.' }), (panel) => panel.textContent, 'This image is too large to preview. Download it instead.'],
      [async () => ({ kind: 'none' }), (panel) => panel.textContent, 'No preview is available for this file type.'],
      [async () => ({ kind: 'image', dataUrl: 'javascript:alert(1)' }), (panel) => panel.querySelector('img'), null],
      [async () => Promise.reject(new Error('')), (panel) => panel.textContent, 'Could not load the preview.'],
    ];
    for (const [answer, read, expected] of cases) {
      const { page, host } = await startMailPage({ host: (scripted) => void (scripted.folders.set('Inbox', [withFiles()]), (scripted.answers.previewAttachment = answer)) });
      page.shell.openMessage(1);
      page.click('#reader [aria-label="Preview notes.txt"]');
      await settle();
      const card = page.document.querySelector('#reader .attachment-card[data-filename="notes.txt"]')!;
      // The panel is looked up as the card's next sibling, so a preview opened under the other
      // file's card would fail here.
      const panel = card.nextElementSibling as HTMLElement;
      assert.ok(panel.classList.contains('attachment-preview'));
      assert.deepEqual(read(panel), expected);
      assert.deepEqual(host.requests.at(-1)?.args, [{ uid: 1, folder: 'Inbox', filename: 'notes.txt', accountId: 'acc-1' }]);
      page.click('#reader [aria-label="Preview notes.txt"]');
      // Unlike the Attachments view, which hides its panel, the reader takes the panel out of the
      // page on the second press.
      assert.equal(page.document.querySelector('#reader .attachment-preview'), null);
    }
  });

  test('downloads: saved, cancelled, failed; a file the page holds is saved from memory where the bridge can; none without a mailbox', async () => {
    // A null answer means that the page must refuse by itself, before the host is involved.
    // Cancelling is no failure and leaves the toast empty.
    const cases: Array<[Record<string, unknown>, (() => Promise<unknown>) | null, string]> = [
      [{}, async () => ({ saved: true }), 'Attachment saved'],
      [{}, async () => ({ canceled: true }), ''],
      [{}, async () => Promise.reject(new Error('The disk is full.')), 'The disk is full.'],
      [{}, async () => Promise.reject(new Error('')), 'Could not save attachment'],
      [{ uid: undefined }, null, 'Attachment download is available for connected mailbox messages'],
    ];
    for (const [fields, answer, toast] of cases) {
      const { page, host } = await startMailPage({ host: (scripted) => void (scripted.folders.set('Inbox', [withFiles(fields)]), answer && (scripted.answers.saveAttachment = answer)) });
      page.shell.openMessage(1);
      // Clearing the toast first keeps a text from opening the page out of the comparison, which
      // matters most for the cancelled case, where empty is the expected result.
      page.byId('toast').textContent = '';
      page.click('#reader .attachment-card[data-filename="photo.png"] .attachment-download');
      await settle();
      assert.equal(page.text('toast'), toast, toast);
      if (answer) assert.deepEqual(host.requests.at(-1)?.args, [{ uid: 1, folder: 'Inbox', filename: 'photo.png', accountId: 'acc-1' }]);
    }
    const saved: unknown[] = [];
    // This attachment carries its content in the message, so the page can save it without the host
    // fetching anything.
    const held = withFiles({ attachments: [{ filename: 'key.asc', size: 3, contentType: 'text/plain', contentBase64: 'YWJj' }], pgpDecrypted: true });
    const { page, host } = await startMailPage({ bridge: { savePgpAttachment: async (entry: unknown) => (saved.push(entry), { saved: true }) }, host: (scripted) => void scripted.folders.set('Inbox', [held]) });
    page.shell.openMessage(1);
    page.click('#reader .attachment-download');
    await settle();
    // The bridge receives the name, type, size and content and no uid or folder, and the next
    // check shows that the ordinary save was not asked as well.
    assert.deepEqual(saved, [{ filename: 'key.asc', contentType: 'text/plain', size: 3, contentBase64: 'YWJj' }]);
    assert.equal(host.requests.filter((request) => request.method === 'saveAttachment').length, 0);
    // Running the command directly reaches the case of a message with no file and an empty
    // filename, for which no download button is pressed.
    page.shell.commands.run('message.downloadAttachment', { message: message(5, { attachment: null }), filename: '' });
    assert.equal(page.text('toast'), 'This message has no downloadable attachment');
  });
});
