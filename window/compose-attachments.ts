// The composer's attachments: the "Attachments" row with "Attach files…", the hidden chooser
// and the list of chosen files, each read whole and Base64-encoded as the host takes it.
import type { ComposerAttachment } from './mail-bridge.ts';
import type { DraftRecord } from './shell-types.ts';
import { failureText } from './mail-bridge.ts';
import { html, build, ref, createRef } from './template.ts';
import { textOrEmpty } from './dom.ts';
import type { ForwardedFile } from '../common/bridge-methods.ts';

const BASE64_CHUNK = 32768;

/** "{megabytes} MB" with two decimals. */
export function megabytesText(size: number): string {
  return `${(size / 1048576).toFixed(2)} MB`;
}

/** Base64 of the bytes, built a chunk at a time so large files never overflow the call stack. */
export function base64OfBytes(bytes: Uint8Array, encode: (binary: string) => string): string {
  const parts: string[] = [];
  for (let start = 0; start < bytes.length; start += BASE64_CHUNK) {
    parts.push(String.fromCharCode(...bytes.subarray(start, start + BASE64_CHUNK)));
  }
  return encode(parts.join(''));
}

/**
 * The attachments of a stored draft that can be sent again as they are: the ones the host keeps
 * by their id (their bytes stay there), or, from an older host, with their content.
 */
export function draftAttachments(draft: DraftRecord | null | undefined): ComposerAttachment[] {
  const list = draft?.attachments;
  if (!Array.isArray(list)) return [];
  return list
    .filter((entry): entry is Record<string, unknown> => typeof entry === 'object' && entry !== null)
    .filter((entry) => typeof entry.filename === 'string' && (typeof entry.id === 'string' || typeof entry.contentBase64 === 'string'))
    .map((entry) => ({
      filename: entry.filename as string,
      contentType: textOrEmpty(entry.contentType) || 'application/octet-stream',
      size: typeof entry.size === 'number' && Number.isFinite(entry.size) ? entry.size : 0,
      ...(typeof entry.id === 'string' ? { id: entry.id } : { contentBase64: entry.contentBase64 as string }),
    }));
}

/** The most a message may carry in files, as the connected account's server allows; null when the host does not say. */
export function messageSizeLimit(account: { readonly [field: string]: unknown } | null): number | null {
  const limit = account?.messageSizeLimit;
  return typeof limit === 'number' && Number.isFinite(limit) && limit > 0 ? limit : null;
}

/** "25 MB", "7.1 MB": rounded down, so that the limit shown is never more than the host takes. */
export function limitText(bytes: number): string {
  return `${Math.floor((bytes / 1048576) * 10 + 1e-9) / 10} MB`;
}

/** Why chosen files cannot be added, or null when they fit within the limit. */
export function tooLargeReason(attached: readonly { size: number }[], chosen: readonly { name: string; size: number }[], limit: number | null): string | null {
  if (limit === null) return null;
  const total = [...attached, ...chosen].reduce((sum, file) => sum + file.size, 0);
  if (total <= limit) return null;
  const subject = chosen.length === 1 ? `${chosen[0].name} is too large to attach` : 'These files are too large to attach';
  return `${subject}: a message can carry at most ${limitText(limit)} of files.`;
}

function readFile(file: File): Promise<Uint8Array> {
  if (typeof file.arrayBuffer === 'function') return file.arrayBuffer().then((buffer) => new Uint8Array(buffer));
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(new Uint8Array(reader.result as ArrayBuffer));
    reader.onerror = () => reject(reader.error ?? new Error('Could not add the selected files'));
    reader.readAsArrayBuffer(file);
  });
}

export interface AttachmentRowEnvironment {
  readonly document: Document;
  /** The composer's list; replaced, never changed in place, so a save takes a fixed copy. */
  attachments(): ComposerAttachment[];
  setAttachments(list: ComposerAttachment[]): void;
  /** A forward's files of the original, sent from the server; none when it is not a forward. */
  forwarded?(): readonly ForwardedFile[];
  removeForwarded?(file: ForwardedFile): void;
  /** Saves the draft after a change of the list. */
  save(): Promise<void>;
  toast(text: string): void;
  /** The most a message may carry in files; null when the host does not say. */
  limit(): number | null;
}

/** The row, ready to append below the composer's fields; the chooser is `chooser`. */
export function createAttachmentRow(environment: AttachmentRowEnvironment): { row: HTMLElement; chooser: HTMLInputElement } {
  const { document } = environment;
  const encode = (binary: string) => (document.defaultView ?? globalThis).btoa(binary);
  const list = createRef<HTMLElement>();
  const attach = createRef<HTMLButtonElement>();
  const chooser = createRef<HTMLInputElement>();

  function draw(): void {
    const forwarded = environment.forwarded?.() ?? [];
    list.value!.replaceChildren(
      build(
        document,
        html`${forwarded.map(
          (file) => html`<li class="compose-attachment is-forwarded"><span class="compose-attachment-glyph" aria-hidden="true">↗</span><span class="compose-attachment-name" title=${file.filename}>${file.filename}</span><span class="compose-attachment-note">from the original</span><span class="compose-attachment-size">${megabytesText(file.size)}</span><button type="button" class="button-ghost compose-attachment-remove" title="Remove" aria-label=${`Remove ${file.filename}`} @click=${() => removeForwarded(file)}>Remove</button></li>`,
        )}${environment.attachments().map(
          (entry) => html`<li class="compose-attachment"><span class="compose-attachment-glyph" aria-hidden="true">▧</span><span class="compose-attachment-name" title=${entry.filename}>${entry.filename}</span><span class="compose-attachment-size">${megabytesText(entry.size)}</span><button type="button" class="button-ghost compose-attachment-remove" title="Remove" aria-label=${`Remove ${entry.filename}`} @click=${() => remove(entry)}>Remove</button></li>`,
        )}`,
      ),
    );
  }

  const saveAfterChange = () => environment.save().catch((error: unknown) => environment.toast(failureText(error, 'Could not save the draft')));

  function remove(entry: ComposerAttachment): void {
    environment.setAttachments(environment.attachments().filter((candidate) => candidate !== entry));
    draw();
    void saveAfterChange();
  }

  function removeForwarded(file: ForwardedFile): void {
    environment.removeForwarded?.(file);
    draw();
    void saveAfterChange();
  }

  async function add(files: File[]): Promise<void> {
    attach.value!.disabled = true;
    try {
      const entries: ComposerAttachment[] = [];
      // One unreadable file stops the whole choice: none of its files are added.
      for (const file of files) {
        const bytes = await readFile(file);
        entries.push({ filename: file.name, contentType: file.type || 'application/octet-stream', size: file.size, contentBase64: base64OfBytes(bytes, encode) });
      }
      environment.setAttachments([...environment.attachments(), ...entries]);
      draw();
      await environment.save();
    } catch (error) {
      environment.toast(failureText(error, 'Could not add the selected files'));
    } finally {
      chooser.value!.value = '';
      attach.value!.disabled = false;
    }
  }

  const onChosen = () => {
    const chosen = Array.from(chooser.value!.files ?? []);
    if (chosen.length === 0) return;
    // Refused before a byte is read: a file over the limit could never be sent.
    const refusal = tooLargeReason(environment.attachments(), chosen, environment.limit());
    if (refusal !== null) {
      chooser.value!.value = '';
      environment.toast(refusal);
      return;
    }
    void add(chosen);
  };
  const limit = environment.limit();
  const row = build(
    document,
    html`<div class="compose-attachments"><div class="compose-attachments-head"><span class="compose-label compose-attachments-label">Attachments</span><button type="button" class="button-secondary compose-attach" @click=${() => chooser.value!.click()} ${ref(attach)}>Attach files…</button><input class="compose-chooser" type="file" multiple hidden aria-label="Choose files to attach" @change=${onChosen} ${ref(chooser)}>${limit === null ? '' : html`<span class="compose-attachments-limit">Up to ${limitText(limit)} in all</span>`}</div><ul class="compose-attachment-list" aria-live="polite" aria-label="Attached files" ${ref(list)}></ul></div>`,
  ).firstElementChild as HTMLElement;
  draw();
  return { row, chooser: chooser.value! };
}
