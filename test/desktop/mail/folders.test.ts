// Folder resolution against a real Dovecot: a user with special-use attributes, users without
// any, and a Gmail-like user whose All Mail (\All) competes with a plain Archive.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { ImapFlow } from 'imapflow';
import { backgroundFolderLabel, createFolderService, FOLDER_NOT_AVAILABLE, SPECIAL_MAILBOXES, type FolderClient } from '../../../desktop/mail/folders.ts';
import { CUSTOM_FOLDER_PREFIX, isReservedFolderName } from '../../../desktop/mail-model/folders.ts';
import { DEFAULT_USERS, startDovecot, type DovecotInstance } from '../../harness/dovecot.ts';

const ALICE = 'alice@example.test';
const BOB = 'bob@example.test';
const CAROL = 'carol@example.test';
// Dovecot lists the newest top-level mailbox first: Sent Items before Sent before Work.Sent.
const DAVE = {
  name: 'dave@example.test',
  password: 'dave-secret-5',
  layout: 'plain' as const,
  mailboxes: ['Work', 'Work.Sent', 'INBOX.Clients', 'Papierkorb', 'Sent', 'Sent Items'],
};
// Nothing but the INBOX: special mailboxes get created here.
const FRANK = { name: 'frank@example.test', password: 'frank-secret-6', layout: 'plain' as const };
// Gmail-like, later rearranged so that the server lists [Gmail]/All Mail before Archive.
const GINA = { name: 'gina@example.test', password: 'gina-secret-7', layout: 'gmail' as const, mailboxes: ['Archive'] };

let dovecot: DovecotInstance;
const folders = createFolderService({ customFolderPrefix: CUSTOM_FOLDER_PREFIX, isReservedFolderName });

before(async () => {
  dovecot = await startDovecot({ users: [...DEFAULT_USERS, DAVE, FRANK, GINA] });
});

after(async () => {
  await dovecot?.stop();
});

/** A real connection that counts the LIST commands it is asked for. */
interface CountingClient extends FolderClient {
  lists: number;
}

async function withClient<T>(user: string, work: (client: CountingClient, raw: ImapFlow) => Promise<T>): Promise<T> {
  const raw = await dovecot.connect(user);
  const client: CountingClient = {
    lists: 0,
    list(options) {
      client.lists += 1;
      return raw.list(options);
    },
    mailboxCreate: (path) => raw.mailboxCreate(path),
    mailboxUnsubscribe: (path) => raw.mailboxUnsubscribe(path),
  };
  try {
    return await work(client, raw);
  } finally {
    await raw.logout().catch(() => {});
  }
}

/** The mailbox paths in the order the server sends them (imapflow's full listing re-sorts). */
async function serverOrder(raw: ImapFlow): Promise<string[]> {
  return (await raw.list({ listOnly: true })).map((entry) => entry.path);
}

async function resolveSpecial(client: FolderClient): Promise<Record<string, string | undefined>> {
  return {
    Sent: await folders.folderPath(client, 'Sent'),
    Archive: await folders.folderPath(client, 'Archive'),
    Trash: await folders.folderPath(client, 'Trash'),
  };
}

describe('folderPath', () => {
  test('Inbox, Starred and Snoozed are the INBOX without a LIST', async () => {
    await withClient(ALICE, async (client) => {
      for (const folder of ['Inbox', 'Starred', 'Snoozed']) assert.equal(await folders.folderPath(client, folder), 'INBOX');
      assert.equal(client.lists, 0);
    });
  });

  test('special mailboxes: by attribute on the special-use user, by name on the plain user, else nothing', async () => {
    await withClient(ALICE, async (client) => {
      assert.deepEqual(await resolveSpecial(client), { Sent: 'Sent', Archive: 'Archive', Trash: 'Trash' });
      assert.equal(client.lists, 3, 'one LIST per special folder');
    });
    await withClient(BOB, async (client) => {
      // Sent Items is found by its name; bob has no Trash or Archive of any kind, and reading never creates one.
      assert.deepEqual(await resolveSpecial(client), { Sent: 'Sent Items', Archive: undefined, Trash: undefined });
    });
    await withClient(BOB, async (_client, raw) => {
      assert.ok(!(await serverOrder(raw)).some((path) => path === 'Trash' || path === 'Archive'));
    });
  });

  test('the server attribute anywhere in the list beats an earlier name; names go by LIST order', async () => {
    await withClient(CAROL, async (client, raw) => {
      // Dovecot lists the plain Archive before the [Gmail] tree: the name match comes first.
      const order = await serverOrder(raw);
      assert.ok(order.indexOf('Archive') < order.indexOf('[Gmail]/All Mail'), order.join(' | '));
      assert.deepEqual(await resolveSpecial(client), { Sent: '[Gmail]/Sent Mail', Archive: 'Archive', Trash: '[Gmail]/Trash' });
    });
    await withClient(DAVE.name, async (client, raw) => {
      // Sent Items comes first in the server's order; imapflow's sorted listing would put Sent first.
      const order = await serverOrder(raw);
      assert.ok(order.indexOf('Sent Items') < order.indexOf('Sent'), order.join(' | '));
      assert.equal(await folders.folderPath(client, 'Sent'), 'Sent Items');
      // imapflow guesses \Trash from the German name; only the server's word counts.
      const guessed = (await raw.list()).find((entry) => entry.path === 'Papierkorb');
      assert.equal(guessed?.specialUseSource, 'name');
      assert.equal(await folders.folderPath(client, 'Trash'), undefined);
    });
  });

  test('All Mail (\\All) listed before a plain Archive is the Archive folder', async () => {
    await withClient(GINA.name, async (client, raw) => {
      // Renaming the [Gmail] tree away and back makes Dovecot list it before Archive.
      await raw.mailboxRename('[Gmail]', 'Gmail-moving');
      await raw.mailboxRename('Gmail-moving', '[Gmail]');
      const listed = await raw.list({ listOnly: true });
      const order = listed.map((entry) => entry.path);
      assert.ok(order.indexOf('[Gmail]/All Mail') < order.indexOf('Archive'), order.join(' | '));
      assert.ok(listed.find((entry) => entry.path === '[Gmail]/All Mail')?.flags.has('\\All'));
      assert.ok(!listed.some((entry) => [...entry.flags].some((flag) => flag.toLowerCase() === '\\archive')));
      assert.equal(await folders.folderPath(client, 'Archive'), '[Gmail]/All Mail');
    });
  });

  test('custom folder ids match the exact path of a selectable mailbox', async () => {
    const cases: { user: string; folder: string; path?: string }[] = [
      { user: ALICE, folder: 'Folder:Projects/2026', path: 'Projects/2026' },
      { user: ALICE, folder: 'Folder:Work', path: 'Work' },
      { user: ALICE, folder: 'Folder:work' },
      { user: ALICE, folder: 'Folder:Projects' },
      { user: ALICE, folder: 'Folder:Gone' },
      { user: BOB, folder: 'Folder:Projects.2026', path: 'Projects.2026' },
      { user: BOB, folder: 'Folder:Projects' },
      { user: CAROL, folder: 'Folder:[Gmail]' },
      { user: CAROL, folder: 'Folder:[Gmail]/Spam', path: '[Gmail]/Spam' },
      { user: ALICE, folder: 'Drafts' },
      { user: ALICE, folder: 'INBOX' },
      { user: ALICE, folder: 'Projects' },
    ];
    for (const item of cases) {
      await withClient(item.user, async (client) => {
        if (item.path) assert.equal(await folders.folderPath(client, item.folder), item.path, `${item.user} ${item.folder}`);
        else await assert.rejects(folders.folderPath(client, item.folder), { message: FOLDER_NOT_AVAILABLE }, `${item.user} ${item.folder}`);
      });
    }
  });
});

describe('listCustomFolders', () => {
  test("lists the user's own selectable mailboxes, sorted by path, under their full paths", async () => {
    const expected: Record<string, { name: string; path: string }[]> = {
      // Projects is a \Noselect parent; Sent, Drafts, Trash, Junk, Archive and All Mail have attributes.
      [ALICE]: [
        { name: '2026', path: 'Projects/2026' },
        { name: 'Work', path: 'Work' },
      ],
      // Drafts is a reserved name and Sent Items a Sent name, although neither has an attribute.
      [BOB]: [
        { name: '2026', path: 'Projects.2026' },
        { name: 'Work', path: 'Work' },
      ],
      // [Gmail] cannot be selected, its children all have attributes, Archive is reserved.
      [CAROL]: [],
      // Work.Sent ends in "sent"; a child of the INBOX is listed like any other; Papierkorb is
      // the user's own folder, whatever imapflow guesses from its name.
      [DAVE.name]: [
        { name: 'Clients', path: 'INBOX.Clients' },
        { name: 'Papierkorb', path: 'Papierkorb' },
        { name: 'Work', path: 'Work' },
      ],
    };
    for (const [user, list] of Object.entries(expected)) {
      await withClient(user, async (client) => {
        assert.deepEqual(
          await folders.listCustomFolders(client),
          list.map((entry) => ({ ...entry, id: `Folder:${entry.path}` })),
          user,
        );
        assert.equal(client.lists, 1);
      });
    }
  });

  test('without a reserved-name test only the fixed Sent, Archive and Trash names are left out', async () => {
    const bare = createFolderService();
    await withClient(BOB, async (client) => {
      assert.deepEqual(
        (await bare.listCustomFolders(client)).map((entry) => entry.id),
        ['Folder:Drafts', 'Folder:Projects.2026', 'Folder:Work'],
      );
    });
  });
});

describe('folderOverview', () => {
  test('one LIST gives every mailbox its folder name: the built-in ones, the own ones and the rest by path', async () => {
    const expected: Record<string, { special: Record<string, string>; other: string[] }> = {
      [ALICE]: { special: { Sent: 'Sent', Archive: 'Archive', Trash: 'Trash', Junk: 'Junk' }, other: ['All Mail', 'Drafts'] },
      // No attributes anywhere: names decide, and there is no Junk.
      [BOB]: { special: { Sent: 'Sent Items' }, other: ['Drafts'] },
      // Spam is the Junk; the Archive, listed first, is the Archive folder, so All Mail is left over.
      [CAROL]: { special: { Sent: '[Gmail]/Sent Mail', Archive: 'Archive', Trash: '[Gmail]/Trash', Junk: '[Gmail]/Spam' }, other: ['[Gmail]/All Mail', '[Gmail]/Drafts', '[Gmail]/Starred'] },
      // The first Sent by name is the Sent folder; the other two can still be opened.
      [DAVE.name]: { special: { Sent: 'Sent Items' }, other: ['Sent', 'Work.Sent'] },
    };
    for (const [user, { special, other }] of Object.entries(expected)) {
      await withClient(user, async (client) => {
        const overview = await folders.folderOverview(client);
        assert.deepEqual(overview.special, special, user);
        assert.deepEqual(overview.other.map((entry) => [entry.id, entry.name]), other.map((path) => [`Folder:${path}`, path]), user);
        assert.deepEqual(overview.custom, await folders.listCustomFolders(client), user);
        assert.equal(overview.names.get('INBOX'), 'Inbox');
        for (const [folder, path] of Object.entries(special)) assert.equal(overview.names.get(path), folder, `${user} ${folder}`);
        assert.equal(client.lists, 2, 'one LIST for the overview');
      });
    }
  });

  test('the Junk folder is read where the server has one, and is never created', async () => {
    await withClient(CAROL, async (client) => assert.equal(await folders.folderPath(client, 'Junk'), '[Gmail]/Spam'));
    await withClient(FRANK.name, async (client, raw) => {
      assert.equal(await folders.folderPath(client, 'Junk'), undefined);
      assert.deepEqual(await serverOrder(raw), ['INBOX']);
    });
  });
});

describe('findSpecialMailbox', () => {
  test('creates a missing special mailbox only when asked, at the top level and unsubscribed', async () => {
    await withClient(FRANK.name, async (client, raw) => {
      assert.equal(await folders.findSentMailbox(client, false), undefined);
      const trash = SPECIAL_MAILBOXES.Trash;
      assert.equal(await folders.findSpecialMailbox(client, trash.specialUse, trash.fallbackNames, undefined), undefined);
      assert.deepEqual(await serverOrder(raw), ['INBOX']);

      assert.equal(await folders.findSentMailbox(client, true), 'Sent');
      assert.equal(await folders.findSpecialMailbox(client, trash.specialUse, trash.fallbackNames, trash.createName), 'Trash');
      // Found now, not created again.
      assert.equal(await folders.findSentMailbox(client, true), 'Sent');
      assert.equal(await folders.folderPath(client, 'Trash'), 'Trash');

      // imapflow's own CREATE subscribes; it shows what a subscribed mailbox looks like here.
      await raw.mailboxCreate('Probe');
      const listed = await raw.list();
      assert.deepEqual(listed.map((entry) => entry.path).sort(), ['INBOX', 'Probe', 'Sent', 'Trash']);
      const subscribed = (path: string): boolean => listed.find((entry) => entry.path === path)?.subscribed === true;
      assert.equal(subscribed('Probe'), true);
      assert.equal(subscribed('Sent'), false);
      assert.equal(subscribed('Trash'), false);
    });
  });

  test('the attribute is compared without regard to letter case', async () => {
    await withClient(ALICE, async (client) => {
      assert.equal(await folders.findSpecialMailbox(client, '\\ARCHIVE', [], undefined), 'Archive');
      assert.equal(await folders.findSpecialMailbox(client, '\\junk', ['spam'], undefined), 'Junk');
    });
  });

  test('a CREATE the server refuses fails the caller with the server error', async () => {
    await withClient(FRANK.name, async (client) => {
      // A name Dovecot's maildir layout cannot hold.
      await assert.rejects(folders.findSpecialMailbox(client, '\\Junk', [], '~/bad'), (error: Error) => error.message !== '');
    });
  });
});

describe('backgroundFolderLabel', () => {
  test('labels by server attribute, then INBOX, then fallback names, else the bare path', () => {
    const cases: { mailbox: Parameters<typeof backgroundFolderLabel>[0]; label: string }[] = [
      { mailbox: { path: 'Gesendet', specialUse: '\\sent' }, label: 'Sent' },
      { mailbox: { path: 'Old', specialUse: '\\Archive', specialUseSource: 'extension' }, label: 'Archive' },
      { mailbox: { path: 'Bin', flags: ['\\HasNoChildren', '\\TRASH'] }, label: 'Trash' },
      { mailbox: { path: 'inbox' }, label: 'Inbox' },
      { mailbox: { path: 'Deleted Items' }, label: 'Trash' },
      { mailbox: { path: 'INBOX.Sent Messages' }, label: 'Sent' },
      { mailbox: { path: '[Gmail]/All Mail', specialUse: '\\All' }, label: 'Archive' },
      { mailbox: { path: 'Projects/Plans' }, label: 'Projects/Plans' },
      // A guess made from the name is not the server's attribute.
      { mailbox: { path: 'Papierkorb', specialUse: '\\Trash', specialUseSource: 'name' }, label: 'Papierkorb' },
      { mailbox: { path: 'Drafts', specialUse: '\\Drafts' }, label: 'Drafts' },
    ];
    for (const item of cases) assert.equal(backgroundFolderLabel(item.mailbox), item.label, JSON.stringify(item.mailbox));
  });

  test('labels what the server lists, taking only its attributes', async () => {
    const labels = async (user: string): Promise<Record<string, string>> =>
      withClient(user, async (_client, raw) => Object.fromEntries((await raw.list()).map((entry) => [entry.path, folders.backgroundFolderLabel(entry)])));
    assert.deepEqual(await labels(CAROL), {
      INBOX: 'Inbox',
      Archive: 'Archive',
      '[Gmail]': '[Gmail]',
      '[Gmail]/All Mail': 'Archive',
      '[Gmail]/Drafts': '[Gmail]/Drafts',
      '[Gmail]/Sent Mail': 'Sent',
      '[Gmail]/Spam': '[Gmail]/Spam',
      '[Gmail]/Starred': '[Gmail]/Starred',
      '[Gmail]/Trash': 'Trash',
    });
    const dave = await labels(DAVE.name);
    assert.equal(dave.Papierkorb, 'Papierkorb');
    assert.equal(dave['Work.Sent'], 'Sent');
    assert.equal(dave['INBOX.Clients'], 'INBOX.Clients');
  });
});
