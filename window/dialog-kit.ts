// The dialog kit: the one dialog area of the page and the page's own boxes above it (the text
// prompt and the yes/no box), with one set of rules for all of them:
// - the area holds one dialog; opening another replaces it, emptying the area closes it;
// - Escape answers the topmost box ("Cancel"), or else closes the dialog in the area, and
//   reaches nothing else; a click on the dimmed backdrop closes a dialog, never a box;
// - Tab and Shift+Tab stay inside the topmost layer, which takes the focus when it opens,
//   and the focus goes back where it was when the layer closes (the shell's own Ctrl+K may
//   still take it to the search field);
// - a box counts as an open dialog, like the dialog in the area.
// The system's confirm() would block the page and the window host answers no page dialog, so
// every question goes through the yes/no box here.
import { buildElement, html, nothing, ref, createRef, type TemplateResult } from './template.ts';

export type CloseReason = 'close-button' | 'backdrop' | 'escape' | 'replaced' | 'removed' | 'code';

export interface DialogOptions {
  readonly title: string;
  /** Class names of the dialog element besides "dialog" (they name the dialog, e.g. "composer"). */
  readonly className: string;
  /** The content between the head and the foot. */
  readonly body: TemplateResult | Node | readonly Node[];
  /** The class of the content's wrapper; "dialog-body" by default. */
  readonly bodyClassName?: string;
  readonly foot?: TemplateResult | readonly Node[];
  /** The element that takes the focus; the first focusable one when not given. */
  readonly initialFocus?: () => HTMLElement | null | undefined;
  /**
   * Runs before a close by the user (× or backdrop); it may save what the dialog holds.
   * Escape and code closes do not ask.
   */
  readonly beforeUserClose?: (reason: 'close-button' | 'backdrop') => void;
  /** Runs once, whatever closed the dialog. */
  readonly onClosed?: (reason: CloseReason) => void;
}

export interface OpenDialog {
  /** The dialog element (class "dialog"). */
  readonly element: HTMLElement;
  readonly backdrop: HTMLElement;
  readonly title: HTMLElement;
  readonly body: HTMLElement;
  readonly foot: HTMLElement;
  readonly closeButton: HTMLButtonElement;
  isOpen(): boolean;
  /** Closes this dialog if it is still the one shown. */
  close(): void;
}

export interface PromptOptions {
  readonly maxLength?: number;
  readonly value?: string;
}

export interface DialogKit {
  open(options: DialogOptions): OpenDialog;
  /**
   * A passphrase, asked above everything: the title, one explanatory line, a password field
   * "Passphrase" and "Cancel" and "Unlock". Answers the passphrase as typed, or null when
   * cancelled; an empty field submits nothing.
   */
  passphrase(title: string, line: string): Promise<string | null>;
  /** One line of text: the trimmed text, or null when cancelled or empty. */
  prompt(title: string, label: string, placeholder: string, options?: PromptOptions): Promise<string | null>;
  /** A yes/no question; Cancel and Escape answer no. */
  confirm(question: string, confirmLabel: string): Promise<boolean>;
  /** Whether a dialog or a box is open. */
  isOpen(): boolean;
  /** Empties the dialog area (boxes stay). */
  closeArea(): void;
}

export const PROMPT_MAX_LENGTH = 200;

const FOCUSABLE = 'a[href], button:not([disabled]), input:not([disabled]):not([type="hidden"]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

let serial = 0;
const nextId = (prefix: string) => `${prefix}-${(serial += 1)}`;

/** The controls of a layer that Tab can reach, in order. */
function focusables(layer: HTMLElement): HTMLElement[] {
  return Array.from(layer.querySelectorAll<HTMLElement>(FOCUSABLE)).filter((element) => !element.closest('[hidden]'));
}

interface Layer {
  readonly root: HTMLElement;
  /** Escape on this layer. */
  escape(): void;
  /** Where the focus goes back to when the layer closes. */
  readonly returnFocus: Element | null;
}

/** The dialog in the area, with what closes it. */
interface AreaDialog {
  readonly layer: Layer;
  readonly dialog: OpenDialog;
  finish(reason: CloseReason): void;
}

/** The open layers: the dialog in the area and the page's boxes above it, topmost last. */
class Layers {
  readonly boxes: Layer[] = [];
  current: AreaDialog | null = null;

  top(): Layer | null {
    for (let index = this.boxes.length - 1; index >= 0; index -= 1) {
      if (this.boxes[index].root.isConnected) return this.boxes[index];
      this.boxes.splice(index, 1);
    }
    return this.current && this.current.layer.root.isConnected ? this.current.layer : null;
  }
}

function restoreFocus(document: Document, target: Element | null): void {
  if (target instanceof document.defaultView!.HTMLElement && target.isConnected) target.focus();
}

function focusInto(layer: HTMLElement, preferred?: HTMLElement | null): void {
  (preferred ?? focusables(layer)[0] ?? layer).focus();
}

/**
 * Escape and Tab for the whole page. Registered once, in the bubbling phase, so that a control
 * that keeps its own Escape (and stops it) is left alone.
 */
function handleLayerKeys(document: Document, layers: Layers): void {
  document.addEventListener('keydown', (event) => {
    const layer = layers.top();
    if (!layer) return;
    if (event.key === 'Escape') {
      event.preventDefault();
      event.stopImmediatePropagation();
      layer.escape();
      return;
    }
    if (event.key !== 'Tab') return;
    const reachable = focusables(layer.root);
    if (reachable.length === 0) return;
    const first = reachable[0];
    const last = reachable[reachable.length - 1];
    const inside = layer.root.contains(document.activeElement);
    if (event.shiftKey && (!inside || document.activeElement === first)) {
      event.preventDefault();
      last.focus();
    } else if (!event.shiftKey && (!inside || document.activeElement === last)) {
      event.preventDefault();
      first.focus();
    }
  });
}

/** Whoever empties the area (Escape, a later dialog, another module) closes its dialog. */
function watchArea(document: Document, area: HTMLElement, layers: Layers): void {
  new (document.defaultView!.MutationObserver)(() => {
    if (layers.current && !layers.current.layer.root.isConnected) layers.current.finish('removed');
  }).observe(area, { childList: true });
}

function openInArea(document: Document, area: HTMLElement, layers: Layers, options: DialogOptions): OpenDialog {
  const returnFocus = layers.current ? layers.current.layer.returnFocus : document.activeElement;
  layers.current?.finish('replaced');
  const titleId = nextId('dialog-title');
  const refs = { dialog: createRef<HTMLElement>(), title: createRef<HTMLElement>(), body: createRef<HTMLElement>(), foot: createRef<HTMLElement>(), close: createRef<HTMLButtonElement>() };
  const body = options.body instanceof document.defaultView!.Node ? [options.body] : options.body;
  const backdrop = buildElement(
    document,
    html`<div class="dialog-backdrop" @click=${(event: Event) => event.target === event.currentTarget && userClose('backdrop')}>
      <section class="dialog ${options.className}" role="dialog" aria-modal="true" aria-labelledby=${titleId} ${ref(refs.dialog)}>
        <header class="dialog-head">
          <h2 class="dialog-title" id=${titleId} ${ref(refs.title)}>${options.title}</h2>
          <button type="button" class="dialog-close" aria-label="Close" title="Close" @click=${() => userClose('close-button')} ${ref(refs.close)}>×</button>
        </header>
        <div class=${options.bodyClassName ?? 'dialog-body'} ${ref(refs.body)}>${body}</div>
        <footer class="dialog-foot" ${ref(refs.foot)}>${options.foot ?? nothing}</footer>
      </section>
    </div>`,
  );
  let closed = false;
  const isOpen = () => !closed && backdrop.isConnected;
  const finish = (reason: CloseReason) => {
    if (closed) return;
    closed = true;
    if (layers.current?.dialog === dialog) layers.current = null;
    if (backdrop.isConnected) backdrop.remove();
    options.onClosed?.(reason);
    if (reason !== 'replaced') restoreFocus(document, returnFocus);
  };
  function userClose(reason: 'close-button' | 'backdrop'): void {
    if (!isOpen()) return;
    options.beforeUserClose?.(reason);
    finish(reason);
  }
  const dialog: OpenDialog = {
    element: refs.dialog.value!,
    backdrop,
    title: refs.title.value!,
    body: refs.body.value!,
    foot: refs.foot.value!,
    closeButton: refs.close.value!,
    isOpen,
    close: () => finish('code'),
  };
  layers.current = { layer: { root: backdrop, escape: () => finish('escape'), returnFocus }, dialog, finish };
  area.replaceChildren(backdrop);
  focusInto(dialog.element, options.initialFocus?.());
  return dialog;
}

interface BoxContent<T> {
  template: TemplateResult;
  /** Where the focus goes when the box opens. */
  focus: () => HTMLElement | undefined;
  /** What Escape answers. */
  escape: T;
  /** Runs as the box goes, before the answer is given. */
  beforeClose?: () => void;
}

/**
 * Shows a box above everything and answers with its first answer: that removes it and gives
 * the focus back; a later click or Escape does nothing.
 */
function showBox<T>(document: Document, layers: Layers, build: (answer: (value: T) => void) => BoxContent<T>): Promise<T> {
  return new Promise((resolve) => {
    let done = false;
    const answer = (value: T) => {
      if (done) return;
      done = true;
      content.beforeClose?.();
      const index = layers.boxes.indexOf(layer);
      if (index !== -1) layers.boxes.splice(index, 1);
      root.remove();
      restoreFocus(document, layer.returnFocus);
      resolve(value);
    };
    const content = build(answer);
    const root = buildElement(document, content.template);
    const layer: Layer = { root, escape: () => answer(content.escape), returnFocus: document.activeElement };
    layers.boxes.push(layer);
    // A direct child of the body: above the dialog area and anything in it.
    document.body.append(root);
    focusInto(root, content.focus());
  });
}

function promptBox(document: Document, layers: Layers, title: string, label: string, placeholder: string, options: PromptOptions): Promise<string | null> {
  const titleId = nextId('prompt-title');
  const input = createRef<HTMLInputElement>();
  return showBox<string | null>(document, layers, (answer) => {
    const finish = (value: string | null) => {
      const trimmed = value?.trim() ?? '';
      answer(trimmed === '' ? null : trimmed);
    };
    // Enter submits from the text field only: on a focused button it presses that button.
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Enter') return;
      event.preventDefault();
      finish(input.value!.value);
    };
    return {
      template: html`<div class="prompt-backdrop">
        <section class="dialog prompt-dialog" role="dialog" aria-modal="true" aria-labelledby=${titleId}>
          <h2 class="dialog-title" id=${titleId}>${title}</h2>
          <label class="compose-field"><span class="compose-label">${label}</span><input class="prompt-input" type="text" maxlength=${options.maxLength ?? PROMPT_MAX_LENGTH} placeholder=${placeholder} .value=${options.value ?? ''} @keydown=${onKey} ${ref(input)}></label>
          <footer class="dialog-foot">
            <button type="button" class="button-secondary prompt-cancel" @click=${() => finish(null)}>Cancel</button>
            <button type="button" class="button-primary prompt-ok" @click=${() => finish(input.value!.value)}>OK</button>
          </footer>
        </section>
      </div>`,
      focus: () => input.value,
      escape: null,
    };
  });
}

function passphraseBox(document: Document, layers: Layers, title: string, line: string): Promise<string | null> {
  const titleId = nextId('passphrase-title');
  const lineId = nextId('passphrase-line');
  const input = createRef<HTMLInputElement>();
  return showBox<string | null>(document, layers, (answer) => {
    const submit = (event: Event) => {
      event.preventDefault();
      const value = input.value!.value;
      if (value !== '') answer(value);
    };
    return {
      template: html`<div class="prompt-backdrop passphrase-backdrop">
        <section class="dialog prompt-dialog passphrase-dialog" role="dialog" aria-modal="true" aria-labelledby=${titleId} aria-describedby=${lineId}>
          <form class="passphrase-form" autocomplete="off" @submit=${submit}>
            <h2 class="dialog-title" id=${titleId}>${title}</h2>
            <p class="passphrase-line" id=${lineId}>${line}</p>
            <label class="compose-field"><span class="compose-label">Passphrase</span><input class="prompt-input passphrase-input" type="password" autocomplete="off" spellcheck="false" ${ref(input)}></label>
            <footer class="dialog-foot">
              <button type="button" class="button-secondary passphrase-cancel" @click=${() => answer(null)}>Cancel</button>
              <button type="submit" class="button-primary passphrase-ok">Unlock</button>
            </footer>
          </form>
        </section>
      </div>`,
      focus: () => input.value,
      escape: null,
      // The field is emptied before it goes: no passphrase stays in the page's tree.
      beforeClose: () => {
        if (input.value) input.value.value = '';
      },
    };
  });
}

function confirmBox(document: Document, layers: Layers, question: string, confirmLabel: string): Promise<boolean> {
  const textId = nextId('confirm-text');
  const cancel = createRef<HTMLButtonElement>();
  return showBox<boolean>(document, layers, (answer) => ({
    template: html`<div class="prompt-backdrop confirm-backdrop">
        <section class="dialog prompt-dialog confirm-dialog" role="alertdialog" aria-modal="true" aria-describedby=${textId}>
          <p class="confirm-text" id=${textId}>${question}</p>
          <footer class="dialog-foot">
            <button type="button" class="button-secondary confirm-cancel" @click=${() => answer(false)} ${ref(cancel)}>Cancel</button>
            <button type="button" class="button-primary button-danger confirm-ok" @click=${() => answer(true)}>${confirmLabel}</button>
          </footer>
        </section>
      </div>`,
    focus: () => cancel.value,
    escape: false,
  }));
}

export function createDialogKit(document: Document): DialogKit {
  const layers = new Layers();
  handleLayerKeys(document, layers);
  let watched: HTMLElement | null = null;
  return Object.freeze({
    open(options: DialogOptions): OpenDialog {
      const area = document.getElementById('dialog-area');
      if (!area) throw new Error('The page has no dialog area.');
      if (watched !== area) watchArea(document, (watched = area), layers);
      return openInArea(document, area, layers, options);
    },
    prompt: (title: string, label: string, placeholder: string, options: PromptOptions = {}) => promptBox(document, layers, title, label, placeholder, options),
    passphrase: (title: string, line: string) => passphraseBox(document, layers, title, line),
    confirm: (question: string, confirmLabel: string) => confirmBox(document, layers, question, confirmLabel),
    isOpen: () => layers.top() !== null,
    closeArea: () => layers.current?.finish('code'),
  });
}
