// The mail screens on the real page markup in jsdom, over a scripted bridge that answers
// like the host: pages of a folder, message updates, folders, and pushed sync updates.
import './lit-document.ts';
import { describe, test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import type { UiMessageRecord } from '../../window/renderer-state.ts';
import { mergeStoredLabels } from '../../window/mailbox-loader.ts';
import { accountCardName } from '../../window/account-card.ts';
import { attachmentSizeText } from '../../window/message-fields.ts';
import { memoryStorage } from './shell-page.ts';
import type { TestPage } from './shell-page.ts';
import { message, rowIds, settle, startMailPage, type ScriptedHost } from './scripted-host.ts';


// Each test starts its own page and scripted host, so nothing carries over between tests. The host
// records page requests in host.calls and message changes in host.updates, and the checks compare
// those records with the page's text and state. A load is answered asynchronously, so settle() is
// awaited after a trigger before its result is read.
describe('loading the mailbox', () => {
  test('start-up connects the account, loads the inbox, opens and marks read its first message', async () => {
    const { page, host } = await startMailPage();
    // The whole record is compared, so a second request during start-up would fail here as well as
    // a wrong folder or offset.
    assert.deepEqual(host.calls.map((call) => [call.folder, call.offset]), [['Inbox', 0]]);
    assert.deepEqual(host.calls[0].filters, { query: '', sender: '', subject: '', after: '', before: '', hasAttachments: false, folder: '' });
    assert.equal(rowIds(page).length, 20);
    assert.equal(page.text('page-text'), '1–20 of 45');
    assert.equal(page.state.activeMessage, 1);
    assert.equal(page.document.querySelector('#reader .reader-subject')?.textContent, 'Subject 1');
    // Marking read is sent as the 'unread' action with enabled false, meaning the unread flag is
    // switched off; there is no separate 'read' action in this record.
    assert.deepEqual(host.updates, [{ uid: 1, folder: 'Inbox', action: 'unread', enabled: false, accountId: 'acc-1' }]);
    assert.equal(page.text('status-text'), 'All caught up with your mail');
    assert.equal(page.text('account-name'), 'Mira Okafor');
    assert.equal(page.byId('profile-button').getAttribute('aria-label'), 'Mira Okafor account settings');
    // A custom folder shows just the last part of its path after the glyph, and keeps the full
    // path in the title so that equal last names can be told apart.
    assert.deepEqual(Array.from(page.document.querySelectorAll('#custom-folder-list .nav-entry')).map((entry) => [entry.textContent, (entry as HTMLElement).title]), [['▭Garden', 'Projects/Garden']]);
    assert.equal(page.document.title, 'orv-mail v1.0.0');
    assert.equal(page.document.body.classList.contains('reader-open'), false, 'an automatic opening keeps the one-pane list in view');
  });

  test('paging steps by 20 within the total and shows the host’s start and end', async () => {
    const { page, host } = await startMailPage();
    const steps: Array<[string, number | null, string]> = [];
    for (const button of ['next-page', 'next-page', 'next-page', 'prev-page', 'prev-page', 'prev-page']) {
      // The call count is taken before the click so that a button which sends nothing is recorded
      // as null, not as the previous request's offset. With 45 messages the offsets are 0, 20 and
      // 40; a further step would be 60, past the total, so the third Next sends nothing, and
      // neither does Previous at 0.
      const before = host.calls.length;
      page.click(`#${button}`);
      await settle();
      steps.push([button, host.calls.length > before ? host.calls[host.calls.length - 1].offset : null, page.text('page-text')]);
    }
    assert.deepEqual(steps, [
      ['next-page', 20, '21–40 of 45'],
      ['next-page', 40, '41–45 of 45'],
      ['next-page', null, '41–45 of 45'],
      ['prev-page', 20, '21–40 of 45'],
      ['prev-page', 0, '1–20 of 45'],
      ['prev-page', null, '1–20 of 45'],
    ]);
  });

  test('Load more appends pages until the total is reached, then hides', async () => {
    const { page } = await startMailPage();
    assert.equal(page.byId('load-more').hidden, false);
    page.click('#load-more');
    await settle();
    // The first append makes 20 + 20 = 40 of 45, so the button stays. The second adds the
    // remaining 5 and hides it. The range keeps starting at 1 because the list grows instead of
    // moving to another page.
    assert.deepEqual([page.state.messages.length, page.text('page-text'), page.byId('load-more').hidden], [40, '1–40 of 45', false]);
    page.click('#load-more');
    await settle();
    assert.deepEqual([page.state.messages.length, page.text('page-text'), page.byId('load-more').hidden], [45, '1–45 of 45', true]);
  });

  test('one load at a time: calls during a load share one follow-up with the state current then', async () => {
    let release: () => void = () => {};
    const { page, host } = await startMailPage();
    // The gate is set after start-up, so the first inbox load is not held. A promise runs its
    // executor at once, so release already holds the real resolver when this line ends.
    host.gate = new Promise((resolve) => (release = resolve));
    const mail = page.features.mail!;
    const first = mail.syncMailbox(true, { offset: 20 });
    const joined = [mail.syncMailbox(false, { offset: 40 }), mail.syncMailbox(true)];
    // The folder changes while the first load is held and the other two calls are already waiting.
    // The follow-up must therefore read the folder when it starts, not when it was asked for.
    page.state.activeFolder = 'Archive';
    await settle();
    assert.equal(host.calls.length, 2, 'only the first of three calls reached the host');
    host.gate = null;
    release();
    // The joined calls' promises must settle too; if a shared follow-up left one of them pending,
    // the test would never get past this line.
    await Promise.all([first, ...joined]);
    await settle();
    // Three calls become two requests. The follow-up goes to Archive, the folder set during the
    // wait, and uses offset 20; the 40 passed by one of the joined calls is not what reaches the
    // host.
    assert.deepEqual(host.calls.slice(1).map((call) => [call.folder, call.offset]), [['Inbox', 20], ['Archive', 20]]);
    assert.equal(page.byId<HTMLButtonElement>('refresh-button').disabled, false);
  });

  test('a failed load keeps the list and shows the host’s sentence, or the fallback', async () => {
    const { page, host } = await startMailPage();
    // The second error has an empty message, so there is no sentence from the host to show and the
    // fixed fallback appears instead.
    for (const [failure, shown] of [
      [new Error('Could not connect to the mailbox: refused'), 'Could not connect to the mailbox: refused'],
      [new Error(''), 'Could not sync the inbox'],
    ] as const) {
      host.failNext = failure;
      page.click('#next-page');
      await settle();
      assert.deepEqual([rowIds(page)[0], page.text('toast')], [1, shown]);
      // Puts the offset back to the first page, so both rounds click Next from the same starting
      // point whatever the failed load left behind.
      page.features.mail!.setPageOffset(0);
    }
    assert.equal(page.byId<HTMLButtonElement>('refresh-button').disabled, false);
  });

  test('an offline page says so in the status line; Refresh toasts the count', async () => {
    const { page, host } = await startMailPage();
    host.offline = true;
    page.click('#refresh-button');
    await settle();
    // Offline is not treated as a failure: the load still yields rows, and the toast counts the 20
    // messages of the page, not the 45 of the folder.
    assert.deepEqual([page.text('status-text'), page.text('toast')], ['Offline — showing saved messages', 'Synced 20 messages']);
  });

  test('stored labels merge into the tags of every loaded message, existing first; unreadable lists are ignored', async () => {
    // The storage key ends in the message id. The list for message 1 repeats a tag it already has,
    // and the value for message 2 is not valid JSON, so it must be skipped without breaking the
    // load.
    const storage = memoryStorage({ 'kelvra-message-labels-1': JSON.stringify(['Inbox', 'Travel']), 'kelvra-message-labels-2': '{oops' });
    const { page } = await startMailPage({ storage });
    assert.deepEqual(page.state.messages[0].tags, ['Inbox', 'Travel']);
    assert.deepEqual(page.state.messages[1].tags, ['Inbox']);
    // B is already present and is not added twice, and 3 is dropped because it is not a string,
    // which leaves A, B, C with the existing tags in front.
    assert.deepEqual(mergeStoredLabels(['A', 'B'], JSON.stringify(['B', 'C', 3])), ['A', 'B', 'C']);
  });

  test('Drafts asks for the drafts instead of a page', async () => {
    const { page, host } = await startMailPage();
    page.click('[data-folder="Drafts"]');
    await settle();
    page.click('#refresh-button');
    await settle();
    // The single call is the start-up inbox load; neither opening Drafts nor pressing Refresh
    // there requests a folder page.
    assert.equal(host.calls.length, 1);
    assert.equal(page.text('toast'), '2 saved drafts');
  });
});

describe('search, filters and folders', () => {
  test('five quick letters in the search field cause one load, 350 ms after the last', async (t: TestContext) => {
    const { page, host } = await startMailPage();
    // Only setTimeout is mocked, so the search delay moves by tick() alone while promises still
    // resolve normally.
    t.mock.timers.enable({ apis: ['setTimeout'] });
    const search = page.byId<HTMLInputElement>('search-input');
    for (const letter of 'acme!') {
      search.value += letter;
      search.dispatchEvent(new page.window.Event('input', { bubbles: true }));
      t.mock.timers.tick(100);
    }
    // By now 500 ms have passed since the first letter, more than the 350 ms delay, so a count
    // still at 1 shows that each letter restarts the wait.
    assert.equal(host.calls.length, 1);
    // The loop already ticked 100 ms after the last letter. Adding 249 gives 349, one short of the
    // delay, and the next single millisecond reaches 350 and starts the load.
    t.mock.timers.tick(249);
    assert.equal(host.calls.length, 1);
    t.mock.timers.tick(1);
    await settle();
    assert.equal(host.calls.length, 2);
    assert.deepEqual([host.calls[1].offset, host.calls[1].filters.query], [0, 'acme!']);
    assert.equal(page.state.query, '', 'the host applied the search; the quick filter is cleared');
  });

  test('a filter control loads at once with every filter in the request', async () => {
    const { page, host } = await startMailPage();
    // These fields are filled without sending any event, so the checkbox change below is the one
    // trigger, and the load has to collect the other values from the controls itself.
    page.byId<HTMLInputElement>('filter-from').value = '  mira ';
    page.byId<HTMLInputElement>('filter-subject').value = 'spring';
    page.byId<HTMLInputElement>('filter-after').value = '2021-10-01';
    const box = page.byId<HTMLInputElement>('filter-attachments');
    box.checked = true;
    box.dispatchEvent(new page.window.Event('change', { bubbles: true }));
    await settle();
    // The sender went in as "  mira " and arrives trimmed; untouched filters are sent as empty
    // strings, not left out.
    assert.deepEqual(host.calls[1].filters, { query: '', sender: 'mira', subject: 'spring', after: '2021-10-01', before: '', hasAttachments: true, folder: '' });
  });

  test('the Folder filter chosen in a custom folder, then Clear filters, returns to that folder by name', async () => {
    const { page, host } = await startMailPage();
    page.click('[data-folder="Folder:Projects/Garden"]');
    await settle();
    // State keeps the full folder id with its prefix, while the sidebar title and the crumb show
    // only the last part of the path.
    assert.deepEqual([page.state.activeFolder, page.text('sidebar-title'), page.text('crumb-current')], ['Folder:Projects/Garden', 'Garden', 'Garden']);
    const choice = page.byId<HTMLSelectElement>('filter-folder');
    choice.value = 'Sent';
    choice.dispatchEvent(new page.window.Event('change', { bubbles: true }));
    await settle();
    // The chosen folder replaces the active one and is also sent inside the filters, so both
    // places in the request must agree.
    assert.deepEqual([page.state.activeFolder, page.text('sidebar-title'), host.calls.at(-1)?.folder, host.calls.at(-1)?.filters.folder], ['Sent', 'Sent', 'Sent', 'Sent']);
    assert.equal(page.document.querySelector('.nav-entry.is-active')?.getAttribute('data-folder'), 'Sent');
    // Clearing has to go back to the folder that was open before the filter took over, so that
    // folder must be remembered while Sent is active. Falling back to Inbox would fail the checks
    // below.
    page.click('#clear-filters');
    await settle();
    assert.deepEqual([page.state.activeFolder, page.text('sidebar-title'), choice.value, host.calls.at(-1)?.folder], ['Folder:Projects/Garden', 'Garden', '', 'Folder:Projects/Garden']);
    assert.equal(page.document.querySelector('.nav-entry.is-active')?.getAttribute('data-folder'), 'Folder:Projects/Garden');
  });

  test('the reader names a custom folder in its first chip, not by its id; other tags stay as they are', async () => {
    const { page } = await startMailPage({
      // Both tags look like folder ids. Only the first, which is the folder the message lies in,
      // is turned into a name, so a rule that rewrote each tag with this prefix would fail.
      host: (h) => h.folders.set('Folder:Projects/Garden', [message(7, { sourceFolder: 'Folder:Projects/Garden', tags: ['Folder:Projects/Garden', 'Folder:Later'] })]),
    });
    page.click('[data-folder="Folder:Projects/Garden"]');
    await settle();
    page.click('#message-list .message-row .row-subject');
    await settle();
    const chips = Array.from(page.byId('reader').querySelectorAll('.reader-tags .chip')).map((chip) => chip.textContent);
    assert.deepEqual(chips, ['Garden', 'Folder:Later']);
  });

  test('a built-in folder loads from the first page at once, Snoozed included', async () => {
    const { page, host } = await startMailPage();
    // Moves to offset 20 first; from the first page, a request at 0 would not show that changing
    // folders resets the offset.
    page.click('#next-page');
    await settle();
    page.click('[data-folder="Snoozed"]');
    await settle();
    assert.deepEqual([host.calls.at(-1)?.folder, host.calls.at(-1)?.offset], ['Snoozed', 0]);
  });

  test('"+" asks for a name and creates the folder; Escape in the prompt closes only the prompt', async () => {
    const { page } = await startMailPage();
    page.click('#create-folder');
    const input = page.document.querySelector<HTMLInputElement>('.prompt-input')!;
    assert.equal(page.document.activeElement, input);
    assert.equal(input.maxLength, 200);
    // The surrounding spaces check that the name is trimmed before the folder is created and shown
    // in the toast.
    input.value = '  Receipts ';
    input.dispatchEvent(new page.window.KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    await settle();
    assert.equal(page.document.querySelector('.prompt-dialog'), null);
    assert.equal(page.text('toast'), 'Folder “Receipts” created');
    assert.ok(Array.from(page.document.querySelectorAll('#custom-folder-list .nav-label')).some((label) => label.textContent === 'Receipts'));

    page.click('#compose-button');
    page.click('#create-folder');
    // The key event bubbles, so handlers further up the page can receive it too. The composer was
    // opened first and lies below the prompt, and must not close on the same key.
    page.document.querySelector('.prompt-input')!.dispatchEvent(new page.window.KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    assert.equal(page.document.querySelector('.prompt-dialog'), null);
    assert.equal(page.byId('dialog-area').children.length, 1, 'the composer under the prompt stays open');
  });
});

describe('sync updates and other triggers', () => {
  test('updates: another account ignored, an error alone only shown, an error with changed folders shown and reloaded, new mail while hidden waits for the window', async () => {
    let hidden = false;
    // Visibility is passed as a function, so changing the variable later changes what the page
    // sees without starting it again.
    const { page, host } = await startMailPage({ hidden: () => hidden });
    // From the second page, a reload of the current page asks for offset 20 and a load of the
    // first page asks for 0, so the later checks can tell them apart.
    page.click('#next-page');
    await settle();
    const loads = () => host.calls.length;
    const before = loads();
    // The two updates are checked together: new mail for an account that is not the open one must
    // not load anything, and an error with no changed folders only reaches the toast.
    host.push({ accountId: 'other', newCount: 5 });
    host.push({ accountId: 'acc-1', error: 'Mail sync failed: server said no' });
    await settle();
    assert.deepEqual([loads(), page.text('toast')], [before, 'Mail sync failed: server said no']);
    host.push({ accountId: 'acc-1', newCount: 0, foldersChanged: ['Archive'] });
    await settle();
    assert.deepEqual([loads(), host.calls.at(-1)?.offset], [before + 1, 20], 'a changed folder reloads the current page');
    // A send refused for good goes back to Drafts: its notice is shown and the page reloads.
    host.push({ accountId: 'acc-1', newCount: 0, foldersChanged: ['Drafts'], error: 'The server refused the message: mailbox full' });
    await settle();
    assert.deepEqual([loads() - 1, page.text('toast')], [before + 1, 'The server refused the message: mailbox full']);
    hidden = true;
    // New mail arriving while the window is hidden sends no request yet; the count stays at the
    // two reloads made so far.
    host.push({ accountId: 'acc-1', newCount: 3 });
    await settle();
    assert.equal(loads(), before + 2);
    hidden = false;
    page.document.dispatchEvent(new page.window.Event('visibilitychange'));
    await settle();
    // The second event checks that the waiting load is used up by the first. If it were not
    // cleared, the count would be one higher. New mail loads from offset 0, although the page
    // stood at 20.
    page.document.dispatchEvent(new page.window.Event('visibilitychange'));
    await settle();
    assert.deepEqual([loads(), host.calls.at(-1)?.offset], [before + 3, 0]);
  });

  test('focus reloads the current page, online the first, and the minute timer only while the mail view shows', async (t: TestContext) => {
    // The mock goes in before start-up so that the page's minute timer is created on it; a timer
    // started earlier would not follow tick().
    t.mock.timers.enable({ apis: ['setTimeout'] });
    const { page, host } = await startMailPage();
    const before = host.calls.length;
    page.window.dispatchEvent(new page.window.Event('focus'));
    await settle();
    page.window.dispatchEvent(new page.window.Event('online'));
    await settle();
    assert.equal(host.calls.length, before + 2);
    page.shell.switchView('calendar');
    // A full minute in the calendar sends nothing, and the next minute in the mail view sends
    // exactly one request, so the skipped reload is not made up for later.
    t.mock.timers.tick(60_000);
    await settle();
    assert.equal(host.calls.length, before + 2);
    page.shell.switchView('mail');
    t.mock.timers.tick(60_000);
    await settle();
    assert.equal(host.calls.length, before + 3);
  });
});

describe('message actions', () => {
  test('the row star tells the host the new state and flips only after it answers; a failure keeps it', async () => {
    const { page, host } = await startMailPage();
    // Start-up has already recorded marking message 1 read. Emptying the array in place leaves
    // only the star change to compare.
    host.updates.length = 0;
    page.click('.message-row[data-id="2"] .row-star');
    await settle();
    assert.deepEqual(host.updates, [{ uid: 2, folder: 'Inbox', action: 'star', enabled: true, accountId: 'acc-1' }]);
    assert.equal(page.state.messages[1].star, true);
    assert.equal(page.document.querySelector('.message-row[data-id="2"] .row-star')?.getAttribute('aria-label'), 'Unstar');
    // The second click asks to remove the star. As the state flips only after a successful answer,
    // a refusal needs no undoing and the star simply stays.
    host.updateAnswer = async () => Promise.reject(new Error('The server refused the change'));
    page.click('.message-row[data-id="2"] .row-star');
    await settle();
    assert.equal(page.state.messages[1].star, true);
    assert.equal(page.text('toast'), 'The server refused the change');
  });

  test('archiving offline says it is queued and then “Moved to Archive”, and leaves the reader', async () => {
    const { page, host } = await startMailPage();
    const toasts: string[] = [];
    // The second toast replaces the first, so reading the text at the end would show just the last
    // one. Observer callbacks run after the current turn, so two texts set within one turn would
    // be recorded as one.
    new page.window.MutationObserver(() => toasts.push(page.text('toast'))).observe(page.byId('toast'), { childList: true, characterData: true, subtree: true });
    host.updateAnswer = async () => ({ queued: true });
    page.click('.message-row[data-id="3"] .row-subject');
    page.click('#reader .reader-archive');
    await settle();
    assert.deepEqual(host.updates.at(-1), { uid: 3, folder: 'Inbox', action: 'archive', enabled: true, accountId: 'acc-1' });
    assert.deepEqual(toasts, ['Offline: action queued and will sync when connected', 'Moved to Archive']);
    assert.equal(page.state.activeMessage, null);
    assert.equal(page.document.body.classList.contains('reader-open'), false);
    assert.ok(!rowIds(page).includes(3), 'the Inbox hides the archived message');
  });

  test('marking read from a row tells the host the message’s own folder', async () => {
    const { page, host } = await startMailPage({ host: (h) => h.folders.set('Snoozed', [message(7, { sourceFolder: 'Archive' })]) });
    page.click('[data-folder="Snoozed"]');
    await settle();
    // The active folder is set to a value that differs from both Snoozed and Archive, so the
    // folder in the update can only have come from the message's own sourceFolder.
    page.state.activeFolder = 'Folder:any';
    page.shell.renderList();
    host.updates.length = 0;
    page.click('.message-row[data-id="7"] .row-subject');
    // Checked without settle(): the update is sent during the click itself, before any answer.
    assert.deepEqual(host.updates, [{ uid: 7, folder: 'Archive', action: 'unread', enabled: false, accountId: 'acc-1' }]);
  });
});

describe('the reader', () => {
  test('attachments, remote images on request only from https, and the plain-text fallback', async () => {
    const { page } = await startMailPage({
      host: (h) =>
        h.folders.set('Inbox', [
          message(1, {
            html: '<p>Hi</p><img src="https://images.example/a.png" alt="a"><img src="https://images.example/b.png"><img src="https://images.example/c.png">',
            attachments: [{ filename: 'Report.PDF', size: 1572864 }, { filename: 'notes.txt', size: '12 KB' }, { filename: 'x.bin' }],
          }),
          message(2, { html: '<img src="https://images.example/one.png">', attachment: 'photo.jpg', size: 2048 }),
          message(3, { html: '<script>alert(1)</script>', body: ['First.', 'Second.'] }),
        ]),
    });
    const reader = () => page.byId('reader');
    assert.equal(reader().querySelector('.remote-image-text')?.textContent, 'This message contains 3 remote images. Loading them can reveal your network address and that you opened this message to the image host.');
    assert.deepEqual(
      Array.from(reader().querySelectorAll('.attachment-card')).map((card) => [card.querySelector('.attachment-glyph')?.textContent, card.querySelector('.attachment-name')?.textContent, card.querySelector('.attachment-size')?.textContent, card.querySelector('.attachment-download')?.getAttribute('title')]),
      [
        ['▤', 'Report.PDF', '1.5 MB', 'Download Report.PDF'],
        ['▧', 'notes.txt', '12 KB', 'Download notes.txt'],
        ['▧', 'x.bin', 'Attachment', 'Download x.bin'],
      ],
    );
    assert.deepEqual(Array.from(reader().querySelectorAll('img')).map((image) => image.getAttribute('src')), [null, null, null], 'nothing loads before the button');
    const images = Array.from(reader().querySelectorAll('img'));
    // The address is changed after rendering, so the button must check each address at the moment
    // of the click. The plain http image gets no src and also loses its stored address, so it
    // cannot be loaded later from that attribute.
    images[1].setAttribute('data-remote-src', 'http://plain.example/b.png');
    reader().querySelector<HTMLElement>('.remote-image-load')!.click();
    assert.deepEqual(images.map((image) => [image.getAttribute('src'), image.hasAttribute('data-remote-src')]), [
      ['https://images.example/a.png', false],
      [null, false],
      ['https://images.example/c.png', false],
    ]);
    assert.equal(reader().querySelector('.remote-image-notice'), null);
    page.shell.openMessage(1);
    // Opening the message again renders it afresh with the addresses held back, so permission
    // given once is not remembered.
    assert.deepEqual(Array.from(reader().querySelectorAll('img')).map((image) => image.getAttribute('src')), [null, null, null], 'the choice holds for one opening');

    page.shell.openMessage(2);
    assert.match(reader().querySelector('.remote-image-text')?.textContent ?? '', /^This message contains 1 remote image\. /);
    assert.equal(reader().querySelector('.attachment-size')?.textContent, '2 KB');
    page.shell.openMessage(3);
    assert.equal(reader().querySelector('.remote-image-notice'), null);
    // The HTML holds only a script, so the reader falls back to the body lines and closes with the
    // sender's name as a last paragraph.
    assert.deepEqual(Array.from(reader().querySelectorAll('.reader-body p')).map((p) => p.textContent), ['First.', 'Second.', 'Sender 3']);
  });

  test('the reader star flips after the host answers and the reader shows the new state', async () => {
    const { page, host } = await startMailPage();
    // Start-up has already opened message 1, so the reader's star acts on uid 1 without a row
    // being clicked.
    page.click('#reader .reader-star');
    await settle();
    assert.deepEqual(host.updates.at(-1), { uid: 1, folder: 'Inbox', action: 'star', enabled: true, accountId: 'acc-1' });
    assert.equal(page.document.querySelector('#reader .reader-star')?.textContent, '★');
  });

  test('the sender warning and links section are installed on the opener', async () => {
    const { page } = await startMailPage({
      // The message is built to bring up both additions: a sender name that its address does not
      // match, and one link.
      host: (h) => h.folders.set('Inbox', [message(1, { sender: 'PayPal', email: 'service@paypa1-secure.example', links: ['https://bit.ly/x'] })]),
    });
    const reader = page.byId('reader');
    const order = Array.from(reader.querySelector('article')!.children).map((child) => child.className.split(' ')[0]);
    // Only the first class of each child is compared, so the order matters here: the warning comes
    // before the body and the links come after it, ahead of the reply bar.
    assert.deepEqual(order, ['reader-header', 'mail-sender-warning', 'reader-body', 'mail-links', 'reply-bar']);
  });

  // For sizes, 18 bytes is raised to 1 KB, 1536 is 1.5 and rounds up to 2 KB, and 1048575 rounds
  // to 1024 KB because it is still one byte short of the MB range. map() also passes the index as
  // a second argument, so giving attachmentSizeText an optional second parameter would affect this
  // check.
  test('size and name helpers', () => {
    // Whole KB below 1 MiB (at least 1, halves up), MB with one decimal from there.
    assert.deepEqual(
      [1572864, '12 KB', undefined, 18, 512, 1536, 1048575, 1048576].map(attachmentSizeText),
      ['1.5 MB', '12 KB', 'Attachment', '1 KB', '1 KB', '2 KB', '1024 KB', '1.0 MB'],
    );
    // Without a display name, the part before the @ is split at hyphen, underscore and dot, and
    // each piece is capitalised. The initials come from the first two of the four words.
    assert.deepEqual(accountCardName({ id: 'a', email: 'jean-luc_picard.x@example.org' }, ''), { name: 'Jean Luc Picard X', initials: 'JL', email: 'jean-luc_picard.x@example.org' });
    // A display name of spaces counts as none, and with no address to derive a name from, the
    // fixed name is used.
    assert.deepEqual(accountCardName({ id: 'a', email: '', displayName: '  ' }, ''), { name: 'Mail Account', initials: 'MA', email: '' });
    // The account's own display name wins over the name passed as second argument, and is trimmed.
    assert.equal(accountCardName({ id: 'a', email: 'x@y.z', displayName: ' Ana ' }, 'Profile').name, 'Ana');
  });
});

describe('what a load may do', () => {
  // Holds the host's answers until the returned function is called. That function clears the gate
  // before resolving it, so the held request goes on and later ones are not held.
  const gate = (host: ScriptedHost) => {
    let release = () => {};
    host.gate = new Promise((resolve) => (release = resolve));
    return () => {
      host.gate = null;
      release();
    };
  };
  // Gives null when the list shows no empty-state title. The same element carries the loading and
  // the failure text, so one helper reads both.
  const listTitle = (page: TestPage) => page.document.querySelector('#message-list .list-empty-title')?.textContent ?? null;

  test('a folder change drops the old folder’s rows at once; a failed load says so instead of showing them', async () => {
    const { page, host } = await startMailPage();
    const release = gate(host);
    page.click('[data-folder="Folder:Projects/Garden"]');
    // Read straight after the click, with the request still held: the old rows must go as part of
    // the click, not when the answer comes.
    assert.deepEqual([rowIds(page), listTitle(page), page.text('sidebar-title')], [[], 'Loading messages…', 'Garden']);
    assert.equal(page.document.querySelector('#reader .reader-subject'), null, 'the reader left the old folder too');
    // The failure is set while the request is already held, and the request meets it once the gate
    // opens.
    host.failNext = new Error('Could not connect to the mailbox: refused');
    release();
    await settle();
    assert.deepEqual([rowIds(page), listTitle(page), page.text('toast')], [[], 'This folder could not be loaded', 'Could not connect to the mailbox: refused']);
    assert.equal(page.document.querySelector('#message-list .list-empty-line')?.textContent, 'Could not connect to the mailbox: refused');
    // The failure applied to one request only, so Retry asks for the same folder again and gets a
    // normal page of 20.
    page.click('#message-list .list-retry');
    await settle();
    assert.deepEqual([host.calls.at(-1)?.folder, rowIds(page).length], ['Folder:Projects/Garden', 20]);
  });

  test('an answer for a folder left while it loaded is never shown; the folder shown now loads after it', async () => {
    const { page, host } = await startMailPage({
      host: (h) => {
        h.folders.set('Folder:Projects/Garden', [message(90, { sourceFolder: 'Folder:Projects/Garden' })]);
        h.folders.set('Inbox', [message(91)]);
      },
    });
    // Collects each id the list shows along the way. Looking only at the final rows would miss
    // Garden's message appearing briefly before Inbox replaced it.
    const seen = new Set<number>();
    new page.window.MutationObserver(() => rowIds(page).forEach((id) => seen.add(id))).observe(page.byId('message-list'), { childList: true });
    const release = gate(host);
    page.click('[data-folder="Folder:Projects/Garden"]');
    // The second folder is chosen while the first is still loading. Loads run one at a time, so
    // the Inbox request follows the Garden answer, which is dropped because its folder is no
    // longer the active one.
    page.click('[data-folder="Inbox"]');
    release();
    await settle();
    assert.deepEqual(host.calls.slice(-2).map((call) => [call.folder, call.offset]), [['Folder:Projects/Garden', 0], ['Inbox', 0]]);
    assert.deepEqual([rowIds(page), page.text('sidebar-title')], [[91], 'Inbox']);
    assert.equal(seen.has(90), false, 'the Garden rows never showed under Inbox');
  });

  test('a reload keeps the message the user opened while it ran', async () => {
    const { page, host } = await startMailPage();
    const release = gate(host);
    page.window.dispatchEvent(new page.window.Event('focus'));
    // Message 5 is opened while the reload is held. When the answer arrives, the reload must keep
    // this choice and not go back to message 1, which was open when it began.
    page.click('.message-row[data-id="5"] .row-subject');
    release();
    await settle();
    assert.equal(host.calls.length, 2, 'the reload ran');
    assert.deepEqual([page.state.activeMessage, page.document.querySelector('#reader .reader-subject')?.textContent], [5, 'Subject 5']);
  });

  test('reloads re-open the message without marking it read; what the host says unread stays unread', async (t: TestContext) => {
    t.mock.timers.enable({ apis: ['setTimeout'] });
    const { page, host } = await startMailPage();
    // Start-up marked message 1 read, but the scripted host goes on reporting it as unread. Each
    // reload must take over that flag and send no new update, or background reloads would undo an
    // unread mark.
    const reloads: Array<[string, () => void]> = [
      ['focus', () => page.window.dispatchEvent(new page.window.Event('focus'))],
      ['sync update', () => host.push({ accountId: 'acc-1', newCount: 0, foldersChanged: ['Inbox'] })],
      ['minute timer', () => t.mock.timers.tick(60_000)],
    ];
    for (const [trigger, reload] of reloads) {
      host.updates.length = 0;
      const loads = host.calls.length;
      reload();
      await settle();
      assert.equal(host.calls.length, loads + 1, trigger);
      assert.deepEqual(host.updates, [], `${trigger}: nothing marked read`);
      assert.equal(page.document.querySelector('#reader .reader-subject')?.textContent, 'Subject 1', trigger);
      assert.equal(page.document.querySelector('.message-row[data-id="1"]')?.classList.contains('is-unread'), true, `${trigger}: the host’s unread flag stands`);
    }
  });

  test('in the one-pane layout a load opens the first message out of view and marks nothing read', async () => {
    const { page, host } = await startMailPage({ narrow: true });
    page.click('[data-folder="Folder:Projects/Garden"]');
    await settle();
    // Updates are not cleared beforehand, so this covers the start-up load as well as the folder
    // change: neither marked anything read.
    assert.deepEqual(host.updates, []);
    assert.equal(page.state.activeMessage, 1);
    assert.deepEqual([page.document.body.classList.contains('reader-open'), page.state.messages[0].unread], [false, true]);
    // A click on a row is the user's own opening, so it sends the update that the automatic
    // opening of message 1 held back.
    page.click('.message-row[data-id="2"] .row-subject');
    assert.deepEqual(host.updates, [{ uid: 2, folder: 'Folder:Projects/Garden', action: 'unread', enabled: false, accountId: 'acc-1' }], 'the user’s own opening marks read');
  });
});
