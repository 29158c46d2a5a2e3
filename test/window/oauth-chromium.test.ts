// OAuth2 sign-in in real (headless) Chromium through the real host: the mailbox dialog is driven
// through its visible texts and roles, the system browser is the stand-in browser, the provider
// is the loopback one, and Dovecot and the SMTP server take its tokens over XOAUTH2. The host is
// restarted on the same data folder after the access token has run out, and a withdrawn grant is
// mended by signing in again.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { startTestApp, type TestApp } from '../harness/app-host.ts';
import { startTestKeyring, type TestKeyring } from '../harness/dbus-session.ts';
import { startDovecot, type DovecotInstance } from '../harness/dovecot.ts';
import { shortMessage } from '../harness/mail-corpus.ts';
import { startOAuthProvider, type OAuthProviderStandIn } from '../harness/oauth-provider.ts';
import { startSmtpSink, type SmtpSink } from '../harness/smtp-sink.ts';
import { startStandInBrowser, type StandInBrowser } from '../harness/stand-in-browser.ts';
import { PROVIDER_DEFAULTS, type AccountRecord } from '../../desktop/mail-model/accounts.ts';
import { createLinuxCredentialService } from '../../desktop/platform/linux/credential-service.ts';
import type { CredentialService, JsonValue } from '../../desktop/platform/types.ts';
import { createPageDriver, pause } from './page-driver.ts';

const ALICE = 'alice@example.test';
/**
 * The provider registers this pair in the before hook and the host gets the same pair through its
 * environment in startApp, so both sides know one client. Change it here and both follow.
 */
const GOOGLE = { clientId: 'orv-test-google.apps', clientSecret: 'orv-test-google-secret' };
/**
 * In milliseconds, the unit of Date.now(), because it is added to clockAhead.
 */
const HOUR = 3_600_000;
const THEMES = ['daylight', 'wasteland', 'orv-daylight', 'orv-wasteland'];
/**
 * Kept in sorted order: the tests sort a copy of the shown rows and compare it with this array as
 * it stands, so a subject added out of order would fail them.
 */
const SUBJECTS = ['Bearer note 1', 'Bearer note 2', 'Bearer note 3'];

let keyring: TestKeyring;
let credentials: CredentialService;
let provider: OAuthProviderStandIn;
let dovecot: DovecotInstance;
let sink: SmtpSink;
let browser: StandInBrowser;
let dataDir: string;
let app: TestApp;
/**
 * Lets stopApp be called twice. The last test stops the host itself, and the after hook then calls
 * stopApp again and returns at once.
 */
let appRunning = false;
/** How far the host's and the provider's clocks are ahead of the real one. */
let clockAhead = 0;
/**
 * Host and provider both get this function, not a number, so raising clockAhead moves both clocks
 * together, even while they are running.
 */
const clock = () => Date.now() + clockAhead;
/** What every host run logged, and every sync update its page received. */
const logged: string[] = [];
const updates: JsonValue[] = [];

async function startApp(): Promise<TestApp> {
  // Keys are the provider's real host and port, values the local servers that stand behind them.
  // The account record can therefore keep the real host names while the connections end at Dovecot
  // and the SMTP sink.
  const serverAddresses = {
    [`${PROVIDER_DEFAULTS.google.imapHost}:${PROVIDER_DEFAULTS.google.imapPort}`]: { host: dovecot.host, port: dovecot.ports.imaps },
    [`${PROVIDER_DEFAULTS.google.smtpHost}:${PROVIDER_DEFAULTS.google.smtpPort}`]: { host: sink.host, port: sink.ports.starttls },
  };
  const started = await startTestApp({
    credentials,
    extraCa: [dovecot.ca.caPem],
    env: {
      // Its own data folder, kept across a restart of the host.
      ORV_MAIL_DATA_DIR: dataDir,
      PATH: `${browser.binDir}${path.delimiter}${process.env.PATH ?? ''}`,
      ...browser.env,
      ORV_MAIL_GOOGLE_OAUTH_CLIENT_ID: GOOGLE.clientId,
      ORV_MAIL_GOOGLE_OAUTH_CLIENT_SECRET: GOOGLE.clientSecret,
    },
    oauth: { oauthProviderOrigins: { google: provider.origins }, serverAddresses, clock },
  });
  await started.window.setViewport(1440, 920);
  // The list lives in the page and is lost with it, which is why stopApp fetches it before
  // stopping. The closing null makes the script's result a plain value, whatever onSyncUpdate
  // returns.
  await started.window.executeJavaScript('globalThis.__updates = []; kelvraMail.onSyncUpdate((update) => __updates.push(update)); null');
  appRunning = true;
  return started;
}

/** Keeps what the app logged and pushed, then stops it; the data folder stays. */
async function stopApp(): Promise<void> {
  if (!appRunning) return;
  appRunning = false;
  // Must come before app.stop(), while there is still a page to ask. If the page no longer
  // answers, an empty list is taken, so that the host is stopped all the same.
  updates.push(...(((await app.window.executeJavaScript('__updates').catch(() => [])) as JsonValue[]) ?? []));
  await app.stop();
  // Read after the stop, so that errors logged during shutdown are kept too. Each error is written
  // as text, as stack and as JSON: JSON leaves out an Error's own message and stack, while the
  // text leaves out extra properties, and a token could sit in either.
  logged.push(...app.errors.map(({ prefix, error }) => `${prefix} ${String(error)} ${(error as Error)?.stack ?? ''} ${JSON.stringify(error)}`), ...app.traceLines);
}

// The order follows the dependencies: the credential service needs the keyring's bus, Dovecot the
// provider's introspection address, and the sink Dovecot's certificate authority and mailboxes.
// The host comes last because startApp uses all of them.
before(async () => {
  keyring = await startTestKeyring();
  credentials = createLinuxCredentialService({ busAddress: keyring.bus.address, application: 'oauth-ui-test' });
  provider = await startOAuthProvider({ clients: [GOOGLE], now: clock });
  dovecot = await startDovecot({ oauth2: { introspectionUrl: provider.introspectionUrl } });
  sink = await startSmtpSink({ ca: dovecot.ca, deliverTo: dovecot, oauth: provider });
  await dovecot.seedMaildir(ALICE, 'INBOX', SUBJECTS.map((subject) => shortMessage(subject, { to: ALICE })));
  browser = await startStandInBrowser();
  dataDir = await mkdtemp(path.join(tmpdir(), 'orv-oauth-data-'));
  app = await startApp();
});

// The host goes first, while the servers it talks to still run. The optional calls cover a before
// hook that failed half way and left some of these variables unset.
after(async () => {
  await stopApp();
  await sink?.stop();
  await dovecot?.stop();
  await provider?.stop();
  await browser?.stop();
  await credentials?.close();
  await keyring?.stop();
  if (dataDir) await rm(dataDir, { recursive: true, force: true });
});

/**
 * The driver gets a function, not the window, because app is replaced on the restart and later
 * calls must reach the new window.
 */
const { run, json, until, screenshot } = createPageDriver(() => app.window);

/**
 * Page helpers that find things the way a person does: a dialog by its role and title, a field
 * by the text of its label, a button by its name.
 */
const FIND = `
  const visibleText = (node) => [...node.childNodes].map((child) => child.nodeType === 3 ? child.textContent
    : child.nodeType === 1 && child.getAttribute('aria-hidden') !== 'true' && !['SELECT', 'INPUT', 'TEXTAREA', 'OPTION'].includes(child.tagName) ? visibleText(child) : '').join('');
  const nameOf = (node) => (node.getAttribute('aria-label') || visibleText(node)).replace(/\\s+/g, ' ').trim();
  const dialog = () => document.querySelector('[role="dialog"]');
  const shown = (node) => node && !node.closest('[hidden]');
  const field = (label) => {
    const found = [...dialog().querySelectorAll('label')].find((candidate) => nameOf(candidate) === label);
    if (!found) throw new Error('no field labelled ' + label);
    return found.querySelector('input, select, textarea');
  };
  const button = (name, scope) => [...(scope || document).querySelectorAll('button, [role="button"]')].find((node) => shown(node) && (nameOf(node) === name || node.title === name));
`;

interface DialogView {
  title: string | null;
  status: string;
  fields: string[];
}

/**
 * With no dialog open the title is null, which the tests use to wait for a dialog to close. Labels
 * inside a hidden part are left out, so fields lists what the chosen sign-in method shows.
 */
const dialogView = () =>
  json<DialogView>(`(() => { ${FIND}
    const open = dialog();
    if (!open) return { title: null, status: '', fields: [] };
    return {
      title: document.getElementById(open.getAttribute('aria-labelledby')).textContent,
      status: (open.querySelector('[role="status"]') || {}).textContent || '',
      fields: [...open.querySelectorAll('label')].filter(shown).map(nameOf),
    };
  })()`);

/** Types into a field, chooses an option by its text, or ticks a box, by the field's label. */
const set = (label: string, value: string | boolean) =>
  run(`(() => { ${FIND}
    const control = field(${JSON.stringify(label)});
    const value = ${JSON.stringify(value)};
    if (control.tagName === 'SELECT') {
      const option = [...control.options].find((item) => item.textContent === value);
      if (!option || option.disabled) throw new Error('no choice ' + value);
      control.value = option.value;
    } else if (typeof value === 'boolean') control.checked = value;
    else control.value = value;
    control.dispatchEvent(new Event('input', { bubbles: true }));
    control.dispatchEvent(new Event('change', { bubbles: true }));
    return true;
  })()`);

/**
 * The name may be a button's label or its tooltip, and the first shown match in document order is
 * clicked. Pass inDialog when the page behind the dialog could hold a button of the same name.
 * FIND is placed inside a function on each call, so its constants do not clash with those of an
 * earlier call.
 */
const press = (name: string, inDialog = false) =>
  run(`(() => { ${FIND}
    const target = button(${JSON.stringify(name)}, ${inDialog ? 'dialog()' : 'document'});
    if (!target) throw new Error('no button ' + ${JSON.stringify(name)});
    target.click();
    return true;
  })()`);

const inboxSubjects = () => json<string[]>(`[...document.querySelectorAll('#message-list .row-subject')].map((node) => node.textContent)`);
const toast = () => run(`document.getElementById('toast').textContent`) as Promise<string>;

/**
 * Reads the host's own store instead of asking the page, since the tests need the tokens and the
 * page is given no token field.
 */
async function storedAlice(): Promise<AccountRecord> {
  const account = (await app.host.mail.accounts.readAccountStore())?.accounts.find((item) => item.email === ALICE);
  assert.ok(account, 'alice is stored');
  return account;
}

/**
 * Gives the latest login line for alice in Dovecot's log, or an empty string before the first one,
 * in which case the match on the method fails.
 */
async function lastLogin(): Promise<string> {
  return (await dovecot.log()).split('\n').filter((line) => line.includes(`Login: user=<${ALICE}>`)).at(-1) ?? '';
}


test('choosing Google in the mailbox dialog signs in through the browser and lands in the Inbox read over XOAUTH2', async () => {
  // No account exists yet, so pressing Inbox brings up the dialog for adding one.
  await press('Inbox');
  await until('the mailbox dialog', dialogView, (view) => view.title === 'Add a mailbox');
  // The host reports Google configured: OAuth2 becomes a choice.
  await until('OAuth2 to be offered', () => run(`(() => { ${FIND} return [...field('Sign-in method').options].find((o) => o.textContent === 'OAuth2').disabled; })()`), (disabled) => disabled === false);
  await set('Email', ALICE);
  // set throws for a disabled option, so this choice has to come after the wait above.
  await set('Sign-in method', 'OAuth2');
  await set('Provider', 'Google');
  await set('Account display name', 'Alice');
  const view = await dialogView();
  // Only the first four labels and their order are fixed here; the next check rules out the
  // password and server fields among all that are shown.
  assert.deepEqual(view.fields.slice(0, 4), ['Email', 'Sign-in method', 'Provider', 'Account display name']);
  assert.ok(!view.fields.includes('Password / app password') && !view.fields.includes('IMAP host'), 'no password or server fields for OAuth2');
  assert.equal(await run(`document.querySelector('[role="dialog"] .account-method-note, [role="dialog"] p').textContent`), 'Sign in in your browser. Configure the provider client ID in the desktop environment; OAuth refresh tokens are stored in encrypted credential storage.');
  // The loop ends with orv-wasteland applied, the theme that the inbox screenshot further down
  // carries in its name.
  for (const theme of THEMES) {
    await run(`orvMailShell.applyTheme(${JSON.stringify(theme)}), true`);
    await pause(300);
    await screenshot(`oauth-wide-${theme}-mailbox-dialog`);
  }

  await press('Test & connect', true);
  await until('the dialog to close', dialogView, (view) => view.title === null, 30_000);
  assert.equal(await until('the toast', toast, (text) => text === 'OAuth2 mailbox connected securely'), 'OAuth2 mailbox connected securely');
  const rows = await until('alice’s inbox', inboxSubjects, (subjects) => subjects.length === 3);
  // A copy is sorted because this test makes no claim about the order of the list.
  assert.deepEqual([...rows].sort(), SUBJECTS);
  await screenshot('oauth-wide-orv-wasteland-inbox');

  const [signIn] = await browser.waitForRuns(1);
  assert.equal(signIn.visits.at(-1)?.status, 200);
  const account = await storedAlice();
  // The stored host is the real one although the mail came from Dovecot: the address mapping
  // applies to connections and does not reach the record.
  assert.deepEqual([account.authMethod, account.oauthProvider, account.imapHost], ['oauth2', 'google', 'imap.gmail.com']);
  assert.ok(provider.check(ALICE, account.oauthAccessToken ?? ''));
  // The provider must hold exactly one live refresh token for alice, and it must be the stored
  // one.
  assert.deepEqual(provider.refreshTokens(ALICE), [account.oauthRefreshToken]);
  assert.match(await lastLogin(), /method=XOAUTH2,/);
  const stored = await json<{ accounts: Array<Record<string, unknown>> }>('kelvraMail.listAccounts()');
  assert.deepEqual(Object.keys(stored.accounts[0]).filter((key) => /token/i.test(key)), [], 'the page sees no token field');
});

test('restarted on the same data folder after the access token ran out, the host renews it and stores the rotated refresh token', async () => {
  // Inside this test the names before and after, further down, stand for account records and hide
  // the node:test hooks.
  const before = await storedAlice();
  await stopApp();
  // Two hours on: the access token is dead at the provider too, so only a renewed one gets in.
  clockAhead += 2 * HOUR;
  assert.equal(provider.check(ALICE, before.oauthAccessToken ?? ''), false);
  // Counted once the old host has stopped, so that slicing from this number leaves only the
  // requests of the restarted one.
  const tokenRequestsBefore = provider.tokenRequests().length;
  app = await startApp();

  const rows = await until('the inbox after the restart', inboxSubjects, (subjects) => subjects.length === 3, 30_000);
  assert.deepEqual([...rows].sort(), SUBJECTS);
  // A form is a list of name and value pairs, made into a Map for the lookup. The grant type
  // separates renewals from the code exchange of a browser sign-in.
  const renewals = provider.tokenRequests().slice(tokenRequestsBefore).filter((request) => new Map(request.form).get('grant_type') === 'refresh_token');
  assert.ok(renewals.length >= 1);
  // The first renewal has to use the refresh token saved before the restart, which shows that it
  // was read back from storage. A later renewal may already carry a rotated one.
  assert.equal(new Map(renewals[0].form).get('refresh_token'), before.oauthRefreshToken);
  const after = await storedAlice();
  assert.notEqual(after.oauthRefreshToken, before.oauthRefreshToken);
  assert.deepEqual(provider.refreshTokens(ALICE), [after.oauthRefreshToken], 'the stored refresh token is the one live one');
  assert.ok(provider.check(ALICE, after.oauthAccessToken ?? ''));
  // The expiry must follow the shifted clock. With clockAhead at 7,200,000 ms the limit lies
  // 9,000,000 ms after real time, so an expiry of real time plus one hour, 3,600,000 ms, would
  // fail.
  assert.ok(Number(after.oauthAccessTokenExpiresAt) > clock() + HOUR / 2);
  assert.match(await lastLogin(), /method=XOAUTH2,/);
});

test('a withdrawn grant shows the provider’s refusal; signing in again from the edit dialog mends it; no token shows anywhere', async () => {
  provider.revokeUser(ALICE);
  // Now four hours ahead in all. The renewed access token has run out as well, so Refresh has to
  // ask the provider for a new one and meets the refusal.
  clockAhead += 2 * HOUR;
  await press('Refresh');
  // Waits for any refusal and compares the full text afterwards, so a changed wording fails with
  // both texts shown instead of running into the time limit.
  const refusal = await until('the refusal', toast, (text) => text.startsWith('OAuth2 sign-in failed'));
  assert.equal(refusal, 'OAuth2 sign-in failed: Token has been expired or revoked.');
  await screenshot('oauth-wide-orv-wasteland-refused');
  // The host still answers: the window is usable, the mail it showed stays.
  assert.deepEqual([...(await inboxSubjects())].sort(), SUBJECTS);

  // Taken before the edit dialog is used, so that the check for one more authorization proves that
  // ticking the box led to exactly one new browser sign-in.
  const signIns = provider.authorizations().length;
  // The account card, by its tooltip.
  await press(`Alice <${ALICE}>`);
  await until('the account manager', dialogView, (view) => view.title === 'Account Settings');
  await press('Edit', true);
  await until('the edit dialog', dialogView, (view) => view.title === 'Edit mailbox');
  assert.ok((await dialogView()).fields.includes('Sign in again'));
  await set('Sign in again', true);
  for (const theme of THEMES) {
    await run(`orvMailShell.applyTheme(${JSON.stringify(theme)}), true`);
    await pause(300);
    await screenshot(`oauth-wide-${theme}-edit-sign-in-again`);
  }
  await press('Save & reconnect', true);
  await until('the dialog to close', dialogView, (view) => view.title === null, 30_000);
  await until('the toast', toast, (text) => text === 'Mailbox settings updated');
  assert.equal(provider.authorizations().length, signIns + 1);
  const account = await storedAlice();
  assert.ok(provider.check(ALICE, account.oauthAccessToken ?? ''));
  await press('Refresh');
  await until('the inbox again', inboxSubjects, (subjects) => subjects.length === 3);

  // Has to come before the search: stopApp is what moves this run's errors, trace lines and
  // updates into the shared lists. Those of the first run were added at the restart.
  await stopApp();
  const everything = [...logged, JSON.stringify(updates)].join('\n');
  // Goes through what the provider says it has issued, so replaced tokens count too. The filter
  // keeps those that were found, and a failure therefore lists them.
  assert.deepEqual(provider.issued().filter((token) => everything.includes(token)), [], 'no code or token in a log line, an error or a sync update');
});
