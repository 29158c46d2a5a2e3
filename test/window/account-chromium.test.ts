// The account card, the account manager and the mailbox dialog of the built page in real
// (headless) Chromium, through the real host against Dovecot and an SMTP server: on the first
// run, loading mail opens the mailbox dialog by itself, a wrong password stores nothing, the right one
// lands in the inbox, an edit reaches the host, a second mailbox is connected, switched to and
// removed, and bad input changes nothing.
//
// The wrong-password attempt connects to Dovecot over [::1]: a failed login delays later
// logins from the same source address by seconds, and every other login here comes from
// 127.0.0.1.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { startTestApp, type TestApp } from '../harness/app-host.ts';
import { startMailServers, type MailServers } from '../harness/mail-servers.ts';
import type { DovecotInstance } from '../harness/dovecot.ts';
import type { SmtpSink } from '../harness/smtp-sink.ts';
import type { CredentialService, JsonValue } from '../../desktop/platform/types.ts';
import { fillDialog, createPageDriver, pause } from './page-driver.ts';

const ALICE = 'alice@example.test';
const BOB = 'bob@example.test';

/**
 * Builds a raw mail message. Lines are joined with CRLF as the mail format requires, the first
 * empty string separates headers from body, and the last one ends the body with a line break. The
 * index gives the day, so index 1 is dated 02 Mar and index 3 is 04 Mar; it has to stay at 30 or
 * below to remain a March date. Index and recipient together keep the Message-ID unique.
 */
function message(to: string, index: number, subject: string): string {
  return [
    `From: Sender ${index} <sender${index}@example.org>`,
    `To: ${to}`,
    `Subject: ${subject}`,
    `Date: Mon, ${String(1 + index).padStart(2, '0')} Mar 2026 09:00:00 +0000`,
    `Message-ID: <acct${index}.${to}>`,
    'Content-Type: text/plain; charset=utf-8',
    '',
    `Body of ${subject}.`,
    '',
  ].join('\r\n');
}

/**
 * These are filled in once and shared by all tests below, which build on each other in order: the
 * first connects Alice, the next two edit her mailbox and try bad input on it, and the last adds
 * and removes Bob.
 */
let servers: MailServers;
let credentials: CredentialService;
let dovecot: DovecotInstance;
let sink: SmtpSink;
let app: TestApp;

before(async () => {
  servers = await startMailServers('account-ui-test');
  ({ credentials, dovecot, sink } = servers);
  // The mail is in place before the app starts, so the first sync already finds it. Three notes
  // for Alice and two for Bob let a row count tell the inboxes apart.
  await dovecot.seedMaildir(ALICE, 'INBOX', [1, 2, 3].map((index) => message(ALICE, index, `Alice note ${index}`)));
  await dovecot.seedMaildir(BOB, 'INBOX', [1, 2].map((index) => message(BOB, index, `Bob note ${index}`)));
  // Dovecot's certificate comes from a CA made for the test, so the host has to be given that CA
  // to accept the TLS connection.
  app = await startTestApp({ credentials, extraCa: [dovecot.ca.caPem] });
  await app.window.setViewport(1440, 920);
});

after(async () => {
  // The hook also runs when the set-up failed halfway, hence the optional calls. The app goes
  // first, while its servers are still there.
  await app?.stop();
  await servers?.stop();
});

/**
 * The driver gets a function instead of the window itself, because app is assigned only in the
 * before hook, after this line has run.
 */
const { run, json, until, screenshot, click } = createPageDriver(() => app.window);

interface DialogView {
  title: string | null;
  status: string;
  button: string | null;
  busy: boolean;
}

/**
 * Takes one snapshot of the dialog inside the page. A null title means that no dialog is open,
 * which the tests use to wait for closing. A disabled connect button counts as busy, and a missing
 * status element reads as an empty string, so the manager, the mailbox dialog and no dialog at all
 * can share this view.
 */
const dialogView = () =>
  json<DialogView>(`(() => {
    const dialog = document.querySelector('#dialog-area .dialog');
    const button = dialog && dialog.querySelector('.account-connect');
    return {
      title: dialog ? dialog.querySelector('.dialog-title').textContent : null,
      status: dialog && dialog.querySelector('.account-status') ? dialog.querySelector('.account-status').textContent : '',
      button: button ? button.textContent : null,
      busy: button ? button.disabled : false,
    };
  })()`);

const fill = (values: Record<string, string | boolean>) => fillDialog({ run }, values);


interface ListView {
  rows: string[];
  busy: boolean;
  card: string;
  line: string;
  folder: string;
}
/**
 * Reads the rows, the account card and the active folder in one evaluation, so the values belong
 * to the same moment. The refresh button being disabled is taken as a load in progress.
 */
const listView = () =>
  json<ListView>(`({
    rows: [...document.querySelectorAll('#message-list .message-row .row-subject')].map((node) => node.textContent),
    busy: document.getElementById('refresh-button').disabled,
    card: document.getElementById('account-name').textContent,
    line: document.getElementById('account-line').textContent,
    folder: orvMailState.activeFolder,
  })`);

interface Stored {
  accounts: Array<Record<string, unknown>>;
  activeId: string | null;
}
/**
 * Asks through the page's bridge object for the account list, so the tests compare what is stored
 * and not what the page happens to show.
 */
const stored = () => json<Stored>('kelvraMail.listAccounts()');

/** Waits for the request to end: the button enabled again, or the dialog gone. */
const settled = () => until('the request to end', dialogView, (view) => view.title === null || (!view.busy && view.status !== ''), 20_000);

/**
 * Returns only once the manager's title is there, so callers can click inside it straight away. It
 * works from the main view and needs the account card to be clickable.
 */
async function openManager(): Promise<void> {
  await click('#account-card');
  await until('the account manager', dialogView, (view) => view.title === 'Account Settings');
}

/**
 * Lists the manager's rows in page order. The button labels are joined with spaces, giving for
 * example "Switch Edit Remove". A row without a name element falls back to its whole text, so an
 * unexpected row shows up in the comparison instead of throwing.
 */
const accountRows = () =>
  json<Array<{ id: string; name: string; actions: string }>>(`[...document.querySelectorAll('#dialog-area .account-list > li')].map((row) => ({
    id: row.dataset.accountId || '',
    name: (row.querySelector('.account-row-name') || row).textContent,
    actions: [...row.querySelectorAll('.account-row-actions > *')].map((node) => node.textContent).join(' '),
  }))`);

/**
 * Form values for a working mailbox, without the password, which each caller adds. The ports are
 * strings because they go into input fields. IMAP pairs the secure flag with the TLS port, while
 * SMTP leaves it off and uses the STARTTLS port. The host parameter exists for the one login that
 * has to come from another source address. Any user but Alice gets the display name Bob.
 */
const serverFields = (user: string, host: string = dovecot.host) => ({
  email: user,
  displayName: user === ALICE ? 'Alice' : 'Bob',
  imapHost: host,
  imapPort: String(dovecot.ports.imaps),
  imapSecure: true,
  smtpHost: sink.host,
  smtpPort: String(sink.ports.starttls),
  smtpSecure: false,
});

test('first run: the mailbox dialog opens by itself; a wrong password stores nothing, the right one lands in the inbox', async () => {
  // Nothing may be open before the click, or the wait below would prove nothing about what opened
  // the dialog.
  assert.equal((await dialogView()).title, null);
  // The first attempt to load mail, here the Inbox folder, finds no account.
  await click('[data-folder="Inbox"]');
  const first = await until('the mailbox dialog', dialogView, (view) => view.title !== null);
  assert.deepEqual(first, { title: 'Add a mailbox', status: '', button: 'Test & connect', busy: false });
  // The address field has the focus, so a person can type at once.
  assert.equal(await run(`document.activeElement.getAttribute('name')`), 'email');
  // The host's own answer: no OAuth2 client is configured in this environment.
  const note = await until('the provider answer', () => run(`document.querySelector('.account-method-note').textContent`), (text) => String(text).startsWith('Password sign-in'));
  assert.equal(note, 'Password sign-in is available. To enable OAuth2, configure ORV_MAIL_GOOGLE_OAUTH_CLIENT_ID and/or ORV_MAIL_MICROSOFT_OAUTH_CLIENT_ID, then restart orv-mail.');
  assert.equal(await run(`document.querySelector('[name="authMethod"] option[value="oauth2"]').disabled`), true);

  // The IPv6 host keeps the login delay that follows this refusal away from the correct login a
  // few lines below.
  await fill({ ...serverFields(ALICE, dovecot.ipv6Host), password: 'not-the-password' });
  await screenshot('account-wide-dark-mailbox-dialog');
  await click('.account-connect');
  // A fresh dialog has an empty status, so this wait cannot pass before the request has been
  // answered with a message.
  const refused = await settled();
  assert.match(refused.status, /^Could not connect to the mailbox: .+/);
  assert.equal(refused.title, 'Add a mailbox');
  assert.equal(refused.button, 'Test & connect');
  // Neither an account nor an active id may be left behind by the refused attempt.
  assert.deepEqual(await stored(), { accounts: [], activeId: null });

  // The same dialog is still open with its earlier values; this overwrites the host and the
  // password and tries again.
  await fill({ ...serverFields(ALICE), password: dovecot.user(ALICE).password });
  await click('.account-connect');
  await until('the dialog to close', dialogView, (view) => view.title === null, 20_000);
  // The row count alone could match while the list is still loading, so the wait also needs the
  // refresh button to be enabled.
  const inbox = await until('alice’s inbox', listView, (view) => view.rows.length === 3 && !view.busy);
  // Sorted first, because the order of the list is not what this test checks.
  assert.deepEqual(inbox.rows.slice().sort(), ['Alice note 1', 'Alice note 2', 'Alice note 3']);
  assert.deepEqual([inbox.card, inbox.line, inbox.folder], ['Alice', ALICE, 'Inbox']);
  assert.equal(await run(`document.getElementById('profile-button').getAttribute('aria-label')`), 'Alice account settings');
  const saved = await stored();
  assert.equal(saved.accounts.length, 1);
  assert.equal(saved.activeId, saved.accounts[0].id);
  // The account list handed to the page must not carry the password.
  assert.equal(saved.accounts[0].password, undefined);
});

test('an edit of signature, sync interval and a rule reaches the host and shows in the reopened dialog', async () => {
  await openManager();
  await click('#dialog-area .account-edit');
  await until('the edit dialog', dialogView, (view) => view.title === 'Edit mailbox');
  // Only these two fields are touched. The password stays blank, and saving still succeeds. The
  // interval goes in as the text "15" and is expected back as the number 15.
  await fill({ signature: 'Alice\n-- sent with care', syncIntervalMinutes: '15' });
  await click('#dialog-area .rule-add');
  // Setting a select's value from a script fires no event, so the change event is dispatched by
  // hand to let the form react to "move" before the folder is filled in.
  await run(`(() => {
    const row = document.querySelector('#dialog-area .rule-row');
    row.querySelector('.rule-subject').value = 'invoice';
    const action = row.querySelector('.rule-action');
    action.value = 'move';
    action.dispatchEvent(new Event('change'));
    const folder = row.querySelector('.rule-folder');
    folder.value = 'Archive';
    return true;
  })()`);
  await click('.account-connect');
  await until('the dialog to close', dialogView, (view) => view.title === null, 20_000);
  await until('the toast', () => run(`document.getElementById('toast').textContent`), (text) => text === 'Mailbox settings updated');

  const [account] = (await stored()).accounts;
  // The rule's id is taken out before comparing, since the test cannot know its value. The sender
  // condition left blank is stored as an empty string, and the chosen folder ends up in the rule's
  // value.
  assert.deepEqual(
    { signature: account.signature, syncIntervalMinutes: account.syncIntervalMinutes, rules: (account.rules as Array<Record<string, unknown>>).map(({ id: _id, ...rule }) => rule) },
    { signature: 'Alice\n-- sent with care', syncIntervalMinutes: 15, rules: [{ senderContains: '', subjectContains: 'invoice', action: 'move', value: 'Archive' }] },
  );
  await openManager();
  await click('#dialog-area .account-edit');
  await until('the edit dialog', dialogView, (view) => view.title === 'Edit mailbox');
  // Reads the fields of a newly opened dialog, so the values come from the saved account and not
  // from the form that was just closed. The password field must be empty here.
  const shown = await json<Record<string, unknown>>(`(() => {
    const dialog = document.querySelector('#dialog-area .dialog');
    const row = dialog.querySelector('.rule-row');
    return {
      signature: dialog.querySelector('[name="signature"]').value,
      interval: dialog.querySelector('[name="syncIntervalMinutes"]').value,
      password: dialog.querySelector('[name="password"]').value,
      rule: [row.querySelector('.rule-subject').value, row.querySelector('.rule-action').value, row.querySelector('.rule-folder').value],
    };
  })()`);
  assert.deepEqual(shown, { signature: 'Alice\n-- sent with care', interval: '15', password: '', rule: ['invoice', 'move', 'Archive'] });
  // The rules, in every look, for a person to look at.
  await run(`(() => { const body = document.querySelector('#dialog-area .dialog-body'); body.scrollTop = body.scrollHeight; return true; })()`);
  for (const theme of ['daylight', 'wasteland', 'orv-daylight', 'orv-wasteland']) {
    // The comma expression makes the evaluation return true, whatever applyTheme itself returns.
    await run(`orvMailShell.applyTheme(${JSON.stringify(theme)}), true`);
    // Gives colour transitions time to finish, so the picture does not catch a mix of two themes.
    await pause(300);
    await screenshot(`account-wide-${theme}-mailbox-rules`);
  }
  // Leaves the dialog without saving. The theme stays at the last one of the loop, which the
  // following tests start from.
  await click('#dialog-area .account-cancel');
  assert.equal((await dialogView()).title, null);
});

test('bad input shows the host’s or the form’s message and changes nothing', async () => {
  // The state every case is compared with. Inside this test the name hides the imported before
  // hook.
  const before = await stored();
  // Each case makes one change to an otherwise valid mailbox and gives the message it must lead
  // to. The patterns are anchored at both ends, so extra text fails too. The last message says
  // rule 2 because the rule saved by the previous test is the first and the count starts at 1.
  const cases: Array<{ what: string; values: Record<string, string | boolean>; rules?: number; ruleWithoutCondition?: boolean; status: RegExp }> = [
    { what: 'an invalid address', values: { email: 'not-an-address' }, status: /^Enter a valid email, password, and both mail server names\.$/ },
    { what: 'port 0', values: { imapPort: '0' }, status: /^Enter valid IMAP and SMTP ports \(1–65535\)\.$/ },
    // The request frame's argument check refuses the list before the account check could.
    { what: '51 rules', values: {}, rules: 51, status: /^Invalid argument 2\.rules list in IPC request for updateAccount\.$/ },
    { what: 'a rule without a condition', values: {}, ruleWithoutCondition: true, status: /^Mail rule 2 needs a sender or subject condition and a valid action\.$/ },
  ];
  for (const entry of cases) {
    // The dialog is opened anew for each case, so the bad value of one case cannot leak into the
    // next.
    await openManager();
    await click('#dialog-area .account-edit');
    await until('the edit dialog', dialogView, (view) => view.title === 'Edit mailbox');
    await fill(entry.values);
    if (entry.rules) {
      // Clicks until the given number of rows exists; with the one saved rule, 51 rows take 50
      // clicks. Rows without a subject then get a sender, so each rule has a condition and only
      // the length of the list is wrong.
      await run(`(() => {
        const add = document.querySelector('#dialog-area .rule-add');
        while (document.querySelectorAll('#dialog-area .rule-row').length < ${entry.rules}) add.click();
        for (const row of document.querySelectorAll('#dialog-area .rule-row')) if (!row.querySelector('.rule-subject').value) row.querySelector('.rule-sender').value = 'someone@';
        return true;
      })()`);
    }
    // Adds a second rule and leaves it blank, so it has neither a sender nor a subject condition.
    if (entry.ruleWithoutCondition) await click('#dialog-area .rule-add');
    await click('.account-connect');
    const view = await settled();
    // The dialog has to stay open with its button usable, so the person can correct the input.
    assert.equal(view.title, 'Edit mailbox', entry.what);
    assert.match(view.status, entry.status, entry.what);
    assert.equal(view.button, 'Save & reconnect', entry.what);
    // Compares the whole stored state, so a partly saved edit would show up as well.
    assert.deepEqual(await stored(), before, `${entry.what} changed nothing`);
    await click('#dialog-area .account-cancel');
  }

  // A folder name with a slash: the host refuses it and the folder list stays as it was.
  const folders = () => json<string[]>(`[...document.querySelectorAll('#custom-folder-list .nav-label')].map((node) => node.textContent)`);
  const shownBefore = await folders();
  await click('#create-folder');
  await until('the folder prompt', () => run(`!!document.querySelector('.prompt-dialog')`), (shown) => shown === true);
  // The value is set and confirmed in one evaluation inside the page.
  await run(`(() => { document.querySelector('.prompt-input').value = 'Bills/2026'; document.querySelector('.prompt-ok').click(); return true; })()`);
  const toast = await until('the refusal', () => run(`document.getElementById('toast').textContent`), (text) => String(text).startsWith('Folder names'));
  assert.equal(toast, 'Folder names cannot contain / \\ . * % # & or control characters.');
  assert.deepEqual(await folders(), shownBefore);
  // Asks the host too, because an unchanged list on the page alone would not show that no folder
  // was made.
  assert.deepEqual((await json<{ folders: Array<{ name: string }> }>('kelvraMail.listFolders()')).folders.map((folder) => folder.name).includes('Bills/2026'), false);
});

test('a second mailbox: connect, switch between the two, remove one', async () => {
  await openManager();
  await click('#dialog-area .account-add');
  await until('the new mailbox dialog', dialogView, (view) => view.title === 'Add a mailbox');
  await fill({ ...serverFields(BOB), password: dovecot.user(BOB).password });
  await click('.account-connect');
  await until('the dialog to close', dialogView, (view) => view.title === null, 20_000);
  // Alice's rows may still be on screen when the dialog closes, so each row has to start with
  // "Bob" as well as the count being 2.
  const bobInbox = await until('bob’s inbox', listView, (view) => view.rows.length === 2 && view.rows.every((row) => row.startsWith('Bob')) && !view.busy);
  assert.equal(bobInbox.card, 'Bob');
  const afterConnect = await stored();
  const alice = afterConnect.accounts.find((account) => account.email === ALICE)!;
  const bob = afterConnect.accounts.find((account) => account.email === BOB)!;
  // A newly connected mailbox becomes the active one without a separate switch.
  assert.equal(afterConnect.activeId, bob.id);

  await openManager();
  // The active account shows "Current" where the other has "Switch".
  assert.deepEqual(await accountRows(), [
    { id: alice.id, name: 'Alice', actions: 'Switch Edit Remove' },
    { id: bob.id, name: 'Bob', actions: 'Current Edit Remove' },
  ]);
  await screenshot('account-wide-dark-manager');
  // Narrow window for the next pictures. Size and theme are both set back before the switch below.
  await app.window.setViewport(420, 860);
  await run(`orvMailShell.applyTheme('daylight'), true`);
  // Past the buttons' colour transition.
  await pause(300);
  await screenshot('account-narrow-daylight-manager');
  // The row is picked by account id, since a plain .account-edit selector would match both rows.
  // Alice is edited here while Bob is the active account.
  await click(`#dialog-area [data-account-id="${alice.id}"] .account-edit`);
  await until('the edit dialog', dialogView, (view) => view.title === 'Edit mailbox');
  await screenshot('account-narrow-daylight-mailbox-dialog');
  await click('#dialog-area .account-cancel');
  await run(`orvMailShell.applyTheme('orv-wasteland'), true`);
  await app.window.setViewport(1440, 920);

  await openManager();
  await click(`#dialog-area [data-account-id="${alice.id}"] .account-switch`);
  // The reverse of the wait for Bob: three rows, each of them Alice's, and no load running.
  const aliceInbox = await until('alice’s inbox again', listView, (view) => view.rows.length === 3 && view.rows.every((row) => row.startsWith('Alice')) && !view.busy);
  assert.deepEqual([aliceInbox.card, aliceInbox.folder], ['Alice', 'Inbox']);
  assert.equal((await stored()).activeId, alice.id);
  // Switching also closes the manager, with no cancel click.
  assert.equal((await dialogView()).title, null);

  await openManager();
  await click(`#dialog-area [data-account-id="${bob.id}"] .account-remove`);
  // Until the confirmation exists the expression yields an empty string instead of throwing, so
  // the wait can keep polling.
  const question = await until('the confirmation', () => run(`(document.querySelector('.confirm-text') || {}).textContent || ''`), (text) => text !== '');
  assert.equal(question, 'Remove Bob from this device?');
  await screenshot('account-wide-dark-remove-confirmation');
  await click('.confirm-ok');
  await until('the manager to close', dialogView, (view) => view.title === null);
  const remaining = await stored();
  // Bob was not the active account, so removing him leaves Alice's id as the active one.
  assert.deepEqual([remaining.accounts.map((account) => account.email), remaining.activeId], [[ALICE], alice.id]);
  const shown = await until('alice’s inbox after the removal', listView, (view) => view.rows.length === 3 && !view.busy);
  assert.equal(shown.card, 'Alice');
});
