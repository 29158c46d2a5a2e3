// A small DNS server on loopback for one test file: real DNS over UDP (RFC 1035), answering
// A and SRV questions from a table of records, NXDOMAIN for every name it does not know, and
// nothing at all for names it is told to leave unanswered (a server that does not respond).
import dgram from 'node:dgram';
import type { AddressInfo } from 'node:net';

export interface SrvRecord {
  readonly priority: number;
  readonly weight: number;
  readonly port: number;
  /** The target's name; "." says the service is not offered. */
  readonly target: string;
}

export interface DnsRecords {
  /** IPv4 addresses by name. */
  readonly a?: Readonly<Record<string, readonly string[]>>;
  /** SRV records by name (e.g. "_imaps._tcp.example.test"). */
  readonly srv?: Readonly<Record<string, readonly SrvRecord[]>>;
  /** Names whose questions get no answer. */
  readonly silent?: readonly string[];
}

export interface DnsServer {
  /** The address to give a resolver: "127.0.0.1:PORT". */
  readonly address: string;
  /** The names asked for, in order ("SRV _imaps._tcp.example.test"). */
  questions(): string[];
  stop(): Promise<void>;
}

const TYPE_A = 1;
const TYPE_SRV = 33;
const TYPE_NAMES: Readonly<Record<number, string>> = { 1: 'A', 28: 'AAAA', 33: 'SRV' };

function readName(message: Buffer, start: number): { name: string; end: number } {
  const labels: string[] = [];
  let offset = start;
  for (;;) {
    const length = message[offset];
    if (length === undefined) throw new Error('cut-off name');
    if (length === 0) return { name: labels.join('.'), end: offset + 1 };
    // Questions carry no compression; a pointer here is not from a resolver.
    if (length > 63) throw new Error('compressed question');
    labels.push(message.subarray(offset + 1, offset + 1 + length).toString('ascii'));
    offset += 1 + length;
  }
}

function encodeName(name: string): Buffer {
  const labels = name.replace(/\.$/, '').split('.').filter((label) => label !== '');
  return Buffer.concat([...labels.map((label) => Buffer.concat([Buffer.from([label.length]), Buffer.from(label, 'ascii')])), Buffer.from([0])]);
}

function answer(type: number, ttl: number, data: Buffer): Buffer {
  const head = Buffer.alloc(12);
  // The name is a pointer to the question's name, right after the 12-byte header.
  head.writeUInt16BE(0xc00c, 0);
  head.writeUInt16BE(type, 2);
  head.writeUInt16BE(1, 4);
  head.writeUInt32BE(ttl, 6);
  head.writeUInt16BE(data.length, 10);
  return Buffer.concat([head, data]);
}

function respond(query: Buffer, records: DnsRecords): { reply: Buffer | null; question: string } {
  const { name, end } = readName(query, 12);
  const type = query.readUInt16BE(end);
  const lower = name.toLowerCase();
  const question = `${TYPE_NAMES[type] ?? type} ${lower}`;
  if (records.silent?.some((silent) => lower === silent || lower.endsWith(`.${silent}`))) return { reply: null, question };
  const addresses = records.a?.[lower];
  const services = records.srv?.[lower];
  const answers: Buffer[] = [];
  if (type === TYPE_A) for (const address of addresses ?? []) answers.push(answer(TYPE_A, 60, Buffer.from(address.split('.').map(Number))));
  if (type === TYPE_SRV) {
    for (const record of services ?? []) {
      const fixed = Buffer.alloc(6);
      fixed.writeUInt16BE(record.priority, 0);
      fixed.writeUInt16BE(record.weight, 2);
      fixed.writeUInt16BE(record.port, 4);
      answers.push(answer(TYPE_SRV, 60, Buffer.concat([fixed, encodeName(record.target)])));
    }
  }
  const known = addresses !== undefined || services !== undefined;
  const header = Buffer.alloc(12);
  header.writeUInt16BE(query.readUInt16BE(0), 0);
  // A response, authoritative, recursion desired copied; NXDOMAIN for a name it does not know.
  header.writeUInt16BE(0x8400 | (query.readUInt16BE(2) & 0x0100) | (known ? 0 : 3), 2);
  header.writeUInt16BE(1, 4);
  header.writeUInt16BE(answers.length, 6);
  return { reply: Buffer.concat([header, query.subarray(12, end + 4), ...answers]), question };
}

export async function startDnsServer(records: DnsRecords): Promise<DnsServer> {
  const socket = dgram.createSocket('udp4');
  const asked: string[] = [];
  socket.on('message', (query, from) => {
    try {
      const { reply, question } = respond(query, records);
      asked.push(question);
      if (reply) socket.send(reply, from.port, from.address);
    } catch {
      // not a question this server understands: no answer
    }
  });
  await new Promise<void>((resolve, reject) => {
    socket.once('error', reject);
    socket.bind(0, '127.0.0.1', () => resolve());
  });
  const { port } = socket.address() as AddressInfo;
  return {
    address: `127.0.0.1:${port}`,
    questions: () => [...asked],
    stop: () => new Promise<void>((resolve) => socket.close(() => resolve())),
  };
}
