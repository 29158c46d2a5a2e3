// The command registry: message and mailbox actions by name. Buttons, toolbars and (later)
// shortcuts run a command instead of calling a module, and modules answer commands instead of
// listening on each other's controls. Each command has a chain of handlers, highest priority
// first; a handler acts and stops there, or hands the command on with `next()`. So "handled
// before any other handler" is a priority, not an accident of which listener came first.

export interface MessageCommandArgs {
  /** The message record the control belongs to. */
  readonly message: import('./renderer-state.ts').UiMessageRecord;
}

/** The commands and what each receives. Later screens add theirs here. */
export interface CommandArgs {
  'message.star': MessageCommandArgs & { readonly from: 'list' | 'reader' };
  'message.archive': MessageCommandArgs;
  'message.delete': MessageCommandArgs;
  'message.reply': MessageCommandArgs;
  /** A reply to the sender and to everyone the message was written to, but the user. */
  'message.replyAll': MessageCommandArgs;
  'message.forward': MessageCommandArgs;
  /** A row opened by the user: tells the host it was read, then opens it. */
  'message.open': MessageCommandArgs;
  'message.markUnread': MessageCommandArgs;
  'message.markRead': MessageCommandArgs;
  /** Shows a folder (built-in, custom or label). */
  'folder.open': { readonly folder: string };
  'message.moveToInbox': MessageCommandArgs;
  /** "Move to…": asks for a folder, then moves the message there. */
  'message.move': MessageCommandArgs;
  'message.snooze': MessageCommandArgs;
  /** A snoozed message back in its folder before its reminder. */
  'message.returnToMailbox': MessageCommandArgs;
  'message.addLabel': MessageCommandArgs;
  /** The reader's "···": the Message actions dialog. */
  'message.moreActions': MessageCommandArgs;
  /** A file of the message: `filename` empty for the message's single attachment. */
  'message.downloadAttachment': MessageCommandArgs & { readonly filename: string };
  /** Shows or hides the preview of a file below its card. */
  'message.previewAttachment': MessageCommandArgs & { readonly filename: string; readonly card: HTMLElement };
  /** An encrypted message: the unlock that asks for the passphrase. */
  'message.unlock': MessageCommandArgs;
  /** A public key attached to a decrypted message, into the contacts after a question. */
  'message.addAttachedKey': { readonly key: import('../common/pgp-records.ts').AttachedKeyRecord };
  'reader.back': Record<string, never>;
  /** Puts back the message whose move the toast still offers to undo. */
  'message.undoMove': Record<string, never>;
  'mailbox.refresh': Record<string, never>;
  'mailbox.loadMore': Record<string, never>;
  'mailbox.previousPage': Record<string, never>;
  'mailbox.nextPage': Record<string, never>;
  'mailbox.clearFilters': Record<string, never>;
  'mailbox.compose': Record<string, never>;
  'mailbox.createFolder': Record<string, never>;
  'list.selectAll': Record<string, never>;
  'list.archive': Record<string, never>;
  'list.delete': Record<string, never>;
  'list.markUnread': Record<string, never>;
  'list.snooze': Record<string, never>;
  'list.move': Record<string, never>;
  /** The sidebar's and top bar's workspace controls. */
  'workspace.preferences': Record<string, never>;
  'workspace.accountSettings': Record<string, never>;
  'workspace.addLabel': Record<string, never>;
  'workspace.showLabel': { readonly label: string };
  /** Rename or remove one of the user's own labels. */
  'workspace.editLabel': { readonly label: string };
  'workspace.menu': Record<string, never>;
  'workspace.help': Record<string, never>;
  'workspace.attachments': Record<string, never>;
  /** The calendar view's controls and its grid. */
  'calendar.today': Record<string, never>;
  'calendar.previousMonth': Record<string, never>;
  'calendar.nextMonth': Record<string, never>;
  /** A new event on that YYYY-MM-DD date, or on today's day number in the month shown. */
  'calendar.newEvent': { readonly date?: string };
  'calendar.openEvent': { readonly id: string };
  /** Every event of a day, for the ones its cell has no room for. */
  'calendar.showDay': { readonly date: string };
  'calendar.sync': Record<string, never>;
  /** The contacts view's controls and its cards. */
  'contacts.add': Record<string, never>;
  'contacts.edit': { readonly id: string };
  'contacts.write': { readonly id: string };
  /** Removes a contact from this device only, after asking. */
  'contacts.quickRemove': { readonly id: string };
  'contacts.sync': Record<string, never>;
  /** The server manager and its connect dialog, of calendars or of address books. */
  'dav.openManager': { readonly type: 'caldav' | 'carddav' };
  'dav.connect': { readonly type: 'caldav' | 'carddav' };
  /** The key manager ("Encryption keys…"). */
  'pgp.keyManager': Record<string, never>;
  'composer.send': { readonly composer: import('./slots.ts').ComposerSlots };
  'composer.discard': { readonly composer: import('./slots.ts').ComposerSlots };
}

export type CommandName = keyof CommandArgs;

export type CommandHandler<N extends CommandName> = (args: CommandArgs[N], next: () => void) => void;

/** Priorities in use: the base behaviour lowest, a Part's "goes first" highest. */
export const PRIORITY = Object.freeze({ base: 0, feature: 10, first: 100 });

export interface CommandRegistry {
  /** Adds a handler; answers the function that takes it away again. */
  register<N extends CommandName>(name: N, handler: CommandHandler<N>, priority?: number): () => void;
  /** Runs the command's chain; answers whether any handler was there. */
  run<N extends CommandName>(name: N, args: CommandArgs[N]): boolean;
  /** Whether the command has a handler now (menus offer only what can be done). */
  has(name: string): boolean;
}

interface Entry {
  readonly handler: CommandHandler<CommandName>;
  readonly priority: number;
  readonly order: number;
}

export function createCommandRegistry(logError: (message: string, error: unknown) => void = console.error): CommandRegistry {
  const chains = new Map<CommandName, Entry[]>();
  let order = 0;
  return Object.freeze({
    register<N extends CommandName>(name: N, handler: CommandHandler<N>, priority: number = PRIORITY.feature) {
      const entry: Entry = { handler: handler as CommandHandler<CommandName>, priority, order: (order += 1) };
      // Higher priority first; among equals, the later registration first (as a decorator would).
      const chain = [...(chains.get(name) ?? []), entry].sort((a, b) => b.priority - a.priority || b.order - a.order);
      chains.set(name, chain);
      return () => {
        chains.set(name, (chains.get(name) ?? []).filter((candidate) => candidate !== entry));
      };
    },
    run<N extends CommandName>(name: N, args: CommandArgs[N]): boolean {
      const chain = chains.get(name) ?? [];
      const step = (index: number): void => {
        const entry = chain[index];
        if (!entry) return;
        try {
          entry.handler(args, () => step(index + 1));
        } catch (error) {
          logError(`The command ${name} failed:`, error);
        }
      };
      step(0);
      return chain.length > 0;
    },
    has(name: string): boolean {
      return (chains.get(name as CommandName)?.length ?? 0) > 0;
    },
  } satisfies CommandRegistry);
}
