// The account card, the account manager and the mailbox dialog on the real page markup in
// jsdom, over a recording stand-in for the bridge that answers like the host's account
// requests: what the form refuses, what it sends, and what the screens show afterwards.
import './lit-document.ts';
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { MailAccount } from '../../window/renderer-mail-api.ts';
import { validPortText, type AccountDetails } from '../../window/mailbox-dialog.ts';
import { accountCardName } from '../../window/account-card.ts';
import { unknownFolderText } from '../../window/mail-rules-form.ts';
import { startTestPage, type TestPage } from './shell-page.ts';
import type { DiscoveredServers } from '../../common/bridge-methods.ts';
import { DISCOVERY_TEXTS } from '../../window/server-discovery.ts';

/**
 * Each round hands control back to the event loop once, and the promise callbacks that are ready
 * run before the next round begins. Eight rounds leave room for a chain such as click, bridge
 * call, render, second bridge call. No timer is waited for, so a longer chain needs a larger
 * count.
 */
const settle = async (rounds = 8) => {
  for (let round = 0; round < rounds; round += 1) await new Promise((resolve) => setImmediate(resolve));
};

/**
 * The given fields are spread last and win over the defaults, even when their value is undefined.
 * The fake host relies on that to blank a password. Their type is loose, so the compiler will not
 * notice a misspelt field name.
 */
const account = (id: string, fields: Partial<Record<string, unknown>> = {}): MailAccount => ({
  id,
  email: `${id}@example.org`,
  displayName: `Person ${id}`,
  authMethod: 'password',
  oauthProvider: null,
  imapHost: 'imap.example.org',
  imapPort: 993,
  imapSecure: true,
  smtpHost: 'smtp.example.org',
  smtpPort: 587,
  smtpSecure: false,
  signature: '',
  notificationsEnabled: true,
  syncIntervalMinutes: 2,
  rules: [],
  ...fields,
});

/**
 * The method name comes first and its arguments follow as passed, so one deepEqual can check the
 * name, the arguments and their number.
 */
type Call = [string, ...unknown[]];

/**
 * One mutable object shared by a test and the bridge. The bridge reads it through closures at each
 * call, so a test may change the accounts or plan a failure after the page has started. Whether
 * the two optional bridge methods exist, however, is settled once, when the bridge is built.
 */
interface FakeHost {
  calls: Call[];
  accounts: MailAccount[];
  activeId: string | null;
  /**
   * Three kinds of answer: a list is returned, an Error makes the query reject, and null leaves
   * the query off the bridge altogether.
   */
  providers: Array<{ id: string; configured: boolean }> | Error | null;
  /**
   * Holds one planned failure per method name. It is used up by the next recorded call of that
   * name, so a test can let the first attempt fail and the second succeed without resetting
   * anything.
   */
  failNext: Map<string, Error>;
  folders: Array<{ id: string; name: string; path: string }>;
  /** What the host finds for an address; without it the bridge offers no look-up. */
  discovered?: DiscoveredServers;
}

function fakeBridge(host: FakeHost): Record<string, unknown> {
  // Logs the call before it may throw, so refused calls also count in host.calls. The bridge
  // methods call it before they touch any state, which means a planned failure leaves accounts and
  // activeId as they were. Thrown inside an async method, the error reaches the page as a rejected
  // promise.
  const record = (name: string, ...args: unknown[]) => {
    host.calls.push([name, ...args]);
    const failure = host.failNext.get(name);
    if (failure) {
      host.failNext.delete(name);
      throw failure;
    }
  };
  // Hands out a copy of each account, so a page that assigns to a listed entry does not change the
  // host's record. The copy is shallow: a rules array is still shared.
  const list = () => ({ accounts: host.accounts.map((entry) => ({ ...entry })), activeId: host.activeId });
  const bridge: Record<string, unknown> = {
    // Not recorded, and neither are the folder and DAV queries below, so a plan in failNext has no
    // effect on them.
    getAccount: async () => host.accounts.find((entry) => entry.id === host.activeId) ?? null,
    async syncFolder(folder: string, offset: number) {
      record('syncFolder', folder, offset);
      // Read when the call arrives and written into each subject, so an answer that is delivered
      // late still says which mailbox it came from. The stale-answer test at the end depends on
      // this.
      const owner = host.activeId ?? 'none';
      // The same two messages come back for every folder and offset. Tests therefore judge paging
      // by the recorded offset and not by the rows.
      const messages = [1, 2].map((id) => ({ id, uid: id, subject: `${owner} message ${id}`, sender: 'S', email: 's@example.org', body: [] }));
      return { messages, total: 2, start: 1, end: 2, folder };
    },
    // Refuses a record of another mailbox, as the host does.
    async updateMessage(update: { accountId?: string }) {
      record('updateMessage', update);
      // An update without an accountId passes. One that names a mailbox is accepted only while
      // that mailbox is the active one, so a record of a is refused once b has been selected.
      if (update.accountId !== undefined && update.accountId !== host.activeId) throw new Error('That message belongs to another mailbox. Reload and try again.');
      return {};
    },
    listFolders: async () => ({ folders: host.folders }),
    davList: async () => ({ caldav: [], carddav: [], activeCaldavId: null, activeCarddavId: null }),
    async listAccounts() {
      record('listAccounts');
      return list();
    },
    async selectAccount(id: string) {
      record('selectAccount', id);
      // Reached only when record did not throw, so a failed switch leaves the former mailbox
      // active on the host.
      host.activeId = id;
      return host.accounts.find((entry) => entry.id === id);
    },
    async removeAccount(id: string) {
      record('removeAccount', id);
      host.accounts = host.accounts.filter((entry) => entry.id !== id);
      // The active id moves only if its account has just gone. Removing a from a and b while a is
      // active makes b active; removing b would leave a; removing the last account gives null.
      if (!host.accounts.some((entry) => entry.id === host.activeId)) host.activeId = host.accounts[0]?.id ?? null;
      return list();
    },
    async connect(details: AccountDetails) {
      record('connect', details);
      // The id comes from the number of accounts, so the first connect on an empty host yields
      // new-1. The password is overwritten with undefined, since the saved record goes back to the
      // page and a test checks that no password stays there.
      const saved = account(`new-${host.accounts.length + 1}`, { ...details, password: undefined });
      host.accounts.push(saved);
      host.activeId = saved.id;
      return { ok: true, ...saved, mailbox: 'INBOX', messages: 2 };
    },
    async updateAccount(id: string, details: AccountDetails) {
      record('updateAccount', id, details);
      const index = host.accounts.findIndex((entry) => entry.id === id);
      // Puts a new object in the list and does not alter the old one, so an account object the
      // page already holds keeps its former values until the page takes over an answer. The id
      // must belong to a stored account. The active id stays as it is.
      host.accounts[index] = account(id, { ...details, password: undefined });
      return { ...host.accounts[index], mailbox: 'INBOX', messages: 2 };
    },
  };
  // Decided while the bridge is built, so a test has to pass discovered to startPage; setting it
  // on the host later would not add the method.
  if (host.discovered) {
    bridge.discoverMailServers = async (email: string) => {
      record('discoverMailServers', email);
      return host.discovered;
    };
  }
  // With null the method is absent, which the page must tell apart from a query that fails. The
  // provider table below has a row for each.
  if (host.providers !== null) {
    bridge.listOAuthProviders = async () => {
      if (host.providers instanceof Error) throw host.providers;
      return host.providers;
    };
  }
  return bridge;
}

/**
 * Starts a page over a fresh host and waits for its start-up work. With an active account that
 * work already includes an inbox load, so host.calls need not be empty on return. Tests that count
 * loads take the number first or look at the last call.
 */
async function startPage(setup: Partial<FakeHost> = {}): Promise<{ page: TestPage; host: FakeHost }> {
  // The setup is spread over the defaults, so an explicit null for providers replaces the list.
  // Unless a test says otherwise there is no account, and google is the one configured provider.
  const host: FakeHost = {
    calls: [],
    accounts: [],
    activeId: null,
    providers: [
      { id: 'google', configured: true },
      { id: 'microsoft', configured: false },
    ],
    failNext: new Map(),
    folders: [{ id: 'Folder:Projects/Garden', name: 'Garden', path: 'Projects/Garden' }],
    ...setup,
  };
  // The bridge object is frozen, so a test cannot swap a single method on it. The window property
  // that holds it stays replaceable, and tests that need another method define that property anew
  // with a spread copy.
  const page = startTestPage({ before: (window) => Object.assign(window, { kelvraMail: Object.freeze(fakeBridge(host)) }) });
  await settle();
  return { page, host };
}

// --- reading and driving the dialogs ---

const dialog = (page: TestPage) => page.document.querySelector<HTMLElement>('#dialog-area .dialog');
/**
 * Gives null when no dialog is open, so comparing with a title also proves that the dialog is
 * there.
 */
const dialogTitle = (page: TestPage) => dialog(page)?.querySelector('.dialog-title')?.textContent ?? null;
/**
 * Looks inside the open dialog and throws with the field's name when it is missing. A renamed
 * field then fails at the lookup and not later as an unclear undefined.
 */
const control = <E extends HTMLElement = HTMLInputElement>(page: TestPage, name: string): E => {
  const found = dialog(page)?.querySelector<E>(`[name="${name}"]`);
  if (!found) throw new Error(`no field ${name}`);
  return found;
};
/**
 * An absent dialog or status line reads as the empty string, so comparing with a real sentence
 * proves that the line is there too.
 */
const status = (page: TestPage) => dialog(page)?.querySelector('.account-status')?.textContent ?? '';
const note = (page: TestPage) => dialog(page)?.querySelector('.account-method-note')?.textContent ?? '';
const primary = (page: TestPage) => dialog(page)!.querySelector<HTMLButtonElement>('.account-connect')!;
/**
 * Keeps the order of the calls and includes those that were made to fail.
 */
const hostCalls = (host: FakeHost, name: string) => host.calls.filter((call) => call[0] === name);

/**
 * Sets the fields one by one in the order of the object's keys and fires change after each, so the
 * order matters. With imapHost before a switch to oauth2 the provider preset replaces the typed
 * host; with authMethod first, hosts given after it stand.
 */
function fill(page: TestPage, values: Record<string, string | boolean>): void {
  for (const [name, value] of Object.entries(values)) {
    const field = control<HTMLInputElement | HTMLSelectElement>(page, name);
    if (typeof value === 'boolean') (field as HTMLInputElement).checked = value;
    else field.value = value;
    // Only change is fired, not input. A test in which the user types into a field has to send the
    // input event itself.
    field.dispatchEvent(new page.window.Event('change', { bubbles: true }));
  }
}

/**
 * Goes straight to the mail feature, without the account manager. A null account means a new
 * mailbox. Callers settle afterwards, so that the answers about providers and folders have been
 * worked into the form.
 */
function openDialog(page: TestPage, edited: MailAccount | null = null): void {
  page.features.mail!.openMailAccount(edited);
}

/**
 * Enough to pass the form's checks. The ports are left out, so the dialog's own 143 and 587 stay
 * unless a test adds others.
 */
const validNew = { email: 'ada@example.org', displayName: 'Ada', password: 'secret', imapHost: 'imap.example.org', smtpHost: 'smtp.example.org' };

/**
 * Settles first because the box may appear some turns after the click that asks for it, and again
 * so that the work following the answer is done before the caller looks. The box is searched for
 * in the whole document, as the manager can still be open beneath it.
 */
async function clickConfirm(page: TestPage, answer: boolean): Promise<void> {
  await settle();
  const box = page.document.querySelector('.confirm-dialog');
  assert.ok(box, 'the confirmation box is shown');
  box.querySelector<HTMLButtonElement>(answer ? '.confirm-ok' : '.confirm-cancel')!.click();
  await settle();
}

describe('the account card', () => {
  test('the shown name, initials and address follow the display name, the profile name, then the address', () => {
    // Each row gives the account fields, the profile name and the expected result. A name made
    // from the address is split at its separators and capitalised: john_doe.smith becomes John Doe
    // Smith, and the first two words give JD. A display name keeps its own case, so ada lovelace
    // gives al. With nothing to go by, Mail Account stands in.
    const cases: Array<[string, Partial<Record<string, unknown>>, string, { name: string; initials: string }]> = [
      ['local part with runs of . _ -', { email: 'john_doe.smith@example.org', displayName: '' }, '', { name: 'John Doe Smith', initials: 'JD' }],
      ['doubled separators become one blank', { email: 'mary--ann..lee@example.org', displayName: '' }, '', { name: 'Mary Ann Lee', initials: 'MA' }],
      ['display name, trimmed, first', { email: 'x@example.org', displayName: '  ada lovelace ' }, 'Profile Person', { name: 'ada lovelace', initials: 'al' }],
      ['profile name before the address', { email: 'x@example.org', displayName: ' ' }, ' Grace Hopper ', { name: 'Grace Hopper', initials: 'GH' }],
      ['no address at all', { email: '', displayName: '' }, '', { name: 'Mail Account', initials: 'MA' }],
      ['a name of one word', { email: 'zoë@example.org', displayName: '' }, '', { name: 'Zoë', initials: 'Z' }],
    ];
    for (const [what, fields, profile, expected] of cases) {
      const { name, initials } = accountCardName({ id: 'a', ...fields }, profile);
      assert.deepEqual({ name, initials }, expected, what);
    }
  });

  test('the card and profile button show the connected account; a click or Enter opens the manager only', async () => {
    const { page, host } = await startPage({ accounts: [account('a', { email: 'john_doe.smith@example.org', displayName: '' })], activeId: 'a' });
    assert.equal(page.text('account-name'), 'John Doe Smith');
    assert.equal(page.text('account-avatar'), 'JD');
    assert.equal(page.text('account-line'), 'john_doe.smith@example.org');
    assert.equal(page.byId('account-card').title, 'John Doe Smith <john_doe.smith@example.org>');
    assert.equal(page.byId('profile-button').textContent, 'JD');
    assert.equal(page.byId('profile-button').title, 'John Doe Smith <john_doe.smith@example.org>');
    assert.equal(page.byId('profile-button').getAttribute('aria-label'), 'John Doe Smith account settings');
    assert.ok(page.byId('connection-dot').classList.contains('is-connected'));

    page.click('#account-card');
    await settle();
    assert.equal(dialogTitle(page), 'Account Settings');
    // Empties the area by hand, so the next title check cannot pass on the dialog that is already
    // open.
    page.document.getElementById('dialog-area')!.replaceChildren();
    for (const key of ['Enter', ' ']) {
      page.byId('account-card').dispatchEvent(new page.window.KeyboardEvent('keydown', { key, bubbles: true }));
      await settle();
      assert.equal(dialogTitle(page), 'Account Settings', `key ${JSON.stringify(key)}`);
      page.document.getElementById('dialog-area')!.replaceChildren();
    }
    // One click and two keys make three list requests. A key press that also counted as a click,
    // or opened the manager twice, would push the number up.
    assert.equal(hostCalls(host, 'listAccounts').length, 3);
  });
});

describe('the mailbox dialog', () => {
  test('opens by itself for a new mailbox whenever mail is loaded without an account, Email focused', async () => {
    const { page, host } = await startPage();
    assert.equal(dialog(page), null, 'nothing loads at start without an account');
    // Three different ways to ask for mail: reloading, choosing a folder and creating one. Each
    // must end in the same dialog, and cancelling in between makes every round start without one.
    for (const trigger of ['#refresh-button', '[data-folder="Sent"]', '#create-folder']) {
      page.click(trigger);
      await settle();
      assert.equal(dialogTitle(page), 'Add a mailbox', trigger);
      assert.equal(page.document.activeElement, control(page, 'email'), trigger);
      assert.equal(primary(page).textContent, 'Test & connect');
      page.click('.account-cancel');
      assert.equal(dialog(page), null);
    }
    // The missing account is noticed before the host is asked, so none of the three triggers may
    // leave a folder request behind.
    assert.deepEqual(hostCalls(host, 'syncFolder'), []);
  });

  test('initial fields for a new mailbox and for an edited one', async () => {
    // The stored values differ from what a new form starts with: 30 minutes against 2,
    // notifications off against on, port 1993 against 143. An edit form that kept its defaults
    // would therefore be caught.
    const { page } = await startPage({ accounts: [account('a', { signature: 'Cheers', syncIntervalMinutes: 30, notificationsEnabled: false, imapPort: 1993 })], activeId: 'a' });
    openDialog(page);
    await settle();
    // Reads checkboxes by their state and the rest by value. Ports and the interval are therefore
    // compared as text here, although they are sent to the host as numbers.
    const values = () =>
      Object.fromEntries(
        ['email', 'authMethod', 'displayName', 'password', 'imapHost', 'imapPort', 'imapSecure', 'smtpHost', 'smtpPort', 'smtpSecure', 'syncIntervalMinutes', 'notificationsEnabled', 'signature'].map((name) => {
          const field = control<HTMLInputElement>(page, name);
          return [name, field.type === 'checkbox' ? field.checked : field.value];
        }),
      );
    assert.deepEqual(values(), { email: '', authMethod: 'password', displayName: '', password: '', imapHost: '', imapPort: '143', imapSecure: false, smtpHost: '', smtpPort: '587', smtpSecure: false, syncIntervalMinutes: '2', notificationsEnabled: true, signature: '' });
    assert.equal(control(page, 'password').placeholder, 'Enter mailbox password');
    assert.deepEqual(Array.from(control<HTMLSelectElement>(page, 'syncIntervalMinutes').options, (option) => option.textContent), ['Every 2 minutes', 'Every 5 minutes', 'Every 15 minutes', 'Every 30 minutes', 'Every 60 minutes']);
    assert.ok(!dialog(page)!.querySelector('.account-foot-note')!.textContent!.includes('Leave the password empty'));

    openDialog(page, page.features.mail!.connectedAccount);
    await settle();
    assert.equal(dialogTitle(page), 'Edit mailbox');
    assert.equal(primary(page).textContent, 'Save & reconnect');
    assert.deepEqual(values(), { email: 'a@example.org', authMethod: 'password', displayName: 'Person a', password: '', imapHost: 'imap.example.org', imapPort: '1993', imapSecure: true, smtpHost: 'smtp.example.org', smtpPort: '587', smtpSecure: false, syncIntervalMinutes: '30', notificationsEnabled: false, signature: 'Cheers' });
    assert.equal(control(page, 'password').placeholder, 'Leave blank to keep current password');
    // Anchored at the end with a leading blank, because for an edited mailbox the sentence follows
    // the usual note. The new-mailbox check above makes sure that it is absent there.
    assert.match(dialog(page)!.querySelector('.account-foot-note')!.textContent!, / Leave the password empty to keep the saved password\.$/);
  });

  test('the checks stop with their message and send nothing; what passes is sent as typed', async () => {
    const oauthAccount = account('o', { authMethod: 'oauth2', oauthProvider: 'google', imapHost: 'imap.gmail.com', smtpHost: 'smtp.gmail.com' });
    const passwordAccount = account('p');
    // A row without sent must stop at the form and send nothing. In the last row authMethod comes
    // after imapPort, so the preset is applied over the typed 70000 and 993 is sent. In the row
    // that leaves OAuth2, authMethod comes first, so the hosts after it stand and the missing
    // password is what stops the form.
    const cases: Array<{ what: string; edit: MailAccount | null; values: Record<string, string | boolean>; status: string; sent?: Partial<AccountDetails> }> = [
      { what: 'empty display name', edit: null, values: { ...validNew, displayName: '  ' }, status: 'Enter a display name for this mail account.' },
      { what: 'new mailbox without password', edit: null, values: { ...validNew, password: '' }, status: 'Enter the mailbox password to connect.' },
      { what: 'OAuth2 account switched to App password', edit: oauthAccount, values: { authMethod: 'password', imapHost: 'imap.example.org', smtpHost: 'smtp.example.org' }, status: 'Enter the mailbox password to connect.' },
      { what: 'IMAP port 70000', edit: null, values: { ...validNew, imapPort: '70000' }, status: 'Enter valid IMAP and SMTP ports (1–65535).' },
      { what: 'SMTP port 2.5', edit: null, values: { ...validNew, smtpPort: '2.5' }, status: 'Enter valid IMAP and SMTP ports (1–65535).' },
      { what: 'empty port', edit: null, values: { ...validNew, imapPort: '' }, status: 'Enter valid IMAP and SMTP ports (1–65535).' },
      { what: 'edit with the password left empty', edit: passwordAccount, values: { signature: 'Bye' }, status: 'Testing the updated mailbox settings before saving.', sent: { password: '', signature: 'Bye', authMethod: 'password' } },
      {
        what: 'OAuth2 does not check the ports and sends the presets',
        edit: null,
        values: { ...validNew, password: '', imapPort: '70000', authMethod: 'oauth2' },
        status: 'Opening your browser for secure provider sign-in…',
        sent: { authMethod: 'oauth2', oauthProvider: 'google', imapHost: 'imap.gmail.com', imapPort: 993, imapSecure: true, smtpHost: 'smtp.gmail.com', smtpPort: 587, smtpSecure: false },
      },
    ];
    for (const entry of cases) {
      const { page, host } = await startPage({ accounts: [oauthAccount, passwordAccount], activeId: 'p' });
      // Keep the request open, to read the status line while it runs.
      const bridge = (page.window as unknown as { kelvraMail: Record<string, unknown> }).kelvraMail;
      // Never settles, so the dialog stays in its waiting state and the status line and disabled
      // button can be read without a race.
      const pending = new Promise<never>(() => {});
      const sent: AccountDetails[] = [];
      // The spread keeps the other methods, which still work on the same host. Only the two saving
      // calls are replaced, and they note the details and return the open promise. This works
      // because the page looks the bridge up on window when it needs it.
      Object.defineProperty(page.window, 'kelvraMail', {
        value: { ...bridge, connect: (details: AccountDetails) => (sent.push(details), pending), updateAccount: (_id: string, details: AccountDetails) => (sent.push(details), pending) },
      });
      openDialog(page, entry.edit);
      await settle();
      fill(page, entry.values);
      primary(page).click();
      await settle();
      assert.equal(status(page), entry.status, entry.what);
      if (entry.sent) {
        assert.equal(sent.length, 1, entry.what);
        // Compares only the listed keys, so a row names just what matters to it. The full shape of
        // the details is checked in the next test.
        for (const [key, value] of Object.entries(entry.sent)) assert.deepEqual(sent[0][key as keyof AccountDetails], value, `${entry.what}: ${key}`);
        assert.equal(primary(page).disabled, true, 'the button stays disabled while the request runs');
      } else {
        assert.deepEqual(sent, [], entry.what);
        assert.equal(primary(page).disabled, false);
      }
      // The replaced connect does not write to host.calls, so an entry here would mean that the
      // page had kept the first bridge and gone around the replacement.
      assert.deepEqual(hostCalls(host, 'connect'), []);
    }
  });

  test('every field reaches connect as the host expects it, and success connects and loads the inbox', async () => {
    const { page, host } = await startPage();
    openDialog(page);
    await settle();
    // Each value also tests a conversion: the blanks around the display name are dropped, ports
    // and interval turn from text into numbers, and the line break in the signature is kept.
    fill(page, { ...validNew, displayName: '  Ada L  ', imapPort: '993', imapSecure: true, smtpPort: '465', smtpSecure: true, syncIntervalMinutes: '15', notificationsEnabled: false, signature: 'Ada\n--' });
    dialog(page)!.querySelector<HTMLButtonElement>('.rule-add')!.click();
    const row = dialog(page)!.querySelector('.rule-row')!;
    // Set without any event, and yet expected in the request, so the dialog has to read the rule
    // rows when the form is submitted and not collect changes as they happen.
    row.querySelector<HTMLInputElement>('.rule-sender')!.value = 'news@';
    row.querySelector<HTMLInputElement>('.rule-label')!.value = 'Newsletters';
    const action = row.querySelector<HTMLSelectElement>('.rule-action')!;
    action.value = 'label';
    // This event does not bubble, so the listener must sit on the select itself. The label was
    // typed while the action was still the default one and has to survive the change to label.
    action.dispatchEvent(new page.window.Event('change'));
    primary(page).click();
    // Checked in the same turn as the click. The button has to show the running state before the
    // host can answer.
    assert.equal(primary(page).textContent, 'Checking secure connections…');
    assert.equal(status(page), 'Checking IMAP and SMTP sign-in. This may take a moment.');
    await settle();
    // Strict comparison of the whole list: exactly one call, and no extra key in the details, not
    // even one holding undefined. An OAuth provider sent along with a password sign-in would fail
    // here.
    assert.deepEqual(hostCalls(host, 'connect'), [
      [
        'connect',
        {
          email: 'ada@example.org',
          password: 'secret',
          authMethod: 'password',
          displayName: 'Ada L',
          imapHost: 'imap.example.org',
          imapPort: 993,
          imapSecure: true,
          smtpHost: 'smtp.example.org',
          smtpPort: 465,
          smtpSecure: true,
          signature: 'Ada\n--',
          notificationsEnabled: false,
          syncIntervalMinutes: 15,
          rules: [{ senderContains: 'news@', subjectContains: '', action: 'label', value: 'Newsletters' }],
        },
      ],
    ]);
    assert.equal(dialog(page), null, 'the dialog closed');
    assert.equal(page.text('account-name'), 'Ada L');
    assert.equal(page.features.mail!.connectedAccount?.id, 'new-1');
    assert.deepEqual(hostCalls(host, 'syncFolder').at(-1), ['syncFolder', 'Inbox', 0]);
    assert.equal(page.text('toast'), 'Synced 2 messages');
    // The host's answer has the key with the value undefined, so this would catch a page that
    // merged the typed form details into the account it keeps.
    assert.equal((page.features.mail!.connectedAccount as Record<string, unknown>).password, undefined, 'no password kept in the page');
  });

  test('a failed connect shows the host’s sentence or the fallback and gives the button back', async () => {
    // Each row holds a label, the host's error, the sign-in method and the sentence expected on
    // screen. An error with an empty message is the case that calls for the fallback text.
    const cases: Array<[string, Error, string, string]> = [
      ['host sentence, password', new Error('Could not connect to the mailbox: Authentication failed.'), 'password', 'Could not connect to the mailbox: Authentication failed.'],
      ['empty message, password', new Error(''), 'password', 'Could not connect. Check the account details and try again.'],
      ['OAuth2 sign-in refused', new Error('Could not connect to the mailbox: Sign-in was cancelled.'), 'oauth2', 'Could not connect to the mailbox: Sign-in was cancelled.'],
    ];
    for (const [what, failure, method, shown] of cases) {
      const { page, host } = await startPage();
      host.failNext.set('connect', failure);
      openDialog(page);
      await settle();
      fill(page, { ...validNew, authMethod: method });
      primary(page).click();
      await settle();
      assert.equal(status(page), shown, what);
      assert.equal(primary(page).disabled, false, what);
      // The label given back must fit the method still chosen in the form, so after a refused
      // OAuth2 sign-in it is not the password wording.
      assert.equal(primary(page).textContent, method === 'oauth2' ? 'Authorize & connect' : 'Test & connect', what);
      assert.equal(page.features.mail!.connectedAccount, null, what);
      assert.equal(dialogTitle(page), 'Add a mailbox', what);
    }
  });

  test('a failure with technical text shows the sentence first and the text behind “Technical details”, scrolled into view', async () => {
    const { page, host } = await startPage();
    // The technical text travels as an extra detail property on the error, apart from the message,
    // and that separation lets the dialog show the two in different places.
    const failure = Object.assign(new Error('Could not connect to the mailbox: The server refused the user name or password.'), { detail: 'IMAP imap.example.org:993 — [AUTHENTICATIONFAILED] Authentication failed.' });
    host.failNext.set('connect', failure);
    openDialog(page);
    await settle();
    const scrolled: string[] = [];
    // jsdom has no scrollIntoView, so one is put on the prototype that notes the class of the
    // element it is called on. It must be in place before the click that leads to the failure.
    Object.assign(page.window.HTMLElement.prototype, { scrollIntoView(this: HTMLElement) { scrolled.push(this.className); } });
    fill(page, validNew);
    primary(page).click();
    await settle();
    assert.equal(status(page), 'Could not connect to the mailbox: The server refused the user name or password.');
    // The plus in the selector asks for the element directly after the status line, so finding it
    // proves the position as well.
    const details = dialog(page)?.querySelector<HTMLDetailsElement>('.account-status + .failure-details');
    assert.ok(details, 'the details stand right below the sentence');
    assert.deepEqual([details.open, details.querySelector('summary')?.textContent, details.querySelector('pre')?.textContent], [false, 'Technical details', failure.detail]);
    assert.ok(scrolled.includes('failure-details'), 'the sentence and its details were scrolled into view');
    // The next attempt starts without the details of the last one.
    primary(page).click();
    // Read before the second request is answered, so the details must go when an attempt starts
    // and not when it ends. The planned failure was used up by the first attempt.
    assert.equal(dialog(page)?.querySelector('.failure-details'), null);
  });

  test('saving an edit of the active account reloads from the first page; of another only closes', async () => {
    // The second value says whether a reload is expected: a is the active account and b is not.
    for (const [edited, reloads] of [['a', true], ['b', false]] as const) {
      const { page, host } = await startPage({ accounts: [account('a'), account('b')], activeId: 'a' });
      // Moves away from the first page, so that the offset 0 expected further down proves a reset
      // and does not merely repeat the starting value.
      page.features.mail!.setPageOffset(20);
      // The load made at start-up is already in the log. Slicing from this count leaves the loads
      // caused by the save.
      const loadsBefore = hostCalls(host, 'syncFolder').length;
      openDialog(page, host.accounts.find((entry) => entry.id === edited)!);
      await settle();
      fill(page, { signature: 'New signature', syncIntervalMinutes: '60' });
      primary(page).click();
      await settle();
      const [, id, details] = hostCalls(host, 'updateAccount')[0] as [string, string, AccountDetails];
      // The untouched password field is sent as an empty string, the sign for keeping the saved
      // one, and the chosen interval 60 arrives as a number.
      assert.deepEqual([id, details.signature, details.syncIntervalMinutes, details.password], [edited, 'New signature', 60, '']);
      assert.equal(dialog(page), null);
      assert.equal(page.text('toast'), 'Mailbox settings updated');
      const loads = hostCalls(host, 'syncFolder').slice(loadsBefore);
      assert.deepEqual(loads, reloads ? [['syncFolder', 'Inbox', 0]] : [], `edit of ${edited}`);
      // After an edit of b the connected account is still a with its empty signature. The new text
      // showing up here would mean that b's answer had replaced the active account.
      assert.equal(page.features.mail!.connectedAccount?.signature, reloads ? 'New signature' : '');
    }
  });
});

describe('servers found from the address', () => {
  // Ports and security flags differ from the form's starting values of 143, 587 and off, so a
  // field that was filled in can be told from one left alone.
  const found: DiscoveredServers = { found: true, source: 'dns', imap: { host: 'imap.found.test', port: 993, secure: true }, smtp: { host: 'smtp.found.test', port: 465, secure: true } };
  const servers = (page: TestPage) =>
    ['imapHost', 'imapPort', 'imapSecure', 'smtpHost', 'smtpPort', 'smtpSecure'].map((name) => {
      const field = control(page, name);
      return field.type === 'checkbox' ? field.checked : field.value;
    });
  // Undefined without a dialog and null when the dialog has no such note, which is why the
  // edited-mailbox check below folds both into null.
  const discoveryNote = (page: TestPage) => dialog(page)?.querySelector<HTMLElement>('.account-discovery-note');
  const leaveEmail = (page: TestPage, email: string) => fill(page, { email });

  test('leaving the Email field fills the servers the user has not typed, and says where they come from', async () => {
    const { page, host } = await startPage({ discovered: found });
    openDialog(page);
    await settle();
    const imapHost = control(page, 'imapHost');
    imapHost.value = 'my-own.imap.test';
    // The input event marks the field as typed by the user; fill would send only change. Without
    // it the found host would be free to replace the value.
    imapHost.dispatchEvent(new page.window.Event('input', { bubbles: true }));
    // The blanks are gone when the address reaches the host, while its capital F is kept. The note
    // shows the domain in lower case, found.test.
    leaveEmail(page, ' ada@Found.test ');
    assert.equal(discoveryNote(page)?.textContent, DISCOVERY_TEXTS.looking('found.test'));
    await settle();
    assert.deepEqual(hostCalls(host, 'discoverMailServers'), [['discoverMailServers', 'ada@Found.test']]);
    // The protection works field by field. The typed IMAP host stays, but its port and security
    // flag, which nobody touched, still come from the answer, as do all three SMTP values.
    assert.deepEqual(servers(page), ['my-own.imap.test', '993', true, 'smtp.found.test', '465', true]);
    assert.equal(discoveryNote(page)?.textContent, DISCOVERY_TEXTS.fromDns('found.test'));
    // Leaving the field again with the same address asks nothing more.
    leaveEmail(page, 'ada@Found.test');
    await settle();
    assert.equal(hostCalls(host, 'discoverMailServers').length, 1);
  });

  test('nothing found says so and leaves the fields; OAuth2 and an edited mailbox ask nothing', async () => {
    const { page, host } = await startPage({ discovered: { found: false } });
    openDialog(page);
    await settle();
    // Taken before the look-up, so the check below shows that an empty result changes nothing,
    // whatever the starting values are.
    const before = servers(page);
    leaveEmail(page, 'zoe@nothing.test');
    await settle();
    assert.deepEqual([servers(page), discoveryNote(page)?.textContent], [before, DISCOVERY_TEXTS.none('nothing.test')]);

    fill(page, { authMethod: 'oauth2' });
    leaveEmail(page, 'zoe@other.test');
    await settle();
    // The count is still the one from the password sign-in above: a new address under OAuth2 adds
    // no second look-up.
    assert.equal(hostCalls(host, 'discoverMailServers').length, 1, 'the provider presets stay');
    assert.equal(discoveryNote(page)?.hidden, true);

    openDialog(page, account('a'));
    await settle();
    leaveEmail(page, 'a@elsewhere.test');
    await settle();
    // Still one look-up in all, and the dialog of an edited mailbox has no note element, whereas
    // the OAuth2 form only hides its note.
    assert.deepEqual([hostCalls(host, 'discoverMailServers').length, discoveryNote(page) ?? null], [1, null]);
  });
});

describe('sign-in methods and providers', () => {
  test('what the provider answer does to the method, the providers and the note', async () => {
    const oauthAccount = account('o', { authMethod: 'oauth2', oauthProvider: 'microsoft' });
    const none = [
      { id: 'google', configured: false },
      { id: 'microsoft', configured: false },
    ];
    const onlyMicrosoft = [
      { id: 'google', configured: false },
      { id: 'microsoft', configured: true },
    ];
    // Read each row as the form after the provider answer. A provider without configuration is
    // disabled, and OAuth2 is disabled when none is left, except for an account that already uses
    // it: microsoft stays chosen there while google is disabled. A failed query leaves the form as
    // it opened, with OAuth2 off and no provider marked.
    const cases: Array<{ what: string; providers: FakeHost['providers']; edit: MailAccount | null; oauthDisabled: boolean; disabledProviders: string[]; method: string; provider: string; note: string; methodHidden?: boolean }> = [
      { what: 'no provider configured, new mailbox', providers: none, edit: null, oauthDisabled: true, disabledProviders: ['google', 'microsoft'], method: 'password', provider: 'google', note: 'Password sign-in is available. To enable OAuth2, configure ORV_MAIL_GOOGLE_OAUTH_CLIENT_ID and/or ORV_MAIL_MICROSOFT_OAUTH_CLIENT_ID, then restart orv-mail.' },
      { what: 'only Microsoft configured: it is chosen', providers: onlyMicrosoft, edit: null, oauthDisabled: false, disabledProviders: ['google'], method: 'password', provider: 'microsoft', note: 'Credentials are stored encrypted. Connections require verified TLS.' },
      { what: 'an OAuth2 account keeps its own provider even when unconfigured', providers: none, edit: oauthAccount, oauthDisabled: false, disabledProviders: ['google'], method: 'oauth2', provider: 'microsoft', note: 'Sign in in your browser. Configure the provider client ID in the desktop environment; OAuth refresh tokens are stored in encrypted credential storage.' },
      { what: 'the query fails: as opened', providers: new Error('boom'), edit: null, oauthDisabled: true, disabledProviders: [], method: 'password', provider: 'google', note: 'Credentials are stored encrypted. Connections require verified TLS.' },
      { what: 'a bridge without the query: password only', providers: null, edit: null, oauthDisabled: true, disabledProviders: [], method: 'password', provider: 'google', note: 'Credentials are stored encrypted. Connections require verified TLS.', methodHidden: true },
    ];
    for (const entry of cases) {
      // The providers have to go in through startPage, since the null row needs a bridge that was
      // built without the query.
      const { page } = await startPage({ providers: entry.providers, accounts: [oauthAccount], activeId: 'o' });
      openDialog(page, entry.edit);
      await settle();
      const method = control<HTMLSelectElement>(page, 'authMethod');
      const provider = control<HTMLSelectElement>(page, 'oauthProvider');
      // All six facts are compared as one object, so a failing row shows every difference at once.
      // Rows that leave out methodHidden expect a visible field.
      assert.deepEqual(
        {
          oauthDisabled: method.querySelector<HTMLOptionElement>('[value="oauth2"]')!.disabled,
          disabledProviders: Array.from(provider.options).filter((option) => option.disabled).map((option) => option.value),
          method: method.value,
          provider: provider.value,
          note: note(page),
          methodHidden: method.closest<HTMLElement>('.account-field')!.hidden,
        },
        { oauthDisabled: entry.oauthDisabled, disabledProviders: entry.disabledProviders, method: entry.method, provider: entry.provider, note: entry.note, methodHidden: entry.methodHidden === true },
        entry.what,
      );
    }
  });

  test('OAuth2 hides the password and servers and applies the preset; "Sign in again" only when editing', async () => {
    const { page } = await startPage({ providers: [{ id: 'google', configured: true }, { id: 'microsoft', configured: true }], accounts: [account('a')], activeId: 'a' });
    // Looks at the hidden property of the element itself and not at layout. A selector that
    // matches nothing throws, so a renamed row cannot pass as hidden.
    const visible = (selector: string) => !dialog(page)!.querySelector<HTMLElement>(selector)!.hidden;
    openDialog(page);
    await settle();
    fill(page, { authMethod: 'oauth2' });
    assert.deepEqual([visible('.account-provider-row'), visible('.account-reauthorize-row'), visible('.account-password-row'), visible('.account-servers')], [true, false, false, false]);
    // No provider has been picked yet. Changing the method alone must apply the preset of the
    // provider already selected, which is google in a new form.
    assert.deepEqual([control(page, 'imapHost').value, control(page, 'smtpHost').value], ['imap.gmail.com', 'smtp.gmail.com']);
    fill(page, { oauthProvider: 'microsoft' });
    assert.deepEqual([control(page, 'imapHost').value, control(page, 'imapPort').value, control(page, 'smtpHost').value, control(page, 'smtpPort').value], ['outlook.office365.com', '993', 'smtp.office365.com', '587']);
    fill(page, { authMethod: 'password' });
    assert.deepEqual([visible('.account-provider-row'), visible('.account-password-row'), visible('.account-servers')], [false, true, true]);

    openDialog(page, page.features.mail!.connectedAccount);
    await settle();
    fill(page, { authMethod: 'oauth2' });
    // The edited account signs in with a password, so the row depends on editing and on the method
    // now chosen, not on the method that was stored.
    assert.equal(visible('.account-reauthorize-row'), true);
    fill(page, { reauthorizeOAuth: true });
    primary(page).click();
    // Read straight after the click, while the request is under way. The settle that follows lets
    // the save finish before the test ends.
    assert.equal(primary(page).textContent, 'Starting OAuth2 sign-in…');
    await settle();
  });
});

describe('mail rules', () => {
  test('rows from stored rules: Flag keeps its text disabled, an unknown folder shows its path, custom folders are offered', async () => {
    // The three rules cover a text field that Flag does not use, a move to a folder the host does
    // not list, and a move to one it does.
    const rules = [
      { id: 'r1', senderContains: 'boss@', subjectContains: '', action: 'flag', value: 'Important' },
      { id: 'r2', senderContains: '', subjectContains: 'invoice', action: 'move', value: 'Folder:Old/Receipts' },
      { id: 'r3', senderContains: 'x', subjectContains: '', action: 'move', value: 'Folder:Projects/Garden' },
    ];
    const { page, host } = await startPage({ accounts: [account('a', { rules })], activeId: 'a' });
    openDialog(page, page.features.mail!.connectedAccount);
    await settle();
    const rows = Array.from(dialog(page)!.querySelectorAll('.rule-row'));
    const flagField = rows[0].querySelector<HTMLInputElement>('.rule-label')!;
    assert.deepEqual([flagField.value, flagField.disabled], ['Important', true]);
    const options = (row: Element) => Array.from(row.querySelector<HTMLSelectElement>('.rule-folder')!.options, (option) => [option.value, option.textContent]);
    // Three fixed folders come first, then the folder the host reports, then the rule's own
    // unlisted target. Without that last entry the select could not hold Folder:Old/Receipts, and
    // saving would quietly change the rule.
    assert.deepEqual(options(rows[1]), [['Inbox', 'Inbox'], ['Archive', 'Archive'], ['Trash', 'Trash'], ['Folder:Projects/Garden', 'Garden'], ['Folder:Old/Receipts', 'Old/Receipts']]);
    assert.equal(rows[1].querySelector<HTMLSelectElement>('.rule-folder')!.value, 'Folder:Old/Receipts');
    assert.equal(rows[2].querySelector<HTMLSelectElement>('.rule-folder')!.value, 'Folder:Projects/Garden');
    assert.equal(rows[2].querySelector<HTMLSelectElement>('.rule-folder')!.getAttribute('aria-label'), 'Destination folder');

    primary(page).click();
    await settle();
    const [, , details] = hostCalls(host, 'updateAccount')[0] as [string, string, AccountDetails];
    // The ids r1 to r3 must not be sent, or the strict comparison fails. The text of the disabled
    // Flag field is sent all the same, so saving an untouched rule does not lose it.
    assert.deepEqual(details.rules, [
      { senderContains: 'boss@', subjectContains: '', action: 'flag', value: 'Important' },
      { senderContains: '', subjectContains: 'invoice', action: 'move', value: 'Folder:Old/Receipts' },
      { senderContains: 'x', subjectContains: '', action: 'move', value: 'Folder:Projects/Garden' },
    ]);
  });

  test('adding, changing the action and removing rows', async () => {
    const { page, host } = await startPage({ accounts: [account('a')], activeId: 'a' });
    openDialog(page, page.features.mail!.connectedAccount);
    await settle();
    const add = dialog(page)!.querySelector<HTMLButtonElement>('.rule-add')!;
    assert.equal(add.getAttribute('aria-label'), 'Add mail rule');
    add.click();
    add.click();
    const [first, second] = Array.from(dialog(page)!.querySelectorAll('.rule-row'));
    const action = (row: Element, value: string) => {
      const select = row.querySelector<HTMLSelectElement>('.rule-action')!;
      select.value = value;
      select.dispatchEvent(new page.window.Event('change'));
    };
    assert.deepEqual([first.querySelector<HTMLSelectElement>('.rule-action')!.value, first.querySelector<HTMLInputElement>('.rule-label')!.disabled], ['archive', false]);
    first.querySelector<HTMLInputElement>('.rule-subject')!.value = 'report';

    const steps: Array<[string, string | null, string]> = [];
    // Looks both controls up again for each step, because changing the action swaps the text field
    // for a folder select or back, and an element found earlier may no longer be in the row.
    const record = (label: string) => {
      const folder = first.querySelector<HTMLSelectElement>('.rule-folder');
      const field = first.querySelector<HTMLInputElement>('.rule-label');
      steps.push([label, folder ? `folder:${folder.value}` : `label:${field!.value}:${field!.disabled ? 'off' : 'on'}`, '']);
    };
    // The steps follow one row. Trash is a known folder, so a move selects it. Going on to flag
    // drops the folder and leaves an empty disabled field. The text Weekly, set while flag is
    // chosen, survives the change to label. As Weekly is no known folder, the last move offers it
    // as an option of its own.
    first.querySelector<HTMLInputElement>('.rule-label')!.value = 'Trash';
    action(first, 'move');
    record('text "Trash" to move');
    action(first, 'flag');
    record('move to flag');
    first.querySelector<HTMLInputElement>('.rule-label')!.value = 'Weekly';
    action(first, 'label');
    record('flag to label');
    action(first, 'move');
    record('text "Weekly" to move');
    assert.deepEqual(
      steps.map(([label, shown]) => [label, shown]),
      [
        ['text "Trash" to move', 'folder:Trash'],
        ['move to flag', 'label::off'],
        ['flag to label', 'label:Weekly:on'],
        ['text "Weekly" to move', 'folder:Weekly'],
      ],
    );
    assert.equal(first.querySelector<HTMLSelectElement>('.rule-folder')!.selectedOptions[0].textContent, 'Weekly');
    action(second, 'move');
    assert.equal(second.querySelector<HTMLSelectElement>('.rule-folder')!.value, 'Inbox', 'an empty field preselects Inbox');
    // Removes the second row, so the saved rules must hold the first one alone, with the subject
    // typed before its action was changed four times.
    second.querySelector<HTMLButtonElement>('.rule-remove')!.click();
    assert.equal(dialog(page)!.querySelectorAll('.rule-row').length, 1);
    primary(page).click();
    await settle();
    const [, , details] = hostCalls(host, 'updateAccount')[0] as [string, string, AccountDetails];
    assert.deepEqual(details.rules, [{ senderContains: '', subjectContains: 'report', action: 'move', value: 'Weekly' }]);
  });

  test('folder texts and port texts', () => {
    // The text after the first colon is shown, so a:b:c gives b:c. With no colon, or nothing
    // behind it, the whole value is returned, so an option is not left blank.
    assert.deepEqual(['Folder:Old/Receipts', 'Folder:', 'Nope', 'a:b:c'].map(unknownFolderText), ['Old/Receipts', 'Folder:', 'Nope', 'b:c']);
    // Both limits are checked from each side: 1 and 65535 pass, 0 and 65536 do not. The text is
    // judged by its numeric value, so 1e3 passes as 1000, while a fraction, an empty text and a
    // lone blank fail.
    assert.deepEqual(['1', '65535', '993', '0', '65536', '70000', '2.5', '', ' ', '1e3', 'abc'].map(validPortText), [true, true, true, false, false, false, false, false, false, true, false]);
  });
});

describe('the account manager', () => {
  // Turns each list entry into name, line and action texts. An entry without a name element, such
  // as the sentence for an empty list, gives its whole text, then null and an empty string. The
  // actions are read as child elements of any kind, so the Current mark is included along with the
  // buttons.
  const rows = (page: TestPage) =>
    Array.from(dialog(page)?.querySelectorAll('.account-list > li') ?? []).map((row) => [
      row.querySelector('.account-row-name')?.textContent ?? row.textContent,
      row.querySelector('.account-row-line')?.textContent ?? null,
      Array.from(row.querySelectorAll('.account-row-actions > *'), (node) => node.textContent).join(' '),
    ]);

  test('lists the mailboxes with Current or Switch, the calendar and contacts row, and its footer', async () => {
    // The second account has no display name. The manager then shows its full address, unlike the
    // card, which makes a name from the part before the @.
    const { page } = await startPage({ accounts: [account('a'), account('b', { displayName: '' })], activeId: 'a' });
    page.click('#account-card');
    await settle();
    assert.deepEqual(rows(page), [
      ['Person a', 'a@example.org · imap.example.org · smtp.example.org', 'Current Edit Remove'],
      ['b@example.org', 'b@example.org · imap.example.org · smtp.example.org', 'Switch Edit Remove'],
    ]);
    const dav = dialog(page)!.querySelector('.account-dav-row')!;
    assert.deepEqual([dav.querySelector('.account-row-name')!.textContent, dav.querySelector('.account-row-line')!.textContent, Array.from(dav.querySelectorAll('button'), (button) => button.textContent)], ['Calendar and contacts', 'Configure CalDAV calendar and CardDAV address book servers.', ['Calendar servers', 'Contact servers']]);
    assert.deepEqual(Array.from(dialog(page)!.querySelectorAll('.dialog-foot button'), (button) => button.textContent), ['Close', '＋ Add account']);

    // Each button leads to the server manager of its kind in place of this dialog.
    dav.querySelector<HTMLButtonElement>('.account-dav-carddav')!.click();
    await settle();
    assert.equal(dialogTitle(page), 'CardDAV servers');
    page.click('#account-card');
    await settle();
    dialog(page)!.querySelector<HTMLButtonElement>('.account-dav-caldav')!.click();
    await settle();
    assert.equal(dialogTitle(page), 'CalDAV servers');

    // Three ways out, each tried on a manager opened afresh: the cross, the footer button and a
    // click on the backdrop.
    for (const closer of ['.dialog-close', '.account-manager-close', '.dialog-backdrop']) {
      page.click('#account-card');
      await settle();
      page.click(closer);
      assert.equal(dialog(page), null, closer);
    }
    page.click('#account-card');
    await settle();
    page.click('.account-add');
    assert.equal(dialogTitle(page), 'Add a mailbox');
    page.click('#account-card');
    await settle();
    // Picks the first Edit button in the list, which is that of mailbox a. The title is read at
    // once, so the form has to open in the same turn.
    page.click('.account-list .account-edit');
    assert.equal(dialogTitle(page), 'Edit mailbox');
    assert.equal(control(page, 'email').value, 'a@example.org');
  });

  test('a failed list opens nothing and toasts', async () => {
    const { page, host } = await startPage({ accounts: [account('a')], activeId: 'a' });
    // Both failures run on one page. Their texts differ, so the second check cannot pass on the
    // toast left from the first.
    for (const [failure, shown] of [[new Error('The credential service is locked.'), 'The credential service is locked.'], [new Error(''), 'Could not load mail accounts']] as const) {
      host.failNext.set('listAccounts', failure);
      page.click('#account-card');
      await settle();
      assert.equal(dialog(page), null);
      assert.equal(page.text('toast'), shown);
    }
  });

  test('Switch selects the other mailbox and shows its inbox from the first page; a failure gives the button back', async () => {
    const { page, host } = await startPage({ accounts: [account('a'), account('b')], activeId: 'a' });
    page.click('[data-folder="Sent"]');
    await settle();
    // Another folder and a later page are set up beforehand, so Inbox at offset 0 after the switch
    // can only come from a reset.
    page.features.mail!.setPageOffset(20);
    page.click('#account-card');
    await settle();
    host.failNext.set('selectAccount', new Error('That mail account is no longer available.'));
    // Searches again at each use, in case the list is drawn anew. With two accounts just one
    // Switch button exists, because the current mailbox has none.
    const switchButton = () => dialog(page)!.querySelector<HTMLButtonElement>('.account-switch')!;
    switchButton().click();
    await settle();
    assert.equal(page.text('toast'), 'That mail account is no longer available.');
    assert.equal(switchButton().disabled, false);

    switchButton().click();
    // Disabled in the same turn as the click, so a second click cannot start another switch while
    // the first is running.
    assert.equal(switchButton().disabled, true);
    await settle();
    assert.equal(dialog(page), null);
    assert.equal(page.features.mail!.connectedAccount?.id, 'b');
    // The folder is held in the state and shown in the sidebar and the breadcrumb. All three have
    // to leave Sent together.
    assert.deepEqual([page.state.activeFolder, page.text('sidebar-title'), page.text('crumb-current')], ['Inbox', 'Inbox', 'Inbox']);
    assert.equal(page.document.querySelector('.nav-entry.is-active')?.getAttribute('data-folder'), 'Inbox');
    assert.deepEqual(hostCalls(host, 'syncFolder').at(-1), ['syncFolder', 'Inbox', 0]);
    assert.equal(page.text('account-name'), 'Person b');
    assert.equal(page.document.querySelector('.message-row .row-subject')?.textContent, 'b message 1');
    assert.equal(page.text('toast'), 'Synced 2 messages');
  });

  test('Remove asks first; removing one of two shows the other; removing the last leaves the placeholder and reopens the manager', async () => {
    const { page, host } = await startPage({ accounts: [account('a'), account('b')], activeId: 'a' });
    page.click('#account-card');
    await settle();
    dialog(page)!.querySelector<HTMLButtonElement>('[data-account-id="a"] .account-remove')!.click();
    await settle();
    assert.equal(page.document.querySelector('.confirm-text')?.textContent, 'Remove Person a from this device?');
    // Answering no must leave the host untouched. The manager stays open, and its Remove button is
    // used again below.
    await clickConfirm(page, false);
    assert.deepEqual(hostCalls(host, 'removeAccount'), [], 'no means nothing happens');

    // Planned only after the refused confirmation, so it hits the first removal that is really
    // sent. Its empty message calls for the fallback text in the toast.
    host.failNext.set('removeAccount', new Error(''));
    dialog(page)!.querySelector<HTMLButtonElement>('[data-account-id="a"] .account-remove')!.click();
    await clickConfirm(page, true);
    assert.equal(page.text('toast'), 'Could not remove the account');
    // After the failure the row must still be there with a usable button, because the next attempt
    // goes through it.
    assert.equal(dialog(page)!.querySelector<HTMLButtonElement>('[data-account-id="a"] .account-remove')!.disabled, false);

    dialog(page)!.querySelector<HTMLButtonElement>('[data-account-id="a"] .account-remove')!.click();
    await clickConfirm(page, true);
    assert.equal(dialog(page), null);
    // The host made b active when a was removed, and the page has to take that over and load b's
    // inbox without a click on Switch.
    assert.equal(page.features.mail!.connectedAccount?.id, 'b');
    assert.equal(page.text('account-name'), 'Person b');
    assert.deepEqual(hostCalls(host, 'syncFolder').at(-1), ['syncFolder', 'Inbox', 0]);

    page.click('#account-card');
    await settle();
    dialog(page)!.querySelector<HTMLButtonElement>('[data-account-id="b"] .account-remove')!.click();
    await clickConfirm(page, true);
    // With no account left, the card, the message state, the rows and the reader all have to be
    // emptied. No further load comes along to replace what they showed.
    assert.equal(page.features.mail!.connectedAccount, null);
    assert.deepEqual([page.text('account-line'), page.text('account-name'), page.byId('connection-dot').classList.contains('is-connected')], ['Connect a mailbox', 'Connect A Mailbox', false]);
    assert.equal(page.state.messages.length, 0);
    assert.equal(page.document.querySelectorAll('#message-list .message-row').length, 0);
    assert.equal(page.document.querySelector('#reader .reader-subject'), null, 'the reader is empty');
    assert.equal(page.text('toast'), 'Mail account removed');
    assert.equal(dialogTitle(page), 'Account Settings');
    assert.deepEqual(rows(page), [['No mailboxes connected yet.', null, '']]);
  });
});

describe('switching mailboxes', () => {
  test('nothing of the mailbox left stays: rows, reader and filters go before the next answers, and stay gone when it fails', async () => {
    const { page, host } = await startPage({ accounts: [account('a'), account('b')], activeId: 'a' });
    assert.equal(page.document.querySelector('#reader .reader-subject')?.textContent, 'a message 1');
    // Keeps the record of mailbox a beyond the switch, to play the part of a control that still
    // points at it.
    const old = page.state.messages[0];
    assert.equal(old.accountId, 'a', 'a record knows the mailbox it was read from');
    // Set directly and without events, so the fields hold text at the moment of the switch without
    // first starting a search.
    page.byId<HTMLInputElement>('search-input').value = 'message';
    page.byId<HTMLInputElement>('filter-from').value = 'S';
    page.click('#account-card');
    await settle();
    // The next folder load is the one for mailbox b, so the switch itself succeeds while its inbox
    // fails. Old rows cannot then be hidden by new ones: the page must have cleared them itself.
    host.failNext.set('syncFolder', new Error('Could not connect to the mailbox: refused'));
    dialog(page)!.querySelector<HTMLButtonElement>('.account-switch')!.click();
    await settle();
    assert.equal(page.features.mail!.connectedAccount?.id, 'b');
    assert.deepEqual(
      {
        rows: page.document.querySelectorAll('#message-list .message-row').length,
        loaded: page.state.messages.length,
        reader: page.document.querySelector('#reader .reader-subject'),
        search: page.byId<HTMLInputElement>('search-input').value,
        from: page.byId<HTMLInputElement>('filter-from').value,
        list: page.document.querySelector('#message-list .list-empty-title')?.textContent,
        toast: page.text('toast'),
      },
      { rows: 0, loaded: 0, reader: null, search: '', from: '', list: 'This folder could not be loaded', toast: 'Could not connect to the mailbox: refused' },
    );
    // The slice skips the one update recorded before the archive below. Anything after it at this
    // point would be an action that the switch set off.
    assert.deepEqual(hostCalls(host, 'updateMessage').slice(1), [], 'nothing acted on the new mailbox');

    // An archive of the old record, as a control left over would ask: the host refuses it.
    page.shell.commands.run('message.archive', { message: old });
    await settle();
    assert.deepEqual(hostCalls(host, 'updateMessage').slice(1), [['updateMessage', { uid: 1, folder: 'Inbox', action: 'archive', enabled: true, accountId: 'a' }]]);
    // The refusal must leave no trace on the record, so archived is still undefined after the
    // failed request.
    assert.deepEqual([page.text('toast'), old.archived], ['That message belongs to another mailbox. Reload and try again.', undefined]);
  });

  test('an answer of the mailbox left that arrives after the switch is dropped', async () => {
    const { page, host } = await startPage({ accounts: [account('a'), account('b')], activeId: 'a' });
    const bridge = (page.window as unknown as { kelvraMail: Record<string, unknown> }).kelvraMail;
    // The promise below runs its executor at once and puts the real resolver here. The empty
    // function gives the variable a value until then.
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    // Taken from the bridge as a plain function. That works because the fake reads its host from a
    // closure and does not use this.
    const syncFolder = bridge.syncFolder as (folder: string, offset: number) => Promise<unknown>;
    Object.defineProperty(page.window, 'kelvraMail', {
      value: {
        ...bridge,
        async syncFolder(folder: string, offset: number) {
          // The first reload reads mailbox a, then waits past the switch.
          const answer = await syncFolder(folder, offset);
          // Tested after the answer has been built. A load made while a is active waits here with
          // a's messages in hand, and b's own load passes straight through.
          if (host.activeId === 'a') await held;
          return answer;
        },
      },
    });
    // The focus event sets off a reload while a is still active, and that is the answer being
    // held. The switch then runs to its end before the answer is let go.
    page.window.dispatchEvent(new page.window.Event('focus'));
    page.click('#account-card');
    await settle();
    dialog(page)!.querySelector<HTMLButtonElement>('.account-switch')!.click();
    await settle();
    const shown = new Set<string>();
    const subjects = () => Array.from(page.document.querySelectorAll('#message-list .row-subject'), (node) => node.textContent ?? '');
    // Collects the subjects after each change to the list, so rows of a that appeared and were
    // replaced again would still be noticed. It has to be watching before release, as the late
    // answer arrives right after it.
    new page.window.MutationObserver(() => subjects().forEach((subject) => shown.add(subject))).observe(page.byId('message-list'), { childList: true });
    release();
    await settle();
    assert.deepEqual(subjects(), ['b message 1', 'b message 2']);
    assert.deepEqual([...shown].filter((subject) => subject.startsWith('a ')), [], 'mailbox a’s page never showed under b');
    // Checks the loaded records as well as the rows on screen, since a late page could enter the
    // state without being drawn.
    assert.ok(page.state.messages.every((message) => message.accountId === 'b'));
  });
});
