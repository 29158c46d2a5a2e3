// The workspace screens on the real page markup in jsdom, over the scripted bridge: the profile
// name and greeting, the Settings dialog and the decorators other modules add to it, labels in
// the sidebar and on messages (kept per mailbox, folder and UID), the label and Drafts views,
// the help dialog and the sidebar's options menu.
import './lit-document.ts';
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { UiMessageRecord } from '../../window/renderer-state.ts';
import type { Workspace } from '../../window/workspace.ts';
import { memoryStorage, type TestPage } from './shell-page.ts';
import { message, rowIds, settle, startMailPage, type MailPageOptions } from './scripted-host.ts';

/**
 * Gives null when no such dialog is on the page, and the tests below compare with null to tell
 * that a dialog has closed.
 */
const dialog = (page: TestPage, className: string) => page.document.querySelector<HTMLElement>(`#dialog-area .${className}`);
/**
 * The features object is not typed as a Workspace here, so the cast is what gives the tests its
 * profileName and wrapOpenPreferences.
 */
const workspaceOf = (page: TestPage) => page.features.productivity as Workspace;

/** Types into the page's own prompt and presses OK (or Cancel with null). */
async function answerPrompt(page: TestPage, answer: string | null): Promise<string> {
  // Callers have to settle after the click that opens the prompt, because this looks for the box
  // at once and fails if it is not drawn yet.
  const box = page.document.querySelector<HTMLElement>('.prompt-dialog');
  assert.ok(box, 'a prompt is open');
  // The title is read before a button is pressed, while the box is certainly still there, and
  // returned so that a caller can check the wording and the answer in one step.
  const title = box.querySelector('.dialog-title')?.textContent ?? '';
  if (answer === null) (box.querySelector('.prompt-cancel') as HTMLElement).click();
  else {
    // The value is set without an input event, unlike in type() below, so the prompt has to take
    // its answer from the field when OK is pressed.
    (box.querySelector('.prompt-input') as HTMLInputElement).value = answer;
    (box.querySelector('.prompt-ok') as HTMLElement).click();
  }
  // What follows an answer runs asynchronously. Waiting here lets callers check toasts, labels and
  // storage straight after the await.
  await settle();
  return title;
}

/**
 * Takes null so that the result of querySelector can be passed directly; a field that was not
 * found fails the assertion instead of throwing on the next line.
 */
function type(field: HTMLInputElement | null, value: string): void {
  assert.ok(field);
  field.value = value;
  // The Event class comes from the field's own jsdom window, because jsdom refuses an event built
  // with Node's global Event. It bubbles so that a listener on a surrounding element hears it too.
  field.dispatchEvent(new field.ownerDocument.defaultView!.Event('input', { bubbles: true }));
}

/**
 * Keeps the order of the sidebar and does not remove repeats, so a comparison with this list also
 * checks the order and that no label is drawn twice.
 */
const customLabels = (page: TestPage) => Array.from(page.document.querySelectorAll('#custom-label-list .label-entry')).map((entry) => entry.textContent);

describe('profile and greeting', () => {
  test('a profile name is kept trimmed, greets by its first word and names the account card; a blank one is refused', async () => {
    // The test keeps hold of the storage it hands to the page, so it can read what saving really
    // wrote.
    const storage = memoryStorage();
    const { page } = await startMailPage({ storage });
    assert.equal(page.text('greeting'), 'Good morning');
    assert.equal(page.text('account-name'), 'Mira Okafor', 'the address names the card until there is a profile');
    page.click('#profile-button');
    // This element is kept through the refused save. Checking isConnected on it later shows that
    // the very same dialog stayed open, not that a new one was drawn.
    const profile = dialog(page, 'profile-dialog');
    assert.equal(profile?.querySelector('.dialog-title')?.textContent, 'Account Settings');
    const field = profile?.querySelector<HTMLInputElement>('.profile-name') ?? null;
    assert.deepEqual([field?.placeholder, field?.maxLength, page.document.activeElement === field], ['Your name', 80, true]);
    // Three spaces are not an empty string, so the refusal depends on trimming before the check.
    type(field, '   ');
    page.click('.profile-save');
    assert.equal(profile?.querySelector('.dialog-status')?.textContent, 'Enter your display name');
    assert.ok(profile?.isConnected, 'the dialog stays');
    type(field, '  Ada Lovelace ');
    page.click('.profile-save');
    assert.equal(dialog(page, 'profile-dialog'), null);
    assert.equal(page.text('toast'), 'Account settings saved');
    // The fallback 'null' parses to null, so an entry that was never written shows up as a failed
    // comparison and not as a parse error. The spaces typed around the name must be gone here.
    assert.deepEqual(JSON.parse(storage.items.get('kelvra-profile') ?? 'null'), { name: 'Ada Lovelace' });
    assert.equal(page.text('greeting'), 'Good morning, Ada');
    // The avatar takes the first letters of both words, A and L, while the greeting above uses the
    // first word alone.
    assert.deepEqual([page.text('account-name'), page.text('account-avatar')], ['Ada Lovelace', 'AL']);
    assert.equal(workspaceOf(page).profileName, 'Ada Lovelace');
  });

  test('at start a stored sample name of earlier versions is discarded, any other name greets', async () => {
    // Stored text, expected greeting, and whether the entry is still there afterwards. "Kestrel
    // Stone" shares its first word with the discarded names and stays, so the whole name has to be
    // compared. The broken JSON gives the plain greeting but is left in storage.
    const cases: Array<[string, string, boolean]> = [
      ['{"name":"KESTREL vance"}', 'Good morning', false],
      ['{"name":"kestrel"}', 'Good morning', false],
      ['{"name":"Kestrel Stone"}', 'Good morning, Kestrel', true],
      ['{oops', 'Good morning', true],
    ];
    for (const [stored, greeting, kept] of cases) {
      // A new storage for each case keeps an entry removed or kept by one case from deciding the
      // next.
      const storage = memoryStorage({ 'kelvra-profile': stored });
      const { page } = await startMailPage({ storage });
      assert.equal(page.text('greeting'), greeting, stored);
      assert.equal(storage.items.has('kelvra-profile'), kept, stored);
    }
  });
});

describe('the Settings dialog', () => {
  test('lists the four themes with the stored one chosen; saving applies and keeps the choice', async () => {
    // This is not the default theme, which the end of the test shows to be orv-wasteland, so
    // finding it chosen proves that the stored value was read.
    const storage = memoryStorage({ 'kelvra-theme': 'orv-daylight' });
    const { page } = await startMailPage({ storage });
    page.click('#settings-button');
    await settle();
    const settings = dialog(page, 'preferences-dialog');
    assert.equal(settings?.querySelector('.dialog-title')?.textContent, 'Settings');
    const choice = settings?.querySelector<HTMLSelectElement>('.preferences-theme');
    assert.deepEqual(Array.from(choice?.options ?? []).map((option) => [option.value, option.textContent]), [
      ['daylight', 'Orvane Daylight'],
      ['wasteland', 'Wasteland'],
      ['orv-wasteland', 'ORV Wasteland'],
      ['orv-daylight', 'ORV Daylight'],
    ]);
    assert.equal(choice?.value, 'orv-daylight');
    assert.deepEqual(
      Array.from(settings?.querySelectorAll('.preferences-section') ?? []).map((section) => section.querySelector('.preferences-title')?.textContent ?? 'theme'),
      ['theme', 'Conversations', 'Keyboard shortcuts'],
      'on the desktop the theme and the sections of the mail screens and the shortcuts',
    );
    assert.equal(settings?.querySelector('.account-note')?.textContent, 'Your selected theme is saved and applied whenever orv-mail starts.');
    // Setting the value from a script fires no change event, so the save step has to read the
    // select itself.
    choice!.value = 'wasteland';
    page.click('.preferences-save');
    await settle();
    assert.equal(dialog(page, 'preferences-dialog'), null);
    assert.equal(page.text('toast'), 'Settings saved');
    assert.equal(storage.items.get('kelvra-theme'), 'wasteland');
    // Storage and the class on the root element are checked separately: one carries the choice to
    // the next start, the other changes the look now.
    assert.ok(page.document.documentElement.classList.contains('theme-wasteland'));

    // A second page that is given no storage, so that the theme just saved cannot influence the
    // default.
    const fresh = await startMailPage();
    fresh.page.click('#settings-button');
    assert.equal(fresh.page.document.querySelector<HTMLSelectElement>('.preferences-theme')?.value, 'orv-wasteland', 'the default without a stored theme');
  });

  // Each wrapper receives the opener installed before it. The later one is therefore the outer
  // one, but since both await the inner opener first, the sections still appear in the order of
  // installation.
  test('decorators add their sections in installation order and their save steps run; a failing step keeps the dialog with its message', async () => {
    const { page } = await startMailPage();
    const workspace = workspaceOf(page);
    const saved: string[] = [];
    // The save step reads this flag when it runs, so changing it later lets the second attempt
    // succeed in the same open dialog.
    let failing = true;
    const section = (title: string, onSave: () => void) =>
      workspace.wrapOpenPreferences((inner) => async () => {
        // The inner opener has to finish first, because it is what draws the dialog and fills the
        // 'preferences' slot read on the next line. Adding a section before it would find no
        // dialog to add to.
        await inner();
        const preferences = page.shell.slots.get('preferences');
        assert.ok(preferences);
        const box = page.document.createElement('input');
        box.type = 'checkbox';
        box.className = `check-${title}`;
        preferences.addSection(title, box);
        // Registers the step without running it; it runs when Save is pressed, in the order of
        // registration.
        preferences.onSave(onSave);
      });
    section('Shortcuts', () => {
      if (failing) throw new Error('The shortcuts could not be kept.');
      saved.push('Shortcuts');
    });
    // The void drops the number that push returns, so the step gives back nothing, as its type
    // says.
    section('Encryption keys', () => void saved.push('Encryption keys'));
    page.click('#settings-button');
    await settle();
    const settings = dialog(page, 'preferences-dialog');
    assert.deepEqual(Array.from(settings?.querySelectorAll('.preferences-title') ?? []).map((title) => title.textContent), ['Conversations', 'Keyboard shortcuts', 'Shortcuts', 'Encryption keys']);
    // A theme other than the current one is chosen before the failing save, so the test can tell
    // whether the theme was applied too early.
    settings!.querySelector<HTMLSelectElement>('.preferences-theme')!.value = 'daylight';
    page.click('.preferences-save');
    await settle();
    assert.equal(settings?.querySelector('.dialog-status')?.textContent, 'The shortcuts could not be kept.');
    // The button has to be usable again after a failure, or the second attempt below could not be
    // made.
    assert.equal(settings?.querySelector<HTMLButtonElement>('.preferences-save')?.disabled, false);
    assert.ok(page.document.documentElement.classList.contains('theme-orv-wasteland'), 'the theme waits for the whole save');
    failing = false;
    page.click('.preferences-save');
    await settle();
    // The list also shows that the first attempt stopped at the failing step. Had the second step
    // run then, 'Encryption keys' would stand here twice.
    assert.deepEqual(saved, ['Shortcuts', 'Encryption keys']);
    assert.equal(dialog(page, 'preferences-dialog'), null);
    // The theme 'daylight' is shown by having no theme class at all, so the check is for the
    // absence of any class name containing 'theme-'.
    assert.ok(!page.document.documentElement.className.includes('theme-'), 'the base look has no marker');
  });

  test('on the phone the privacy and app-lock settings are read first and saved with the theme; a failed read opens nothing', async () => {
    // Records the calls to both setters in one list, so their order is checked along with their
    // values.
    const set: Array<[string, boolean]> = [];
    let privacy: () => Promise<unknown> = async () => ({ showDetails: true });
    const { page } = await startMailPage({
      bridge: {
        // The arrow looks up privacy at each call. That lets the test swap in a failing read
        // further down without starting a new page; passing privacy itself would fix the first
        // function in place.
        getNotificationPrivacy: () => privacy(),
        setNotificationDetails: async (enabled: boolean) => void set.push(['details', enabled]),
        getAppLockSettings: async () => ({ enabled: false, deviceSecure: true }),
        setAppLockEnabled: async (enabled: boolean) => void set.push(['lock', enabled]),
      },
    });
    page.click('#settings-button');
    await settle();
    const details = page.document.querySelector<HTMLInputElement>('.preferences-details');
    const lock = page.document.querySelector<HTMLInputElement>('.preferences-lock');
    assert.deepEqual([details?.checked, lock?.checked], [true, false]);
    assert.ok(page.document.querySelector('.preferences-dialog')?.textContent?.includes('Lock when leaving orv-mail'));
    // Just the lock is changed, yet both settings are written: the list below holds the unchanged
    // details value as well as the new lock value.
    lock!.checked = true;
    page.click('.preferences-save');
    await settle();
    assert.deepEqual(set, [['details', true], ['lock', true]]);
    // The error has an empty message on purpose, which makes the page fall back to its own wording
    // in the toast.
    privacy = async () => {
      throw new Error('');
    };
    page.click('#settings-button');
    await settle();
    assert.equal(dialog(page, 'preferences-dialog'), null);
    assert.equal(page.text('toast'), 'Could not load notification privacy settings');
  });
});

describe('labels', () => {
  test('adding a label: blank or cancelled does nothing, a repeat in any letter case and a folder name are refused, a fixed one may be repeated', async () => {
    const storage = memoryStorage();
    const { page } = await startMailPage({ storage });
    // Opens the prompt, waits until it is drawn and answers it. The returned title lets the first
    // call check the question too.
    const add = async (answer: string | null) => {
      page.click('#add-label');
      await settle();
      return answerPrompt(page, answer);
    };
    assert.equal(await add('  Receipts '), 'Name this label');
    assert.equal(page.text('toast'), 'Label added');
    // The answer and the toast expected for it, with null for no toast. 'receipts' meets the
    // 'Receipts' added above and 'trash' a folder, both in another letter case, while 'design' is
    // accepted although Design is a fixed label.
    const cases: Array<[string | null, string | null]> = [
      ['receipts', 'That label already exists'],
      ['trash', 'That name belongs to a folder. Choose another label name.'],
      ['design', 'Label added'],
      [null, null],
      ['   ', null],
    ];
    for (const [answer, toast] of cases) {
      // The toast keeps its last text, so it is emptied first. Otherwise a cancelled prompt would
      // seem to have shown the message of the case before it.
      page.byId('toast').textContent = '';
      await add(answer);
      assert.equal(page.text('toast'), toast ?? '', String(answer));
    }
    assert.deepEqual(customLabels(page), ['Receipts', 'design']);
    assert.deepEqual(JSON.parse(storage.items.get('kelvra-labels') ?? '[]'), ['Receipts', 'design']);
    // A second page over the same storage stands for a restart, as nothing but the storage is
    // passed on.
    const again = await startMailPage({ storage });
    assert.deepEqual(customLabels(again.page), ['Receipts', 'design'], 'kept across a restart');
  });

  test('the connected mailbox’s rule labels follow the custom ones, each once', async () => {
    // Of these five rules just one adds a label. 'Receipts' is already a custom label, ' Clients '
    // repeats the first once trimmed, the archive rule is no label rule, and the last value is
    // blank.
    const rules = [
      { action: 'label', value: 'Clients' },
      { action: 'label', value: 'Receipts' },
      { action: 'label', value: ' Clients ' },
      { action: 'archive', value: 'Ignored' },
      { action: 'label', value: '  ' },
    ];
    // The account gets its rules before the page connects, so the first drawing of the sidebar
    // already has them.
    const { page } = await startMailPage({ storage: memoryStorage({ 'kelvra-labels': '["Receipts"]' }), host: (host) => void (host.account = { ...host.account, rules }) });
    assert.deepEqual(customLabels(page), ['Receipts', 'Clients']);
    // The dot's class tells where a label came from, in the same order as the names: Receipts from
    // storage, Clients from a rule.
    assert.deepEqual(Array.from(page.document.querySelectorAll('#custom-label-list .label-dot')).map((dot) => dot.className), ['label-dot dot-custom', 'label-dot dot-rule']);
  });

  test('a label view loads the Inbox and shows its messages carrying the label as the Inbox would; with none it says so', async () => {
    // Message 2 carries the label from the host, 3 carries it but is archived, and 1 and 4 arrive
    // without it. Message 4 gets it from the stored list below.
    const inbox = [message(1), message(2, { tags: ['Inbox', 'Travel'] }), message(3, { tags: ['Inbox', 'Travel'], archived: true }), message(4)];
    const storage = memoryStorage({ 'kelvra-message-labels-acc-1/Inbox/4': '["Inbox","Travel"]' });
    const { page, host } = await startMailPage({ storage, host: (scripted) => void scripted.folders.set('Inbox', inbox) });
    page.click('[data-label="Travel"]');
    await settle();
    assert.deepEqual(host.calls.at(-1)?.folder, 'Travel', 'the host reads a label as the Inbox');
    assert.equal(page.state.activeFolder, 'Travel');
    assert.deepEqual([page.text('sidebar-title'), page.text('crumb-current')], ['Travel', 'Travel']);
    assert.deepEqual(Array.from(page.document.querySelectorAll('.nav-entry.is-active')).map((entry) => entry.textContent), ['Travel']);
    // Message 4 is here by its stored label alone, and 3 is left out because the Inbox would not
    // show an archived message either.
    assert.deepEqual(rowIds(page), [2, 4]);
    assert.equal(page.document.querySelector('#reader .reader-subject')?.textContent, 'Subject 2', 'the view opens its own first message, not the Inbox’s');
    page.click('[data-label="Personal"]');
    await settle();
    assert.deepEqual([rowIds(page), page.document.querySelector('.list-empty-title')?.textContent, page.document.querySelector('.list-empty-line')?.textContent], [[], 'No messages here', 'Try another folder or label.']);
    // Opening an empty view also has to let go of the message that was open in the Travel view,
    // both in the state and in the reader.
    assert.deepEqual([page.state.activeMessage, Boolean(page.byId('reader').querySelector('.reader-empty'))], [null, true]);
  });

  test('a label put on a message is kept by mailbox, folder and UID, never shows on another mailbox’s message with that UID, and a list of the earlier form goes to the Inbox of the mailbox that reads it first', async () => {
    // The earlier form of the key names just the UID. It does not say which mailbox the list
    // belongs to, so the first mailbox to load a message 7 takes it over.
    const storage = memoryStorage({ 'kelvra-message-labels-7': '["Inbox","Earlier"]' });
    const other = { id: 'acc-2', email: 'lena.novak@example.org', displayName: '' };
    // Starts a page on the shared storage, with null for the scripted host's own account, acc-1.
    // The host callback comes after the spread, so options passed as extra cannot replace the
    // account chosen here.
    const mailbox = (account: Record<string, unknown> | null, extra: MailPageOptions = {}) => startMailPage({ storage, ...extra, host: (host) => void (host.account = account ?? host.account) });
    const first = await mailbox(null);
    const tagsOf = (page: TestPage, id: number) => page.state.messages.find((entry: UiMessageRecord) => entry.id === id)?.tags;
    assert.deepEqual(tagsOf(first.page, 7), ['Inbox', 'Earlier'], 'the earlier list is read as this mailbox’s Inbox');
    // The old entry has to disappear once it is moved. If it stayed, the second mailbox would read
    // it as its own when it loads its message 7.
    assert.equal(storage.items.has('kelvra-message-labels-7'), false);
    assert.equal(storage.items.get('kelvra-message-labels-acc-1/Inbox/7'), '["Inbox","Earlier"]');

    first.page.shell.openMessage(2);
    first.page.click('#reader .reader-more');
    first.page.click('.message-actions-dialog [data-command="message.addLabel"]');
    await settle();
    // The prompt offers the three fixed labels, but a name outside them is accepted as well.
    assert.equal(await answerPrompt(first.page, 'Trip 2026'), 'Add a label (Design, Travel, Personal)');
    assert.equal(first.page.text('toast'), 'Labeled Trip 2026');
    assert.deepEqual(Array.from(first.page.document.querySelectorAll('#reader .reader-tags .chip')).map((chip) => chip.textContent), ['Inbox', 'Trip 2026']);
    assert.equal(storage.items.get('kelvra-message-labels-acc-1/Inbox/2'), '["Inbox","Trip 2026"]');

    // The order of the three starts matters: the first claims the old list and adds a label, the
    // second must see neither, and the third must find both again.
    const second = await mailbox(other);
    assert.deepEqual([tagsOf(second.page, 2), tagsOf(second.page, 7)], [['Inbox'], ['Inbox']], 'the other mailbox’s messages 2 and 7 carry nothing');
    const again = await mailbox(null);
    assert.deepEqual([tagsOf(again.page, 2), tagsOf(again.page, 7)], [['Inbox', 'Trip 2026'], ['Inbox', 'Earlier']]);
  });

  test('renaming a label renames it on every message and follows the view; removing it takes it off everywhere', async () => {
    // The entry for acc-2 belongs to a mailbox this page never opens. Renaming and removing
    // therefore have to go through the stored lists and not just the loaded messages.
    const storage = memoryStorage({ 'kelvra-labels': '["Receipts","Bills"]', 'kelvra-message-labels-acc-1/Inbox/3': '["Inbox","Receipts"]', 'kelvra-message-labels-acc-2/Archive/9': '["Archive","Receipts","Bills"]' });
    const { page } = await startMailPage({ storage });
    page.click('[data-label="Receipts"]');
    await settle();
    assert.deepEqual(rowIds(page), [3]);
    page.click('[aria-label="Edit label Receipts"]');
    const edit = dialog(page, 'label-dialog');
    // Differs from the existing 'Bills' in letter case alone and is still refused. The dialog
    // stays open, so the next name is typed into the same field.
    type(edit?.querySelector('.label-name') ?? null, 'bills');
    page.click('.label-save');
    assert.equal(edit?.querySelector('.dialog-status')?.textContent, 'That label already exists');
    type(edit?.querySelector('.label-name') ?? null, 'Expenses');
    page.click('.label-save');
    await settle();
    assert.equal(page.text('toast'), 'Label renamed');
    assert.deepEqual(customLabels(page), ['Expenses', 'Bills']);
    // The open view was named after the old label. Without following the rename it would ask for a
    // label that no message carries any more.
    assert.deepEqual([page.state.activeFolder, rowIds(page)], ['Expenses', [3]]);
    // The new name takes the old one's place in the list, between Archive and Bills, and the other
    // labels are untouched.
    assert.equal(storage.items.get('kelvra-message-labels-acc-2/Archive/9'), '["Archive","Expenses","Bills"]');

    page.click('[aria-label="Edit label Bills"]');
    page.click('.label-remove');
    await settle();
    // Removing a label asks for confirmation first, in a dialog of its own.
    (page.document.querySelector('.confirm-ok') as HTMLElement).click();
    await settle();
    assert.equal(page.text('toast'), 'Label removed');
    assert.deepEqual(customLabels(page), ['Expenses']);
    assert.deepEqual(JSON.parse(storage.items.get('kelvra-labels') ?? '[]'), ['Expenses']);
    assert.equal(storage.items.get('kelvra-message-labels-acc-2/Archive/9'), '["Archive","Expenses"]');
  });
});

describe('the other workspace views and controls', () => {
  test('Drafts shows its placeholder while the drafts are on their way, then the drafts', async () => {
    // The empty function is just a starting value. A promise runs its executor at once, so release
    // is the real resolver from the next line on.
    let release = () => {};
    const gate = new Promise<void>((resolve) => (release = resolve));
    // The list of drafts waits on the gate, so the loading state lasts until the test calls
    // release, however often it settles.
    const { page } = await startMailPage({ bridge: { listDrafts: async () => (await gate, [{ id: 'd1', subject: 'Plans' }]) } });
    page.click('[data-folder="Drafts"]');
    await settle();
    assert.deepEqual(
      [page.document.querySelector('.list-empty-title')?.textContent, page.document.querySelector('.list-empty-line')?.textContent, page.document.querySelector('.list-empty-action')?.textContent],
      ['No saved drafts', 'Compose a message to get started.', 'Compose a draft'],
    );
    assert.ok(page.byId('reader').querySelector('.reader-empty'));
    page.click('.list-empty-action');
    assert.ok(dialog(page, 'composer'), 'the button opens the composer');
    // The composer is closed before the drafts arrive, so the list is checked with no dialog in
    // front of it.
    page.shell.dialogs.closeArea();
    release();
    await settle();
    assert.deepEqual(Array.from(page.document.querySelectorAll('.draft-row .row-subject')).map((row) => row.textContent), ['Plans']);
    // Drawing again must neither bring back the placeholder nor add the row a second time, hence
    // the count of exactly one.
    page.shell.renderList();
    assert.equal(page.document.querySelectorAll('.draft-row').length, 1, 'a later drawing leaves the drafts shown');
  });

  test('the help dialog, and the options menu: “refresh” loads the folder with a notice, “account” opens the mailbox dialog, anything else nothing', async () => {
    const { page, host } = await startMailPage({ bridge: { listOAuthProviders: null } });
    page.click('#help-button');
    const help = dialog(page, 'help-dialog');
    assert.deepEqual([help?.querySelector('.dialog-title')?.textContent, help?.querySelector('.help-text')?.textContent], [
      'orv-mail help',
      'Use the left rail to switch between Mail, Calendar, and Contacts. Select mail with the checkboxes for bulk actions. Calendar events and contacts are saved on this device.',
    ]);
    page.click('.help-done');
    assert.equal(dialog(page, 'help-dialog'), null);

    const menu = async (answer: string) => {
      page.click('#more-options');
      await settle();
      return answerPrompt(page, answer);
    };
    // Counted beforehand because starting the page already made calls; what matters is one more
    // call for the refresh and none for the other answers.
    const loads = host.calls.length;
    assert.equal(await menu('REFRESH'), 'Mailbox options: enter “refresh” to sync, or “account” to manage your mailbox.');
    assert.deepEqual([host.calls.length, page.text('toast')], [loads + 1, 'Synced 20 messages']);
    // One letter more than 'account', which shows that the whole word is compared and not its
    // beginning. The answers around it show that letter case does not count.
    await menu('accounts');
    assert.equal(host.calls.length, loads + 1);
    assert.equal(page.shell.dialogs.isOpen(), false);
    await menu('Account');
    assert.equal(dialog(page, 'mailbox-dialog')?.querySelector('.dialog-title')?.textContent, 'Edit mailbox');
  });

  test('the sidebar’s Attachments entry opens the view and leaves the folder, title and list as they were', async () => {
    const { page } = await startMailPage();
    // Strings copied out before the click, with the row ids joined into one, so later changes to
    // the page's state cannot alter what is compared.
    const before = [page.state.activeFolder, page.text('sidebar-title'), rowIds(page).join()];
    page.click('#attachments-entry');
    await settle();
    assert.equal(dialog(page, 'attachments-dialog')?.querySelector('.dialog-title')?.textContent, 'Attachments');
    assert.deepEqual([page.state.activeFolder, page.text('sidebar-title'), rowIds(page).join()], before);
  });
});
