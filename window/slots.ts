// Named slots: the base screens publish handles for the regions of the view they have just
// drawn, and decorators reach those regions through them instead of through selectors. A
// handle belongs to one drawing: once its view is replaced (another message opened, the
// composer closed), asking for it answers null, so a decorator never writes into a view that
// is gone.

/** A place where later content goes: each call puts its nodes there, in the order asked. */
export interface InsertionPoint {
  insert(...nodes: Node[]): void;
}

export interface ReaderSlots {
  readonly messageId: number;
  /** The whole drawn message. */
  readonly article: HTMLElement;
  readonly header: HTMLElement;
  /** The row of reader tools (Archive, Delete, More). */
  readonly tools: HTMLElement;
  /** Right after the header; a later insertion lands above an earlier one. */
  readonly afterHeader: InsertionPoint;
  readonly body: HTMLElement;
  /** The attachment list, or null when the message has none. */
  readonly attachments: HTMLElement | null;
  /** Just above the reply bar, after everything else. */
  readonly beforeReplyBar: InsertionPoint;
  readonly replyBar: HTMLElement;
}

export interface ListRowSlots {
  readonly row: HTMLElement;
  /** The line with the sender and the time. */
  readonly top: HTMLElement;
  readonly snippet: HTMLElement;
}

export interface ListSlots {
  readonly list: HTMLElement;
  /** The rows drawn, by message id. */
  readonly rows: ReadonlyMap<number | string, ListRowSlots>;
}

/**
 * What a composer answers or forwards, kept with it (saved with its draft, sent with it): the
 * thread a reply joins, and the original's files a forward sends.
 */
export interface ComposerOrigin {
  headers: import('../common/bridge-methods.ts').ReplyHeaders;
  forwarded: import('../common/bridge-methods.ts').ForwardedOriginal | null;
}

export interface ComposerSlots {
  readonly dialog: HTMLElement;
  readonly origin: ComposerOrigin;
  readonly backdrop: HTMLElement;
  readonly title: HTMLElement;
  readonly fields: HTMLElement;
  readonly to: HTMLInputElement;
  readonly cc: HTMLInputElement;
  readonly subject: HTMLInputElement;
  readonly text: HTMLTextAreaElement;
  readonly footer: HTMLElement;
  readonly discardButton: HTMLButtonElement;
  readonly sendButton: HTMLButtonElement;
  readonly closeButton: HTMLButtonElement;
  /** Whether this composer is still the one shown. */
  isOpen(): boolean;
  /** Closes this composer (when it is still shown) without asking anything. */
  close(): void;
}

export interface SidebarSlots {
  readonly folderList: HTMLElement;
  readonly customFolderList: HTMLElement;
  readonly labelList: HTMLElement;
  readonly customLabelList: HTMLElement;
  readonly attachmentsEntry: HTMLElement | null;
}

/** The Settings dialog as decorators of the preferences opener find it. */
export interface PreferencesSlots {
  readonly dialog: import('./dialog-kit.ts').OpenDialog;
  /** Where the sections go, in order: the theme first, then each decorator's. */
  readonly sections: HTMLElement;
  /** Adds a titled section after the others; answers it. */
  addSection(title: string, ...content: Node[]): HTMLElement;
  /** A step run by "Save settings", in order, before the theme is applied; a failure stops the save and is shown. */
  onSave(step: () => unknown): void;
  /**
   * A check run by "Save settings" before anything is stored, in order; one that answers a
   * refusal text stops the save there: nothing else is stored and the text is shown.
   */
  beforeSave(check: () => string | null): void;
}

export interface SlotSurfaces {
  reader: ReaderSlots;
  list: ListSlots;
  composer: ComposerSlots;
  sidebar: SidebarSlots;
  preferences: PreferencesSlots;
}

export type SlotSurface = keyof SlotSurfaces;

export interface SlotBoard {
  /** The handles of the view a base screen has just drawn; `root` is what must stay shown. */
  publish<S extends SlotSurface>(surface: S, slots: SlotSurfaces[S], root: Node): void;
  /** The handles of the view now shown, or null when there is none. */
  get<S extends SlotSurface>(surface: S): SlotSurfaces[S] | null;
}

/** An insertion point right after an element: each insertion goes first. */
export function afterElement(element: Element): InsertionPoint {
  return { insert: (...nodes) => element.after(...nodes) };
}

/** An insertion point right before an element: each insertion goes last. */
export function beforeElement(element: Element): InsertionPoint {
  return { insert: (...nodes) => element.before(...nodes) };
}

export function createSlotBoard(): SlotBoard {
  const published = new Map<SlotSurface, { slots: unknown; root: Node }>();
  return Object.freeze({
    publish(surface, slots, root) {
      published.set(surface, { slots, root });
    },
    get<S extends SlotSurface>(surface: S): SlotSurfaces[S] | null {
      const entry = published.get(surface);
      if (!entry || !entry.root.isConnected) return null;
      return entry.slots as SlotSurfaces[S];
    },
  } satisfies SlotBoard);
}
