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

export function createDialogKit(document: Document): DialogKit {
  const area = () => document.getElementById('dialog-area');
  /** The page's own boxes, topmost last. */
  const boxes: Layer[] = [];
  let current: { layer: Layer; dialog: OpenDialog; finish: (reason: CloseReason) => void } | null = null;

  function topLayer(): Layer | null {
    for (let index = boxes.length - 1; index >= 0; index -= 1) {
      if (boxes[index].root.isConnected) return boxes[index];
      boxes.splice(index, 1);
    }
    return current && current.layer.root.isConnected ? current.layer : null;
  }

  function restoreFocus(target: Element | null): void {
    if (target instanceof document.defaultView!.HTMLElement && target.isConnected) target.focus();
  }

  function focusInto(layer: HTMLElement, preferred?: HTMLElement | null): void {
    (preferred ?? focusables(layer)[0] ?? layer).focus();
  }

  // Escape and Tab for the whole page. Registered once, in the bubbling phase, so that a
  // control that keeps its own Escape (and stops it) is left alone.
  document.addEventListener('keydown', (event) => {
    const layer = topLayer();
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

  // Whoever empties the area (Escape, a later dialog, another module) closes its dialog.
  let watched: HTMLElement | null = null;
  function watchArea(): void {
    const element = area();
    if (!element || watched === element) return;
    watched = element;
    new (document.defaultView!.MutationObserver)(() => {
      if (current && !current.layer.root.isConnected) current.finish('removed');
    }).observe(element, { childList: true });
  }

  function open(options: DialogOptions): OpenDialog {
    const element = area();
    if (!element) throw new Error('The page has no dialog area.');
    watchArea();
    const returnFocus = current ? current.layer.returnFocus : document.activeElement;
    if (current) current.finish('replaced');
    const titleId = nextId('dialog-title');
    const dialogRef = createRef<HTMLElement>();
    const bodyRef = createRef<HTMLElement>();
    const footRef = createRef<HTMLElement>();
    const closeRef = createRef<HTMLButtonElement>();
    const titleRef = createRef<HTMLElement>();
    const body = options.body instanceof document.defaultView!.Node ? [options.body] : options.body;
    const backdrop = buildElement(
      document,
      html`<div class="dialog-backdrop" @click=${(event: Event) => event.target === event.currentTarget && userClose('backdrop')}>
        <section class="dialog ${options.className}" role="dialog" aria-modal="true" aria-labelledby=${titleId} ${ref(dialogRef)}>
          <header class="dialog-head">
            <h2 class="dialog-title" id=${titleId} ${ref(titleRef)}>${options.title}</h2>
            <button type="button" class="dialog-close" aria-label="Close" title="Close" @click=${() => userClose('close-button')} ${ref(closeRef)}>×</button>
          </header>
          <div class=${options.bodyClassName ?? 'dialog-body'} ${ref(bodyRef)}>${body}</div>
          <footer class="dialog-foot" ${ref(footRef)}>${options.foot ?? nothing}</footer>
        </section>
      </div>`,
    );
    let closed = false;
    const isOpen = () => !closed && backdrop.isConnected;
    const finish = (reason: CloseReason) => {
      if (closed) return;
      closed = true;
      if (current?.dialog === dialog) current = null;
      if (backdrop.isConnected) backdrop.remove();
      options.onClosed?.(reason);
      if (reason !== 'replaced') restoreFocus(returnFocus);
    };
    const userClose = (reason: 'close-button' | 'backdrop') => {
      if (!isOpen()) return;
      options.beforeUserClose?.(reason);
      finish(reason);
    };
    const dialog: OpenDialog = {
      element: dialogRef.value!,
      backdrop,
      title: titleRef.value!,
      body: bodyRef.value!,
      foot: footRef.value!,
      closeButton: closeRef.value!,
      isOpen,
      close: () => finish('code'),
    };
    const layer: Layer = { root: backdrop, escape: () => finish('escape'), returnFocus };
    current = { layer, dialog, finish };
    element.replaceChildren(backdrop);
    focusInto(dialog.element, options.initialFocus?.());
    return dialog;
  }

  /** Shows a box above everything; `answer` removes it and gives the focus back. */
  function showBox(template: TemplateResult, onEscape: () => void, initialFocus: () => HTMLElement | undefined): { root: HTMLElement; remove: () => void } {
    const root = buildElement(document, template);
    const layer: Layer = { root, escape: onEscape, returnFocus: document.activeElement };
    boxes.push(layer);
    // A direct child of the body: above the dialog area and anything in it.
    document.body.append(root);
    focusInto(root, initialFocus());
    return {
      root,
      remove: () => {
        const index = boxes.indexOf(layer);
        if (index !== -1) boxes.splice(index, 1);
        root.remove();
        restoreFocus(layer.returnFocus);
      },
    };
  }

  function prompt(title: string, label: string, placeholder: string, options: PromptOptions = {}): Promise<string | null> {
    return new Promise((resolve) => {
      const titleId = nextId('prompt-title');
      const input = createRef<HTMLInputElement>();
      let done = false;
      const finish = (value: string | null) => {
        if (done) return;
        done = true;
        box.remove();
        const trimmed = value?.trim() ?? '';
        resolve(trimmed === '' ? null : trimmed);
      };
      // Enter submits from the text field only: on a focused button it presses that button.
      const onKey = (event: KeyboardEvent) => {
        if (event.key !== 'Enter') return;
        event.preventDefault();
        finish(input.value!.value);
      };
      const box = showBox(
        html`<div class="prompt-backdrop">
          <section class="dialog prompt-dialog" role="dialog" aria-modal="true" aria-labelledby=${titleId}>
            <h2 class="dialog-title" id=${titleId}>${title}</h2>
            <label class="compose-field"><span class="compose-label">${label}</span><input class="prompt-input" type="text" maxlength=${options.maxLength ?? PROMPT_MAX_LENGTH} placeholder=${placeholder} .value=${options.value ?? ''} @keydown=${onKey} ${ref(input)}></label>
            <footer class="dialog-foot">
              <button type="button" class="button-secondary prompt-cancel" @click=${() => finish(null)}>Cancel</button>
              <button type="button" class="button-primary prompt-ok" @click=${() => finish(input.value!.value)}>OK</button>
            </footer>
          </section>
        </div>`,
        () => finish(null),
        () => input.value,
      );
    });
  }

  function confirm(question: string, confirmLabel: string): Promise<boolean> {
    return new Promise((resolve) => {
      const textId = nextId('confirm-text');
      const cancel = createRef<HTMLButtonElement>();
      let done = false;
      const finish = (answer: boolean) => {
        if (done) return;
        done = true;
        box.remove();
        resolve(answer);
      };
      const box = showBox(
        html`<div class="prompt-backdrop confirm-backdrop">
          <section class="dialog prompt-dialog confirm-dialog" role="alertdialog" aria-modal="true" aria-describedby=${textId}>
            <p class="confirm-text" id=${textId}>${question}</p>
            <footer class="dialog-foot">
              <button type="button" class="button-secondary confirm-cancel" @click=${() => finish(false)} ${ref(cancel)}>Cancel</button>
              <button type="button" class="button-primary button-danger confirm-ok" @click=${() => finish(true)}>${confirmLabel}</button>
            </footer>
          </section>
        </div>`,
        () => finish(false),
        () => cancel.value,
      );
    });
  }

  return Object.freeze({
    open,
    prompt,
    confirm,
    isOpen: () => topLayer() !== null,
    closeArea: () => current?.finish('code'),
  });
}
