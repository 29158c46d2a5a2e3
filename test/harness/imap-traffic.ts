// What IMAP connections said and carried: every command a watched connection sent (with its
// arguments as the client built them) and the bytes it wrote and read, for tests and
// benchmarks that must show how much a piece of work asked of the server.
import type { ImapFlow } from 'imapflow';

export interface ImapCommand {
  /** "UID FETCH", "UID SEARCH", "EXAMINE", ... */
  readonly name: string;
  /** The command's arguments as JSON text, as the client built them. */
  readonly args: string;
}

export interface ImapTraffic {
  /** Makes the connection report to this record; answers it. */
  watch<C extends ImapFlow>(client: C): C;
  readonly commands: readonly ImapCommand[];
  /** Commands by name, e.g. { 'UID FETCH': 3, LOGIN: 1 }. */
  counts(): Record<string, number>;
  /** Bytes written to and read from the servers by every watched connection. */
  bytes(): { sent: number; received: number };
  /** The commands that fetched any part of a message's content (a body, a section, the source). */
  bodyFetches(): ImapCommand[];
}

// FETCH items that carry message content; BODYSTRUCTURE, ENVELOPE and the like do not.
const CONTENT_ITEMS = new Set(['BODY', 'BODY.PEEK', 'BINARY', 'BINARY.PEEK', 'RFC822', 'RFC822.TEXT', 'RFC822.HEADER']);

function atoms(value: unknown, found: string[]): string[] {
  if (Array.isArray(value)) for (const item of value) atoms(item, found);
  else if (value && typeof value === 'object') {
    const entry = value as { type?: unknown; value?: unknown };
    if (entry.type === 'ATOM' && typeof entry.value === 'string') found.push(entry.value.toUpperCase());
  }
  return found;
}

type Exec = (name: string, attributes: unknown, options: unknown) => Promise<unknown>;

export function createImapTraffic(): ImapTraffic {
  const commands: ImapCommand[] = [];
  const contentFetches: ImapCommand[] = [];
  const clients: ImapFlow[] = [];
  return {
    watch(client) {
      clients.push(client);
      // Every command of the client goes through its (undeclared) exec.
      const executing = client as unknown as { exec: Exec };
      const exec = executing.exec.bind(client);
      executing.exec = (name, attributes, options) => {
        const command = { name, args: JSON.stringify(attributes ?? []) };
        commands.push(command);
        if (/FETCH$/.test(name) && atoms(attributes, []).some((atom) => CONTENT_ITEMS.has(atom))) contentFetches.push(command);
        return exec(name, attributes, options);
      };
      return client;
    },
    commands,
    counts() {
      const counted: Record<string, number> = {};
      for (const { name } of commands) counted[name] = (counted[name] ?? 0) + 1;
      return counted;
    },
    bytes() {
      let sent = 0;
      let received = 0;
      for (const client of clients) {
        const stats = client.stats();
        sent += stats.sent;
        received += stats.received;
      }
      return { sent, received };
    },
    bodyFetches: () => [...contentFetches],
  };
}
