// The one edit dialog of events and contacts, with the fields each kind brings. Saving writes
// the item on this device and, when a server of the kind is connected, on the server; a write
// that fails leaves the change on this device, marked as waiting. The dialog knows its item by
// id: what it saves is the item as it is when the user saves (a sync may have refreshed it
// meanwhile) with only the fields the user changed put over it.
import type { DialogKit, OpenDialog } from './dialog-kit.ts';
import type { DavBridge } from './dav-items.ts';
import { deleteOnServer, overConflict, sendItem } from './dav-item-sync.ts';
import { deviceCopy, type StoredItem } from './item-store.ts';
import type { ItemShelf } from './item-shelf.ts';
import { html, build, nothing, ref, createRef, type TemplateResult } from './template.ts';

export interface ItemDialogTexts {
  readonly editTitle: string;
  readonly addTitle: string;
  readonly removeLabel: string;
  readonly addSaveLabel: string;
  readonly updated: string;
  readonly added: string;
  readonly removed: string;
  /** "event" or "contact", in the dialog's notes. */
  readonly noun: string;
  saveFailed(message: string): string;
  deleteFailed(message: string): string;
}

export interface ItemDialogOptions<T extends StoredItem> {
  readonly document: Document;
  readonly dialogs: DialogKit;
  readonly shelf: ItemShelf<T>;
  toast(text: string): void;
  bridge(): DavBridge | null;
  readonly className: string;
  readonly texts: ItemDialogTexts;
  /** The stored item edited, or null for a new one. */
  readonly opened: T | null;
  readonly fields: TemplateResult;
  initialFocus(): HTMLElement | null | undefined;
  /** The typed values, or the sentence that stops the save. */
  read(): Partial<T> | string;
  /** A new item of the typed values. */
  create(values: Partial<T>): T;
  /** The record to keep, its derived fields made from the others. */
  complete(record: T): T;
}

/** The fields whose typed value differs from the one the dialog opened with. */
export function changedFields<T extends object>(opened: T, values: Partial<T>): Partial<T> {
  const changed: Partial<T> = {};
  for (const key of Object.keys(values) as Array<keyof T>) if (values[key] !== opened[key]) changed[key] = values[key];
  return changed;
}

/** What the dialog says about an item that is not as the server has it. */
export function stateNote(item: StoredItem | null, noun: string): string {
  const mark = item?._pending;
  if (!mark) return '';
  if (mark.conflict === 'changed') return `This ${noun} was also changed on the server. Save changes to keep your version, or use the server’s copy.`;
  if (mark.conflict === 'gone') return `This ${noun} is no longer on the server. Save changes to put it back there, or delete it.`;
  return mark.reason ? `This change is saved on this device and waits to reach the server: ${mark.reason}` : 'This change is saved on this device and waits to reach the server.';
}

export function openItemDialog<T extends StoredItem>(options: ItemDialogOptions<T>): OpenDialog {
  const { document, shelf, texts, opened } = options;
  const { store } = shelf;
  const refs = { status: createRef<HTMLElement>(), save: createRef<HTMLButtonElement>(), remove: createRef<HTMLButtonElement>() };
  const serverCopy = opened?._pending?.conflict === 'changed' ? shelf.kind.normalise(opened._pending.server) : null;

  const busy = (on: boolean) => {
    for (const button of [refs.save.value, refs.remove.value]) if (button) button.disabled = on;
  };
  const finish = (notice: string) => {
    dialog.close();
    shelf.render();
    options.toast(notice);
  };

  async function save(): Promise<void> {
    const values = options.read();
    if (typeof values === 'string') {
      refs.status.value!.textContent = values;
      return;
    }
    refs.status.value!.textContent = '';
    const current = opened ? store.find(opened.id) : undefined;
    let record: T;
    if (opened && current) record = { ...current, ...changedFields(opened, values) };
    // A sync took it away while the dialog was open (the server no longer has it): the user's
    // version is kept as an item of this device.
    else if (opened) record = { ...deviceCopy(opened), ...values };
    else record = options.create(values);
    record = options.complete(overConflict(record));
    busy(true);
    const sent = await sendItem(shelf.kind, options.bridge(), record);
    store.put(sent.item);
    finish(sent.failure !== null ? texts.saveFailed(sent.failure) : opened ? texts.updated : texts.added);
  }

  async function remove(): Promise<void> {
    if (!opened) return;
    busy(true);
    const failure = await deleteOnServer(shelf.kind, options.bridge(), store.find(opened.id) ?? opened, 'The server could not be reached.');
    if (failure !== null) {
      busy(false);
      options.toast(texts.deleteFailed(failure));
      return;
    }
    store.remove(opened.id);
    finish(texts.removed);
  }

  function keepServerCopy(): void {
    if (!opened) return;
    // The newest copy a sync read, should one have run since the dialog opened.
    const current = store.find(opened.id);
    const copy = (current?._pending?.conflict === 'changed' ? shelf.kind.normalise(current._pending.server) : null) ?? serverCopy;
    if (copy) store.put(copy);
    finish('The server’s copy is kept');
  }

  const note = stateNote(opened, texts.noun);
  const body = build(
    document,
    html`${note ? html`<p class="item-state" role="note">${note}</p>` : nothing}
      <div class="item-fields">${options.fields}</div>
      <p class="dialog-status" role="alert" ${ref(refs.status)}></p>`,
  );
  const foot = build(
    document,
    opened
      ? html`<button type="button" class="button-ghost item-remove" @click=${() => void remove()} ${ref(refs.remove)}>${texts.removeLabel}</button><span class="dialog-foot-spacer"></span>${serverCopy ? html`<button type="button" class="button-secondary item-server-copy" @click=${keepServerCopy}>Use server copy</button>` : nothing}<button type="button" class="button-primary item-save" @click=${() => void save()} ${ref(refs.save)}>Save changes</button>`
      : html`<span class="dialog-foot-spacer"></span><button type="button" class="button-secondary item-cancel" @click=${() => dialog.close()}>Cancel</button><button type="button" class="button-primary item-save" @click=${() => void save()} ${ref(refs.save)}>${texts.addSaveLabel}</button>`,
  );
  const dialog = options.dialogs.open({
    title: opened ? texts.editTitle : texts.addTitle,
    className: `item-dialog ${options.className}`,
    body: [...body.childNodes],
    foot: [...foot.childNodes],
    initialFocus: options.initialFocus,
  });
  return dialog;
}
