// Finding a mailbox's servers from its address, for the mailbox dialog to fill in: first the
// domain's DNS SRV records for IMAP and submission (RFC 6186, with the implicit-TLS services of
// RFC 8314 preferred), then the domain's autoconfig file at its two well-known addresses, all
// within one short time limit. Everything that comes back is outside input: only a valid host
// name and port are taken, only over HTTPS, no redirect is followed, no plain-text server is
// offered, and the file is read only up to a small size. The user sees the result in the form
// and can change every field before anything connects.
import type { LookupFunction } from 'node:net';
import { readBodyWithin, type HttpClient } from '../platform/http-client.ts';
import type { DiscoveredServer, DiscoveredServers } from '../../common/bridge-methods.ts';

export type { DiscoveredServer, DiscoveredServers };

/** The whole look-up, DNS and files together, ends by then: the form must not wait longer. */
export const DISCOVERY_TIME_LIMIT_MS = 1500;
/** One DNS question's wait (one try). */
export const DNS_QUESTION_TIME_LIMIT_MS = 700;
/** The largest autoconfig file read. */
export const MAX_AUTOCONFIG_BYTES = 64 * 1024;

/** What the look-up needs of a DNS resolver (node's `dns.promises.Resolver`). */
export interface DiscoveryResolver {
  resolveSrv(name: string): Promise<Array<{ name: string; port: number; priority: number; weight: number }>>;
  resolve4(name: string): Promise<string[]>;
  cancel(): void;
}

export interface ServerDiscoveryOptions {
  /** The HTTPS client for the autoconfig files; it never follows redirects. */
  httpClient: HttpClient;
  /** A fresh resolver for each look-up (so that one look-up's end cancels only its own questions). */
  createResolver(): DiscoveryResolver;
  /**
   * With set DNS servers, the autoconfig hosts are found through the same resolver; otherwise
   * the system's own name look-up is used.
   */
  resolveHostsThroughResolver?: boolean;
  /** The autoconfig files' port: 443 unless a test serves them elsewhere. */
  httpsPort?: number;
  timeLimitMs?: number;
  /** The XML parser, loaded on first use. */
  loadXmlParser(): Promise<XmlParse>;
}

/** Parses XML text into plain objects (attributes under "@_" names); never resolves entities. */
export type XmlParse = (text: string) => unknown;

export interface ServerDiscovery {
  discoverMailServers(email: string): Promise<DiscoveredServers>;
}

const LABEL = /^(?!-)[a-z0-9-]{1,63}(?<!-)$/;

/** A DNS host name of at least two labels, letters, digits and hyphens, lower case; else null. */
export function validHostName(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const name = value.trim().toLowerCase().replace(/\.$/, '');
  if (name.length === 0 || name.length > 253) return null;
  const labels = name.split('.');
  if (labels.length < 2 || !labels.every((label) => LABEL.test(label))) return null;
  // An address written as a name (10.0.0.5) is no name: certificates name servers by name.
  if (/^\d+$/.test(labels[labels.length - 1])) return null;
  return name;
}

/** A port from 1 to 65535; else null. */
export function validPort(value: unknown): number | null {
  const port = typeof value === 'number' ? value : typeof value === 'string' && /^\d{1,5}$/.test(value.trim()) ? Number(value.trim()) : Number.NaN;
  return Number.isInteger(port) && port >= 1 && port <= 65535 ? port : null;
}

/** The domain of an address, when it is a valid host name. */
export function addressDomain(email: unknown): string | null {
  if (typeof email !== 'string') return null;
  const at = email.lastIndexOf('@');
  return at > 0 ? validHostName(email.slice(at + 1)) : null;
}

interface SrvChoice {
  readonly service: string;
  readonly secure: boolean;
}

const IMAP_SERVICES: readonly SrvChoice[] = [
  { service: '_imaps._tcp', secure: true },
  { service: '_imap._tcp', secure: false },
];
const SUBMISSION_SERVICES: readonly SrvChoice[] = [
  { service: '_submissions._tcp', secure: true },
  { service: '_submission._tcp', secure: false },
];

/** The best usable record of the first service that has one: lowest priority, then highest weight. */
function chooseSrv(answers: ReadonlyArray<{ choice: SrvChoice; records: Awaited<ReturnType<DiscoveryResolver['resolveSrv']>> }>): DiscoveredServer | undefined {
  for (const { choice, records } of answers) {
    const usable = records
      .map((record) => ({ ...record, host: validHostName(record.name), port: validPort(record.port) }))
      .filter((record): record is typeof record & { host: string; port: number } => record.host !== null && record.port !== null)
      .sort((a, b) => a.priority - b.priority || b.weight - a.weight);
    if (usable.length > 0) return { host: usable[0].host, port: usable[0].port, secure: choice.secure };
  }
  return undefined;
}

type Fields = Record<string, unknown>;
const asList = (value: unknown): unknown[] => (Array.isArray(value) ? value : value === undefined ? [] : [value]);
const fieldsOf = (value: unknown): Fields => (typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Fields) : {});
const textOf = (value: unknown): string => (typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '');

/** One server of an autoconfig file, when it is of the type asked, over TLS, with a valid name and port. */
function configServer(entry: unknown, type: string, domain: string): DiscoveredServer | undefined {
  const server = fieldsOf(entry);
  if (textOf(server['@_type']).toLowerCase() !== type) return undefined;
  const socket = textOf(server.socketType).trim().toUpperCase();
  // A server without TLS is never offered: passwords would cross the network in clear.
  if (socket !== 'SSL' && socket !== 'STARTTLS') return undefined;
  const host = validHostName(textOf(server.hostname).trim().replace(/%EMAILDOMAIN%/g, domain));
  const port = validPort(textOf(server.port));
  return host && port ? { host, port, secure: socket === 'SSL' } : undefined;
}

/** The IMAP and SMTP servers of an autoconfig file. */
export function autoconfigServers(document: unknown, domain: string): { imap?: DiscoveredServer; smtp?: DiscoveredServer } {
  const providers = asList(fieldsOf(fieldsOf(document).clientConfig).emailProvider);
  const found: { imap?: DiscoveredServer; smtp?: DiscoveredServer } = {};
  for (const provider of providers) {
    const fields = fieldsOf(provider);
    found.imap ??= asList(fields.incomingServer).map((entry) => configServer(entry, 'imap', domain)).find((server) => server !== undefined);
    found.smtp ??= asList(fields.outgoingServer).map((entry) => configServer(entry, 'smtp', domain)).find((server) => server !== undefined);
  }
  return found;
}

/** A name look-up over the resolver, for the HTTPS connection to an autoconfig host. */
function resolverLookup(resolver: DiscoveryResolver): LookupFunction {
  return ((hostname: string, options: { all?: boolean }, callback: (error: Error | null, address: unknown, family?: number) => void) => {
    resolver.resolve4(hostname).then(
      (addresses) => {
        if (addresses.length === 0) callback(Object.assign(new Error(`no address for ${hostname}`), { code: 'ENOTFOUND' }), undefined);
        else if (options?.all) callback(null, addresses.map((address) => ({ address, family: 4 })));
        else callback(null, addresses[0], 4);
      },
      (error: Error) => callback(error, undefined),
    );
  }) as LookupFunction;
}

export function createServerDiscovery(options: ServerDiscoveryOptions): ServerDiscovery {
  const timeLimit = options.timeLimitMs ?? DISCOVERY_TIME_LIMIT_MS;

  async function fromDns(resolver: DiscoveryResolver, domain: string): Promise<{ imap?: DiscoveredServer; smtp?: DiscoveredServer }> {
    const ask = (choices: readonly SrvChoice[]) =>
      Promise.all(choices.map(async (choice) => ({ choice, records: await resolver.resolveSrv(`${choice.service}.${domain}`).catch(() => []) })));
    const [imap, smtp] = await Promise.all([ask(IMAP_SERVICES), ask(SUBMISSION_SERVICES)]);
    return { imap: chooseSrv(imap), smtp: chooseSrv(smtp) };
  }

  /** The body of one autoconfig address, when it answers 200 within the size limit. */
  async function fetchFile(url: string, signal: AbortSignal, lookup: LookupFunction | undefined): Promise<string | null> {
    let response;
    try {
      response = await options.httpClient.request(url, { method: 'GET', headers: { Accept: 'application/xml, text/xml' }, signal, ...(lookup ? { lookup } : {}) });
    } catch {
      return null;
    }
    if (response.status !== 200) {
      response.cancel();
      return null;
    }
    const body = await readBodyWithin(response, MAX_AUTOCONFIG_BYTES).catch(() => null);
    return body === null ? null : body.toString('utf8');
  }

  async function fromAutoconfig(domain: string, email: string, signal: AbortSignal, lookup: LookupFunction | undefined): Promise<{ imap?: DiscoveredServer; smtp?: DiscoveredServer }> {
    const port = options.httpsPort && options.httpsPort !== 443 ? `:${options.httpsPort}` : '';
    const query = `?emailaddress=${encodeURIComponent(email)}`;
    const addresses = [`https://autoconfig.${domain}${port}/mail/config-v1.1.xml${query}`, `https://${domain}${port}/.well-known/autoconfig/mail/config-v1.1.xml${query}`];
    for (const url of addresses) {
      const text = await fetchFile(url, signal, lookup);
      // A document type could declare entities; an autoconfig file has none.
      if (text === null || /<!(DOCTYPE|ENTITY)/i.test(text)) continue;
      let parsed: unknown;
      try {
        parsed = (await options.loadXmlParser())(text);
      } catch {
        continue;
      }
      const found = autoconfigServers(parsed, domain);
      if (found.imap || found.smtp) return found;
    }
    return {};
  }

  async function discoverMailServers(email: string): Promise<DiscoveredServers> {
    const domain = addressDomain(email);
    if (domain === null) return { found: false };
    const resolver = options.createResolver();
    const controller = new AbortController();
    const deadline = new Promise<'late'>((resolve) => {
      const timer = setTimeout(() => resolve('late'), timeLimit);
      timer.unref?.();
      controller.signal.addEventListener('abort', () => clearTimeout(timer), { once: true });
    });
    const result: { imap?: DiscoveredServer; smtp?: DiscoveredServer; source?: DiscoveredServers['source'] } = {};
    const search = (async () => {
      const dns = await fromDns(resolver, domain);
      if (dns.imap || dns.smtp) Object.assign(result, dns, { source: 'dns' });
      if (result.imap && result.smtp) return;
      // Tried second: whatever the DNS left open.
      const lookup = options.resolveHostsThroughResolver ? resolverLookup(resolver) : undefined;
      const file = await fromAutoconfig(domain, email.trim(), controller.signal, lookup);
      if (!result.source && (file.imap || file.smtp)) result.source = 'autoconfig';
      result.imap ??= file.imap;
      result.smtp ??= file.smtp;
    })().catch(() => {});
    await Promise.race([search, deadline]);
    // Whatever is still asked is given up.
    controller.abort();
    resolver.cancel();
    const { imap, smtp, source } = result;
    if (!imap && !smtp) return { found: false };
    return { found: true, source, ...(imap ? { imap } : {}), ...(smtp ? { smtp } : {}) };
  }

  return { discoverMailServers };
}
