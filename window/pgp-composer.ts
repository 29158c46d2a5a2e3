// OpenPGP in the composer: the "Encrypt" and "Sign" options with their live hint about the
// recipients' keys, and `prepareSend`, which turns the options into the send request's `pgp`
// member or cancels the send. Decrypted text never leaves unnoticed: a reply or forward that
// quotes what the user decrypted is not sent without encryption unless the user agrees to send
// it without the quote, its drafts are saved without the quote, and the block of a message that
// held it among other content is never quoted at all.
import type { UiMessageRecord } from './renderer-state.ts';
import type { MailUiApi } from './renderer-mail-api.ts';
import type { ContentSecurityFeature } from './feature-registry.ts';
import type { MailBridge } from './mail-bridge.ts';
import type { ComposerSlots } from './slots.ts';
import type { ShellTimers, ShowCompose } from './shell-types.ts';
import type { TimerHandle } from './renderer-state.ts';
import { html, buildElement, ref, createRef } from './template.ts';
import { isPhone, pgpBridge, pgpMethod, type RecipientStatus } from './pgp-bridge.ts';
import type { PgpMessageFields } from './pgp-reader.ts';

export const HINT_DELAY_MS = 300;

export const COMPOSER_TEXTS = Object.freeze({
  phoneNote: 'Experimental Android OpenPGP test build; not independently reviewed. Do not rely on it for sensitive mail.',
  noSigningKey: 'Create or import an encryption key for your address before signing',
  signTitle: 'Sign message',
  allKeys: 'Keys found for all recipients',
  someUnverified: 'Keys found; some are not verified yet',
  quoteQuestion:
    'This message quotes text that was sent to you encrypted. Sent without encryption, that text could be read on every server it passes.\n\nSend it without the quoted text?',
  quoteConfirm: 'Send without the quote',
  draftNote: 'Saved drafts leave out the text quoted from the encrypted message.',
  blockNotQuoted: 'The encrypted block of this message is not quoted: it came among other content.',
});

/** The line a forward's header block starts with. */
export const FORWARD_MARKER = '---------- Forwarded message ----------';

/** Send options: none (plain), false (send nothing), or the request's `pgp` member. */
export type SendOptions = undefined | false | { encrypt: boolean; sign: boolean; passphrase: string | null } | { encrypt: false; sign: false; plaintextFallback: true };

/** What a composer holds of decrypted content: the text without white space, and where a quote begins. */
export interface DecryptedQuote {
  readonly squeezed: string;
  readonly attribution: string;
}

const squeeze = (text: string) => text.replace(/\s+/g, '');

/**
 * The text without what it quotes of the decrypted content: quoted lines (">") made of it, the
 * lines of a forwarded copy of it, and the attribution line above the quote. The user's own
 * lines stay, wherever they stand. `removed` tells whether any decrypted text was taken out.
 */
export function withoutDecryptedQuote(text: string, quote: DecryptedQuote): { text: string; removed: boolean } {
  const kept: string[] = [];
  let forwarded = false;
  let removed = false;
  for (const line of text.split('\n')) {
    const trimmed = line.trim();
    if (quote.attribution !== '' && trimmed === quote.attribution) continue;
    if (trimmed === FORWARD_MARKER) forwarded = true;
    const quoted = line.startsWith('>');
    if (quoted || forwarded) {
      const content = squeeze(quoted ? line.replace(/^[>\s]+/, '') : line);
      if (quoted && content === '') continue;
      if (content !== '' && quote.squeezed.includes(content)) {
        removed = true;
        continue;
      }
    }
    kept.push(line);
  }
  if (!removed) return { text, removed };
  return { text: kept.join('\n').replace(/\s+$/, ''), removed };
}

/** The decrypted content of a record as one text: its paragraphs and the text of its sanitised HTML. */
export function decryptedText(message: UiMessageRecord, contentSecurity: ContentSecurityFeature | undefined, document: Document): string {
  const parts = Array.isArray(message.body) ? message.body.filter((item): item is string => typeof item === 'string') : [];
  if (typeof message.html === 'string' && message.html !== '' && contentSecurity) {
    try {
      // Read in an inert template: nothing in it loads or runs.
      const holder = document.createElement('template');
      holder.innerHTML = contentSecurity.sanitizeMailHtml(message.html).html;
      parts.push(holder.content.textContent ?? '');
    } catch {
      // the paragraphs alone
    }
  }
  return parts.join('\n');
}

interface ComposerPgp {
  readonly encrypt: HTMLInputElement;
  readonly sign: HTMLInputElement;
  readonly hint: HTMLElement;
  touched: boolean;
  timer: TimerHandle | null;
  readonly quote: DecryptedQuote | null;
}

export interface PgpComposerEnvironment {
  readonly document: Document;
  readonly mail: MailUiApi;
  bridge(): MailBridge | null;
  contentSecurity(): ContentSecurityFeature | undefined;
  readonly timers: ShellTimers;
}

export interface PgpComposer {
  decorate(inner: ShowCompose): ShowCompose;
  prepareSend(to: string, cc: string): Promise<SendOptions>;
  /** The text a draft of this composer keeps: without decrypted text. */
  draftText(composer: ComposerSlots, text: string): string;
}

export function createPgpComposer(environment: PgpComposerEnvironment): PgpComposer {
  const { document, mail, timers } = environment;
  const pgp = () => pgpBridge(environment.bridge());
  const composers = new WeakMap<ComposerSlots, ComposerPgp>();

  async function refreshHint(composer: ComposerSlots, options: ComposerPgp): Promise<void> {
    if (composer.to.value.trim() === '') {
      options.hint.textContent = '';
      return;
    }
    let status: RecipientStatus;
    try {
      status = await pgpMethod(pgp(), 'checkSend')({ to: composer.to.value, cc: composer.cc.value, sign: options.sign.checked });
    } catch {
      if (composer.isOpen()) options.hint.textContent = '';
      return;
    }
    if (!composer.isOpen()) return;
    const missing = Array.isArray(status?.missing) ? status.missing : [];
    const recipients = Array.isArray(status?.recipients) ? status.recipients : [];
    if (missing.length > 0) {
      options.hint.textContent = `No public key for ${missing.join(', ')}`;
      return;
    }
    if (recipients.length === 0) {
      options.hint.textContent = '';
      return;
    }
    options.hint.textContent = recipients.some((recipient) => recipient.trust === 'unknown') ? COMPOSER_TEXTS.someUnverified : COMPOSER_TEXTS.allKeys;
    if (!options.touched && !options.encrypt.checked) options.encrypt.checked = true;
  }

  function scheduleHint(composer: ComposerSlots, options: ComposerPgp): void {
    if (options.timer !== null) timers.clearTimeout(options.timer);
    options.timer = timers.setTimeout(() => {
      options.timer = null;
      void refreshHint(composer, options);
    }, HINT_DELAY_MS);
  }

  const decorate = (inner: ShowCompose): ShowCompose => (reply, forward, draft) => {
    inner(reply, forward, draft);
    const bridge = pgp();
    if (!bridge) return;
    const composer = mail.slots.get('composer');
    if (!composer) return;
    const answered = reply as (UiMessageRecord & PgpMessageFields) | null | undefined;
    const encryptedOriginal = answered?.encrypted === true;
    const decrypted = encryptedOriginal && answered?.pgpDecrypted === true ? answered : null;
    const quote: DecryptedQuote | null = decrypted
      ? {
          squeezed: squeeze(decryptedText(decrypted, environment.contentSecurity(), document)),
          attribution: `On ${String(decrypted.date ?? '')}, ${String(decrypted.sender ?? '')} wrote:`,
        }
      : null;
    const refs = { encrypt: createRef<HTMLInputElement>(), sign: createRef<HTMLInputElement>(), hint: createRef<HTMLElement>(), note: createRef<HTMLElement>() };
    const box = buildElement(
      document,
      html`<div class="pgp-compose-options">
        <label class="account-check pgp-option"><input type="checkbox" class="pgp-encrypt" ${ref(refs.encrypt)}><span>Encrypt</span></label>
        <label class="account-check pgp-option"><input type="checkbox" class="pgp-sign" ${ref(refs.sign)}><span>Sign</span></label>
        ${isPhone(bridge) ? html`<p class="pgp-compose-note">${COMPOSER_TEXTS.phoneNote}</p>` : ''}
        <p class="pgp-hint" aria-live="polite" ${ref(refs.hint)}></p>
        <p class="pgp-compose-note pgp-quote-note" ${ref(refs.note)} hidden></p>
      </div>`,
    );
    composer.footer.prepend(box);
    const options: ComposerPgp = { encrypt: refs.encrypt.value!, sign: refs.sign.value!, hint: refs.hint.value!, touched: false, timer: null, quote };
    composers.set(composer, options);
    // An answer to an encrypted message stays encrypted unless the user says otherwise.
    if (encryptedOriginal && !draft) {
      options.encrypt.checked = true;
      options.sign.checked = true;
      options.touched = true;
    }
    if (quote) {
      const note = refs.note.value!;
      if (decrypted?.pgpResult?.embedded) {
        // What came among other content is shown apart in the reader and never quoted.
        composer.text.value = withoutDecryptedQuote(composer.text.value, quote).text;
        note.textContent = COMPOSER_TEXTS.blockNotQuoted;
      } else note.textContent = COMPOSER_TEXTS.draftNote;
      note.hidden = false;
    }
    options.encrypt.addEventListener('change', () => {
      options.touched = true;
    });
    options.sign.addEventListener('change', () => scheduleHint(composer, options));
    composer.to.addEventListener('input', () => scheduleHint(composer, options));
    composer.cc.addEventListener('input', () => scheduleHint(composer, options));
    scheduleHint(composer, options);
  };

  /** A plaintext outcome of a composer that quotes decrypted text: only without the quote, if the user agrees. */
  async function guardQuote(composer: ComposerSlots | null, options: ComposerPgp | undefined, outcome: SendOptions): Promise<SendOptions> {
    const plaintext = outcome === undefined || (typeof outcome === 'object' && outcome.encrypt === false);
    if (!plaintext || !composer || !options?.quote) return outcome;
    const stripped = withoutDecryptedQuote(composer.text.value, options.quote);
    if (!stripped.removed) return outcome;
    if (!(await mail.dialogs.confirm(COMPOSER_TEXTS.quoteQuestion, COMPOSER_TEXTS.quoteConfirm))) return false;
    composer.text.value = stripped.text;
    return outcome;
  }

  async function decide(composer: ComposerSlots | null, options: ComposerPgp | undefined, to: string, cc: string): Promise<SendOptions> {
    const phone = isPhone(pgp());
    const plaintext: SendOptions = phone ? { encrypt: false, sign: false, plaintextFallback: true } : undefined;
    let encrypt = options?.encrypt.checked === true;
    const sign = options?.sign.checked === true;
    const touched = options?.touched === true;
    if (!encrypt && !sign && touched) return undefined;
    const status = await pgpMethod(pgp(), 'checkSend')({ to, cc, sign });
    const missing = Array.isArray(status?.missing) ? status.missing : [];
    const recipients = Array.isArray(status?.recipients) ? status.recipients : [];
    // A quick send can come before the hint ticked Encrypt for recipients who all have keys.
    if (!encrypt && missing.length === 0 && recipients.length > 0 && !touched) {
      if (!(await mail.dialogs.confirm('Public keys are available for all recipients.\n\nSend this message WITHOUT encryption?', 'Send without encryption'))) return false;
      if (!sign) return plaintext;
    }
    if (!encrypt && !sign) return undefined;
    if (encrypt && missing.length > 0) {
      const question = `No public key for ${missing.join(', ')}.\n\nThe message cannot be encrypted for everyone. Send it WITHOUT encryption?`;
      if (!(await mail.dialogs.confirm(question, 'Send without encryption'))) return false;
      encrypt = false;
      if (!sign) return plaintext;
    }
    let passphrase: string | null = null;
    if (sign) {
      const signer = status?.signer ?? null;
      if (!signer) {
        mail.toast(COMPOSER_TEXTS.noSigningKey);
        return false;
      }
      if (!signer.unlocked) {
        passphrase = await mail.dialogs.passphrase(COMPOSER_TEXTS.signTitle, `Enter the passphrase for ${signer.email} to sign this message.`);
        if (passphrase === null) return false;
      }
    }
    return { encrypt, sign, passphrase };
  }

  async function prepareSend(to: string, cc: string): Promise<SendOptions> {
    if (!pgp()) return undefined;
    const composer = mail.slots.get('composer');
    const options = composer ? composers.get(composer) : undefined;
    const outcome = await decide(composer, options, to, cc);
    if (outcome === false) return false;
    return guardQuote(composer, options, outcome);
  }

  function draftText(composer: ComposerSlots, text: string): string {
    const quote = composers.get(composer)?.quote;
    return quote ? withoutDecryptedQuote(text, quote).text : text;
  }

  return { decorate, prepareSend, draftText };
}
