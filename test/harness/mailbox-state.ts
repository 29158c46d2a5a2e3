// What a mailbox holds on the server, for tests that compare it before and after: one line per
// message (UID, subject, flags), sorted; \Recent is left out (any read clears it), and a mailbox
// that does not exist holds nothing.
import type { DovecotInstance } from './dovecot.ts';

export async function mailboxState(dovecot: Pick<DovecotInstance, 'connect'>, user: string, mailbox: string): Promise<string[]> {
  const client = await dovecot.connect(user);
  try {
    const found = (await client.list()).some((entry) => entry.path === mailbox || (mailbox === 'INBOX' && entry.path.toUpperCase() === 'INBOX'));
    if (!found) return [];
    const lock = await client.getMailboxLock(mailbox);
    try {
      const seen: string[] = [];
      if (client.mailbox && client.mailbox.exists === 0) return seen;
      for await (const item of client.fetch('1:*', { envelope: true, flags: true })) {
        // A flags-only FETCH that the server slips in for a change made meanwhile is not a message.
        if (item.uid === undefined) continue;
        seen.push(`${item.uid} ${item.envelope?.subject} ${[...(item.flags ?? [])].filter((flag) => flag !== '\\Recent').sort().join(',')}`);
      }
      return seen.sort();
    } finally {
      lock.release();
    }
  } finally {
    await client.logout();
  }
}

/** The raw sources of a mailbox's messages, oldest first; a mailbox that does not exist holds none. */
export async function mailboxSources(dovecot: Pick<DovecotInstance, 'connect'>, user: string, mailbox: string): Promise<Buffer[]> {
  const client = await dovecot.connect(user);
  try {
    const found = (await client.list()).some((entry) => entry.path === mailbox || (mailbox === 'INBOX' && entry.path.toUpperCase() === 'INBOX'));
    if (!found) return [];
    const opened = await client.mailboxOpen(mailbox, { readOnly: true });
    if (opened.exists === 0) return [];
    const sources: Buffer[] = [];
    for await (const message of client.fetch('1:*', { source: true })) if (message.source) sources.push(message.source);
    return sources;
  } finally {
    await client.logout();
  }
}
