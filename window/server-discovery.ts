// The mailbox dialog fills in the servers of a new mailbox from its address: once the Email
// field is left, the host looks at the domain's DNS records and autoconfig file, and what it
// finds goes into the server fields the user has not typed in, with a note saying where it came
// from. Nothing is filled for OAuth2 (its presets stay) or when the user has chosen the servers
// already, and every field stays editable. When nothing is found the note says so and the form
// is filled in by hand.
import type { DiscoveredServer, DiscoveredServers } from '../common/bridge-methods.ts';
import { createElement } from './dom.ts';

export interface DiscoveryBridge {
  discoverMailServers?(email: string): Promise<Partial<DiscoveredServers> | null | undefined>;
}

/** The controls of the mailbox dialog that discovery reads and fills. */
export interface DiscoveryForm {
  readonly email: HTMLInputElement;
  readonly method: HTMLSelectElement;
  readonly servers: HTMLElement;
  readonly imapHost: HTMLInputElement;
  readonly imapPort: HTMLInputElement;
  readonly imapSecure: HTMLInputElement;
  readonly smtpHost: HTMLInputElement;
  readonly smtpPort: HTMLInputElement;
  readonly smtpSecure: HTMLInputElement;
}

export const DISCOVERY_TEXTS = {
  looking: (domain: string) => `Looking up the mail servers of ${domain}…`,
  fromDns: (domain: string) => `Filled in from the DNS records of ${domain}. Check the servers before connecting.`,
  fromFile: (domain: string) => `Filled in from the mail settings ${domain} publishes. Check the servers before connecting.`,
  none: (domain: string) => `No mail settings were found for ${domain}. Enter its servers below.`,
} as const;

const DOMAIN = /@([^@\s]+)$/;

function serverOf(value: unknown): DiscoveredServer | null {
  const server = value as Partial<DiscoveredServer> | null | undefined;
  if (typeof server?.host !== 'string' || server.host === '' || typeof server.port !== 'number' || typeof server.secure !== 'boolean') return null;
  return { host: server.host, port: server.port, secure: server.secure };
}

/** Starts filling the dialog's server fields from the address; call once, for a new mailbox. */
export function attachServerDiscovery(form: DiscoveryForm, bridge: () => DiscoveryBridge | null): void {
  const document = form.email.ownerDocument;
  const note = createElement(document, 'p', 'account-note account-discovery-note');
  note.setAttribute('role', 'status');
  note.hidden = true;
  form.servers.before(note);

  const fields = [form.imapHost, form.imapPort, form.imapSecure, form.smtpHost, form.smtpPort, form.smtpSecure];
  // What the user typed or ticked is theirs; only the untouched fields are filled.
  const touched = new Set<HTMLInputElement>();
  for (const field of fields) field.addEventListener(field.type === 'checkbox' ? 'change' : 'input', () => touched.add(field));

  let asked = '';
  let serial = 0;

  function fill(server: DiscoveredServer, host: HTMLInputElement, port: HTMLInputElement, secure: HTMLInputElement): void {
    if (!touched.has(host)) host.value = server.host;
    if (!touched.has(port)) port.value = String(server.port);
    if (!touched.has(secure)) secure.checked = server.secure;
  }

  async function lookUp(): Promise<void> {
    const email = form.email.value.trim();
    const domain = DOMAIN.exec(email)?.[1]?.toLowerCase();
    const discover = bridge()?.discoverMailServers;
    if (!domain || email === asked || typeof discover !== 'function' || form.method.value !== 'password') return;
    if (touched.has(form.imapHost) && touched.has(form.smtpHost)) {
      // The servers are the user's own now: a note about another address's would mislead.
      serial += 1;
      note.hidden = true;
      return;
    }
    asked = email;
    const mine = (serial += 1);
    note.hidden = false;
    note.textContent = DISCOVERY_TEXTS.looking(domain);
    let answer: Partial<DiscoveredServers> | null | undefined;
    try {
      answer = await discover(email);
    } catch {
      answer = null;
    }
    // A later address, or OAuth2 chosen meanwhile, makes this answer nobody's.
    if (mine !== serial || form.method.value !== 'password' || !form.email.isConnected) return;
    const imap = serverOf(answer?.imap);
    const smtp = serverOf(answer?.smtp);
    if (answer?.found !== true || (!imap && !smtp)) {
      note.textContent = DISCOVERY_TEXTS.none(domain);
      return;
    }
    if (imap) fill(imap, form.imapHost, form.imapPort, form.imapSecure);
    if (smtp) fill(smtp, form.smtpHost, form.smtpPort, form.smtpSecure);
    note.textContent = answer.source === 'dns' ? DISCOVERY_TEXTS.fromDns(domain) : DISCOVERY_TEXTS.fromFile(domain);
  }

  form.email.addEventListener('change', () => void lookUp());
  // OAuth2 has its presets: a note about other servers would mislead there.
  form.method.addEventListener('change', () => {
    if (form.method.value === 'password') {
      void lookUp();
      return;
    }
    serial += 1;
    note.hidden = true;
    asked = '';
  });
}
