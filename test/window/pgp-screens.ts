// The OpenPGP screens of the built page in real (headless) Chromium over the real host: a private
// keyring, Dovecot, an SMTP server that hands its mail to Dovecot, native dialogs answered from a
// script, and GnuPG for the correspondents. Alice is the user; Bob and Mallory use GnuPG. Helpers
// drive the key manager, the reader and the composer as a person would, and read what left the
// computer: the host's drafts, the Sent mailbox and what the SMTP server received.
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { distDir, startTestApp, type TestApp } from '../harness/app-host.ts';
import { startMailServers } from '../harness/mail-servers.ts';
import { DEFAULT_USERS, type DovecotInstance } from '../harness/dovecot.ts';
import type { SmtpSink } from '../harness/smtp-sink.ts';
import { createScriptedDialogs, type ScriptedDialogs } from '../harness/scripted-dialogs.ts';
import type { KeyServer } from '../../desktop/pgp-keyservers.ts';
import { createGnuPg, type GnuPg } from '../desktop/pgp-mail/gnupg.ts';

export { encryptedMime } from '../desktop/pgp-mail/fixture.ts';
import { THEMES } from '../../window/themes.ts';
import { createComposerDriver, createPageDriver, ERROR_PROBE, probedPageFiles, type PageDriver } from './page-driver.ts';

export const ALICE = 'alice@example.test';
export const BOB = 'bob@example.test';
export const MALLORY = 'mallory@example.org';
/** Another mailbox on the test server, with no key anywhere: whoever asks for a reply. */
export const EVE = 'eve@example.org';
export const ALICE_PASSPHRASE = 'a passphrase only Alice knows';
export const BOB_PASSPHRASE = 'bob passphrase';
export const MALLORY_PASSPHRASE = 'mallory passphrase';

export interface PgpScreens extends PageDriver {
  readonly app: TestApp;
  readonly dovecot: DovecotInstance;
  readonly sink: SmtpSink;
  readonly dialogs: ScriptedDialogs;
  readonly gpg: GnuPg;
  readonly folder: string;
  /** Bob's and Mallory's keys, made by GnuPG. */
  readonly bob: string;
  readonly mallory: string;
  stop(): Promise<void>;
  /** GnuPG's stdout of a run, as text. */
  gpgText(args: readonly string[], input?: string | Buffer): Promise<string>;
  /** Writes a file in the test's folder and answers its path. */
  file(name: string, content: string): Promise<string>;
  rows(): Promise<string[]>;
  /** Reloads the Inbox and waits for a row with this subject. */
  refreshUntil(subject: string): Promise<void>;
  /** Opens the row with this subject and waits for its reader. */
  open(subject: string): Promise<void>;
  /** The key manager, opened through Settings and "Encryption keys…". */
  openKeyManager(): Promise<void>;
  keyStatus(): Promise<string>;
  /** Answers the page's next passphrase prompt with this passphrase (null: Cancel). */
  answerPassphrase(passphrase: string | null): Promise<void>;
  /** Answers the page's next yes/no box, answering its question. */
  answerQuestion(yes: boolean): Promise<string>;
  /** The reader's OpenPGP sections: level and texts. */
  sections(): Promise<Array<{ level: string; headline: string; lines: string[] }>>;
  /** Types into a field of the open composer as a person would. */
  type(selector: string, value: string): Promise<unknown>;
  composerText(): Promise<string>;
  hostDrafts(): Promise<Array<{ id: string; subject: string; text: string }>>;
  /** The raw sources of a mailbox of a user on the server. */
  sources(user: string, mailbox: string): Promise<string[]>;
  /** Takes one screenshot per theme, named `{name}-{theme}`, and goes back to the dark default. */
  themed(name: string): Promise<void>;
}

export async function startPgpScreens(application: string, options: { builtinKeyServers?: readonly KeyServer[] } = {}): Promise<PgpScreens> {
  const cleanups: Array<() => Promise<unknown>> = [];
  const stop = async () => {
    for (const step of cleanups.reverse()) await step().catch(() => {});
  };
  try {
    const servers = await startMailServers(application, { dovecot: { users: [...DEFAULT_USERS, { name: EVE, password: 'eve-secret-5', layout: 'special-use' }] } });
    cleanups.push(() => servers.stop());
    const { credentials, dovecot, sink } = servers;
    const folder = await mkdtemp(path.join(tmpdir(), 'orv-pgp-screens-'));
    cleanups.push(() => rm(folder, { recursive: true, force: true }));
    const gpg = await createGnuPg();
    cleanups.push(() => gpg.close());
    const dialogs = createScriptedDialogs();
    const pageFiles = probedPageFiles(await readFile(path.join(distDir, 'index.html'), 'utf8'), ERROR_PROBE);
    const app = await startTestApp({
      pageFiles,
      credentials,
      dialogs,
      extraCa: [dovecot.ca.caPem],
      env: { ORV_MAIL_DATA_DIR: path.join(folder, 'data') },
      ...(options.builtinKeyServers ? { builtinKeyServers: options.builtinKeyServers } : {}),
    });
    cleanups.push(() => app.stop());
    await app.window.setViewport(1440, 960);
    const driver = createPageDriver(() => app.window);
    const { run, json, until, click } = driver;
    const composer = createComposerDriver(driver);

    const bob = await gpg.generateKey(`Bob Stone <${BOB}>`, BOB_PASSPHRASE);
    const mallory = await gpg.generateKey(`Mallory <${MALLORY}>`, MALLORY_PASSPHRASE);

    const rows = () => json<string[]>(`[...document.querySelectorAll('#message-list .message-row .row-subject')].map((node) => node.textContent)`);
    const input = { email: ALICE, password: dovecot.user(ALICE).password, displayName: 'Alice Liddell', imapHost: dovecot.host, imapPort: dovecot.ports.imaps, imapSecure: true, smtpHost: sink.host, smtpPort: sink.ports.starttls, smtpSecure: false };
    await json(`kelvraMail.connect(${JSON.stringify(input)})`);
    await driver.reload();

    const screens: PgpScreens = {
      ...driver,
      app,
      dovecot,
      sink,
      dialogs,
      gpg,
      folder,
      bob,
      mallory,
      stop,
      gpgText: async (args, given) => (await gpg.ok(args, given)).stdout.toString('utf8'),
      async file(name, content) {
        const target = path.join(folder, name);
        await writeFile(target, content);
        return target;
      },
      rows,
      async refreshUntil(subject) {
        await until(`the row "${subject}"`, async () => {
          await click('#refresh-button');
          return rows();
        }, (subjects) => subjects.includes(subject));
      },
      async open(subject) {
        await run(`[...document.querySelectorAll('#message-list .message-row')].find((row) => row.querySelector('.row-subject').textContent === ${JSON.stringify(subject)}).click(), true`);
        await until(`the reader of "${subject}"`, () => run(`document.querySelector('#reader .reader-subject')?.textContent ?? ''`), (shown) => shown === subject);
      },
      async openKeyManager() {
        await click('#settings-button');
        await until('the Encryption keys button', () => run(`!!document.querySelector('#dialog-area .preferences-keys-button')`), (found) => found === true);
        await click('#dialog-area .preferences-keys-button');
        await until('the key list', () => run(`document.querySelector('#dialog-area .key-own-list')?.textContent ?? 'Loading keys…'`), (text) => !String(text).includes('Loading'));
      },
      keyStatus: () => run(`document.querySelector('#dialog-area .key-status')?.textContent ?? ''`) as Promise<string>,
      async answerPassphrase(passphrase) {
        await until('the passphrase prompt', () => run(`!!document.querySelector('.passphrase-dialog')`), (open) => open === true);
        await run(`(() => {
          const box = document.querySelector('.passphrase-dialog');
          const given = ${JSON.stringify(passphrase)};
          if (given === null) { box.querySelector('.passphrase-cancel').click(); return true; }
          box.querySelector('.passphrase-input').value = given;
          box.querySelector('.passphrase-ok').click();
          return true;
        })()`);
      },
      async answerQuestion(yes) {
        const question = await until('the page’s question', () => run(`document.querySelector('.confirm-dialog .confirm-text')?.textContent ?? ''`), (text) => text !== '');
        await click(yes ? '.confirm-dialog .confirm-ok' : '.confirm-dialog .confirm-cancel');
        return question as string;
      },
      sections: () =>
        json(`[...document.querySelectorAll('#reader .pgp-section')].map((section) => ({
          level: section.dataset.level,
          headline: section.querySelector('.pgp-headline').textContent,
          lines: [...section.querySelectorAll('.pgp-explanation, .pgp-note')].map((line) => line.textContent),
        }))`),
      type: composer.type,
      composerText: async () => (await composer.state())?.text ?? '',
      hostDrafts: async () => {
        const answer = await json<{ drafts?: Array<{ id: string; subject: string; text: string }> }>('kelvraMail.listDrafts()');
        return answer.drafts ?? [];
      },
      async sources(user, mailbox) {
        const client = await dovecot.connect(user);
        try {
          const found: string[] = [];
          const lock = await client.getMailboxLock(mailbox);
          try {
            if (client.mailbox && client.mailbox.exists === 0) return found;
            for await (const item of client.fetch('1:*', { source: true })) found.push(item.source?.toString('utf8') ?? '');
          } finally {
            lock.release();
          }
          return found;
        } finally {
          await client.logout().catch(() => {});
        }
      },
      async themed(name) {
        for (const theme of THEMES) {
          await run(`orvMailShell.applyTheme(${JSON.stringify(theme.id)}), true`);
          await driver.screenshot(`${name}-${theme.id}`);
        }
        await run(`orvMailShell.applyTheme('orv-wasteland'), true`);
      },
    };
    await until('the inbox loaded', () => run(`!document.getElementById('refresh-button').disabled`), (ready) => ready === true);
    return screens;
  } catch (error) {
    await stop();
    throw error;
  }
}
