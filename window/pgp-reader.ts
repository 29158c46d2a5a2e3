// OpenPGP in the reader: the banner of a locked message, the unlock (silent with the host's
// remembered passphrases, or asking at most twice), the signature sections, and the public keys
// a decrypted message carries. The sections stand outside the mail content's frame, where the
// message's own markup cannot reach, and each shows only beside what its signature covers:
// what a signed message holds outside its signed part, and an encrypted block that came among
// other content, are shown apart and marked.
import type { UiMessageRecord } from './renderer-state.ts';
import type { MailUiApi } from './renderer-mail-api.ts';
import type { ContentSecurityFeature } from './feature-registry.ts';
import type { ReaderSlots } from './slots.ts';
import type { MailBridge } from './mail-bridge.ts';
import { failureText } from './mail-bridge.ts';
import { html, build, buildElement, sanitizedMarkup, type TemplateResult } from './template.ts';
import { isPgpFailure, pgpBridge, pgpMethod, type AttachedKeyRecord, type DecryptedContent, type SignatureResult } from './pgp-bridge.ts';
import { attachedKeyLine, attachedKeyQuestion, PGP_TEXTS, signatureSections, type StatusSection } from './pgp-status.ts';

/** What this window learnt of a message by decrypting it; kept on the record, never stored. */
export interface PgpResult {
  signatures: SignatureResult[];
  attachedKeys: AttachedKeyRecord[];
  embedded: boolean;
}

/** The parts of a signed message that its signatures do not cover, as the host lists them. */
export interface UnsignedParts {
  before: string[];
  after: string[];
  html: string | null;
  attachments: string[];
}

/** The record fields this module reads and adds. */
export interface PgpMessageFields {
  encrypted?: boolean;
  pgpSignatures?: SignatureResult[] | null;
  pgpUnsigned?: UnsignedParts;
  pgpDecrypted?: boolean;
  pgpResult?: PgpResult;
  pgpAutoTried?: boolean;
  /** A failure to unlock, shown in the banner until the message is read again. */
  pgpBannerText?: string;
}

type PgpMessage = UiMessageRecord & PgpMessageFields;

/** At most this many decrypt requests per unlock: two passphrases asked after the first try. */
export const MAX_DECRYPT_REQUESTS = 3;

export interface PgpReaderEnvironment {
  readonly document: Document;
  readonly mail: MailUiApi;
  bridge(): MailBridge | null;
  contentSecurity(): ContentSecurityFeature | undefined;
}

export interface PgpReader {
  /** The message opener's decoration. */
  decorate(inner: (id: number) => void): (id: number) => void;
  unlock(message: UiMessageRecord, interactive: boolean): Promise<void>;
  addAttachedKey(key: AttachedKeyRecord): Promise<void>;
}

function sectionTemplate(section: StatusSection): TemplateResult {
  return html`<section class=${`pgp-section pgp-level-${section.level}`} role=${section.role} data-level=${section.level}>
    <span class="pgp-mark" aria-hidden="true"></span>
    <div class="pgp-section-text"><strong class="pgp-headline">${section.headline}</strong><p class="pgp-explanation">${section.explanation}</p>${section.notes.map((note) => html`<p class="pgp-note">${note}</p>`)}</div>
  </section>`;
}

/** The record's content replaced by the decrypted content; the list keeps saying "Encrypted message". */
export function applyDecrypted(message: PgpMessage, answer: DecryptedContent): void {
  message.body = Array.isArray(answer.body) ? answer.body : [];
  message.html = typeof answer.html === 'string' ? answer.html : '';
  message.links = Array.isArray(answer.links) ? answer.links : [];
  message.attachments = Array.isArray(answer.attachments) ? answer.attachments : [];
  message.attachment = answer.attachment ?? null;
  message.size = answer.size ?? '';
  message.snippet = 'Encrypted message';
  // Only the decryption can read more of it, not the host's plain re-read: a long one says so.
  message.truncated = answer.truncated === true;
  if (message.truncated) message.wholeMessage = true;
  message.pgpDecrypted = true;
  message.pgpResult = {
    signatures: Array.isArray(answer.signatures) ? answer.signatures : [],
    attachedKeys: Array.isArray(answer.attachedKeys) ? answer.attachedKeys : [],
    embedded: answer.embedded === true,
  };
  delete message.pgpBannerText;
}

/** Whether what a signed message shows of its text is only partly covered by its signatures. */
function partlySigned(parts: UnsignedParts | undefined): parts is UnsignedParts {
  return !!parts && (parts.before.length > 0 || parts.after.length > 0 || (typeof parts.html === 'string' && parts.html !== ''));
}

export function createPgpReader(environment: PgpReaderEnvironment): PgpReader {
  const { document, mail } = environment;
  const pgp = () => pgpBridge(environment.bridge());
  const running = new WeakMap<object, Promise<void>>();

  const find = (id: number): PgpMessage | undefined => mail.state.messages.find((candidate) => candidate.id === id) as PgpMessage | undefined;

  function banner(message: PgpMessage): HTMLElement {
    return buildElement(
      document,
      html`<section class="pgp-section pgp-banner pgp-level-warning" role="status" data-level="warning">
        <span class="pgp-mark" aria-hidden="true"></span>
        <div class="pgp-section-text"><strong class="pgp-headline">${PGP_TEXTS.bannerTitle}</strong><p class="pgp-explanation pgp-banner-text">${message.pgpBannerText ?? PGP_TEXTS.bannerText}</p></div>
        <button type="button" class="button-primary pgp-unlock" @click=${() => mail.commands.run('message.unlock', { message })}>Unlock</button>
      </section>`,
    );
  }

  function keySection(key: AttachedKeyRecord): HTMLElement {
    return buildElement(
      document,
      html`<section class="pgp-section pgp-attached-key pgp-level-warning" role="status" data-level="warning" data-fingerprint=${key.fingerprint}>
        <span class="pgp-mark" aria-hidden="true"></span>
        <div class="pgp-section-text"><strong class="pgp-headline">${PGP_TEXTS.attachedKey}</strong><p class="pgp-explanation">${attachedKeyLine(key)}</p></div>
        <button type="button" class="button-secondary pgp-add-key" @click=${() => mail.commands.run('message.addAttachedKey', { key })}>Add to contacts…</button>
      </section>`,
    );
  }

  /** Puts the body in a frame of its own with the sections above it, inside the frame. */
  function frameBody(reader: ReaderSlots, className: string, caption: string, sections: readonly StatusSection[]): HTMLElement {
    const frame = buildElement(
      document,
      html`<div class=${`pgp-frame ${className}`}><p class="pgp-frame-caption">${caption}</p><div class="pgp-frame-sections">${sections.map(sectionTemplate)}</div></div>`,
    );
    reader.body.before(frame);
    frame.append(reader.body);
    return frame;
  }

  function unsignedBox(paragraphs: readonly string[]): HTMLElement {
    return buildElement(
      document,
      html`<div class="pgp-unsigned"><p class="pgp-unsigned-label">${PGP_TEXTS.notSignedPart}</p>${paragraphs.map((paragraph) => html`<p class="pgp-unsigned-text">${paragraph}</p>`)}</div>`,
    );
  }

  function unsignedHtml(markup: string): HTMLElement | null {
    const sanitizer = environment.contentSecurity();
    if (!sanitizer) return null;
    let cleaned: { html: string };
    try {
      cleaned = sanitizer.sanitizeMailHtml(markup);
    } catch {
      return null;
    }
    if (cleaned.html.trim() === '') return null;
    return buildElement<HTMLElement>(
      document,
      html`<details class="pgp-unsigned pgp-unsigned-html"><summary class="pgp-unsigned-label">${PGP_TEXTS.unsignedHtml}</summary><div class="mail-body pgp-unsigned-body">${sanitizedMarkup(cleaned)}</div></details>`,
    );
  }

  /** Marks the files no signature covers. */
  function markUnsignedFiles(reader: ReaderSlots, names: readonly string[]): void {
    if (!reader.attachments || names.length === 0) return;
    for (const card of Array.from(reader.attachments.querySelectorAll<HTMLElement>('.attachment-card'))) {
      if (!names.includes(card.dataset.filename ?? '')) continue;
      card.classList.add('is-unsigned');
      card.querySelector('.attachment-info')?.append(build(document, html`<span class="pgp-unsigned-badge">${PGP_TEXTS.notSignedPart}</span>`));
    }
  }

  function draw(message: PgpMessage): void {
    const reader = mail.slots.get('reader');
    if (!reader || reader.messageId !== message.id) return;
    for (const earlier of Array.from(reader.article.querySelectorAll('.pgp-status-area'))) earlier.remove();
    const area = buildElement(document, html`<div class="pgp-status-area"></div>`);
    const sections = (list: readonly StatusSection[]) => area.append(build(document, html`${list.map(sectionTemplate)}`));

    if (message.encrypted === true && message.pgpDecrypted !== true) {
      area.append(banner(message));
    } else if (message.encrypted === true) {
      const result = message.pgpResult;
      const list = signatureSections(result?.signatures, true);
      if (result?.embedded) {
        sections([{ level: 'warning', headline: PGP_TEXTS.embeddedTitle, explanation: PGP_TEXTS.embeddedExplanation, notes: [], role: 'status' }]);
        frameBody(reader, 'pgp-embedded', PGP_TEXTS.embeddedCaption, list);
      } else sections(list);
    } else if (Array.isArray(message.pgpSignatures) && message.pgpSignatures.length > 0) {
      const list = signatureSections(message.pgpSignatures, false);
      const parts = message.pgpUnsigned;
      if (partlySigned(parts)) {
        sections([{ level: 'warning', headline: PGP_TEXTS.partlySigned, explanation: PGP_TEXTS.partlySignedExplanation, notes: [], role: 'status' }]);
        const frame = frameBody(reader, 'pgp-signed-part', 'Signed part', list);
        if (parts.before.length > 0) frame.before(unsignedBox(parts.before));
        let last: Element = frame;
        if (parts.after.length > 0) {
          const after = unsignedBox(parts.after);
          last.after(after);
          last = after;
        }
        const version = typeof parts.html === 'string' ? unsignedHtml(parts.html) : null;
        if (version) last.after(version);
      } else sections(list);
      markUnsignedFiles(reader, parts?.attachments ?? []);
    }
    for (const key of message.pgpResult?.attachedKeys ?? []) area.append(keySection(key));
    if (area.childElementCount > 0) reader.afterHeader.insert(area);
  }

  /** Shows a failure in the banner when it is shown, else as a toast. */
  function showFailure(message: PgpMessage, text: string): void {
    const reader = mail.slots.get('reader');
    const shown = reader?.messageId === message.id ? reader.article.querySelector<HTMLElement>('.pgp-banner-text') : null;
    if (shown) {
      message.pgpBannerText = text;
      shown.textContent = text;
    } else mail.toast(text);
  }

  async function run(message: PgpMessage, interactive: boolean): Promise<void> {
    let passphrase: string | null = null;
    for (let request = 1; request <= MAX_DECRYPT_REQUESTS; request += 1) {
      let answer: unknown;
      try {
        const decrypt = pgpMethod(pgp(), 'decryptMessage');
        answer = await decrypt({
          folder: typeof message.sourceFolder === 'string' && message.sourceFolder !== '' ? message.sourceFolder : 'Inbox',
          uid: message.uid as number,
          passphrase,
          ...(typeof message.accountId === 'string' && message.accountId !== '' ? { accountId: message.accountId } : {}),
        });
      } catch (error) {
        mail.toast(failureText(error, 'Could not open this message'));
        return;
      }
      if (!isPgpFailure(answer)) {
        if ((answer as { ok?: unknown } | null)?.ok !== true) {
          mail.toast('Could not open this message');
          return;
        }
        applyDecrypted(message, answer as DecryptedContent);
        // Drawn again through every decorator, when it is still the message shown.
        if (mail.state.activeMessage === message.id && typeof message.id === 'number') mail.openMessage(message.id);
        return;
      }
      if (answer.code === 'PASSPHRASE_REQUIRED' || answer.code === 'BAD_PASSPHRASE') {
        if (!interactive) {
          if (typeof message.id === 'number' && mail.state.activeMessage === message.id) draw(message);
          return;
        }
        if (request === MAX_DECRYPT_REQUESTS) return;
        const line = answer.code === 'BAD_PASSPHRASE' ? PGP_TEXTS.wrongPassphrase : `Enter the passphrase for ${answer.email || 'your key'}.`;
        passphrase = await mail.dialogs.passphrase(PGP_TEXTS.unlockTitle, line);
        if (passphrase === null) return;
        continue;
      }
      showFailure(message, failureText(answer, 'Could not open this message'));
      return;
    }
  }

  /** One unlock per message at a time: a second waits for the first, then runs if still needed. */
  function unlock(record: UiMessageRecord, interactive: boolean): Promise<void> {
    const message = record as PgpMessage;
    const before = running.get(message) ?? Promise.resolve();
    const next = before.then(() => (message.pgpDecrypted === true || typeof message.uid !== 'number' ? undefined : run(message, interactive)));
    const settled = next.catch(() => undefined);
    running.set(message, settled);
    return settled;
  }

  async function addAttachedKey(key: AttachedKeyRecord): Promise<void> {
    if (!(await mail.dialogs.confirm(attachedKeyQuestion(key), 'Add to contacts'))) return;
    try {
      const answer = await pgpMethod(pgp(), 'addContact')({ armoredKey: key.armoredKey, source: 'message' });
      if (answer?.canceled === true) return;
      mail.toast((answer?.keyChangedFrom?.length ?? 0) > 0 ? 'Key added. Warning: you already had a different key for this address.' : 'Public key added to your contacts');
    } catch (error) {
      mail.toast(failureText(error, 'Could not add the key'));
    }
  }

  const decorate = (inner: (id: number) => void) => (id: number) => {
    inner(id);
    if (!pgp()) return;
    const message = find(id);
    if (!message) return;
    draw(message);
    if (message.encrypted === true && message.pgpDecrypted !== true && message.pgpAutoTried !== true) {
      // Once per record: a folder reload brings fresh records, which are tried again.
      message.pgpAutoTried = true;
      void unlock(message, false);
    }
  };

  return { decorate, unlock, addAttachedKey };
}
