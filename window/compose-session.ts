// One open composer's part of the host: its draft id (fixed before the first save is asked),
// its saves and deletes, and its autosave timer. Saves and deletes go to the host one after
// another, each once the one before it has been answered, so the host sees them in the order
// they were made: a delete can never be overtaken by a slower save of the same draft.
import type { TimerHandle } from './renderer-state.ts';
import type { ShellTimers } from './shell-types.ts';
import type { ComposerSlots } from './slots.ts';
import { failureText, type ComposerAttachment, type DraftInput, type MailBridge } from './mail-bridge.ts';
import type { ReplyHeaders } from '../common/bridge-methods.ts';
import type { ForwardedOriginal } from '../common/bridge-methods.ts';

export const AUTOSAVE_DELAY_MS = 700;

export interface ComposerSessionEnvironment {
  bridge(): MailBridge | null;
  readonly timers: ShellTimers;
  randomId(): string;
  toast(text: string): void;
  /** After a close that saved, or a discard: the Drafts folder, when shown, reloads. */
  afterDraftChange(): Promise<void>;
  /** The text the draft keeps of the composer's (OpenPGP leaves decrypted quotes out). */
  draftText?(composer: ComposerSlots, text: string): string;
}

interface DraftFields extends ReplyHeaders {
  to: string;
  cc: string;
  subject: string;
  text: string;
  attachments: ComposerAttachment[];
  forwarded: ForwardedOriginal | null;
}

function isBlank(fields: DraftFields): boolean {
  return (
    [fields.to, fields.cc, fields.subject, fields.text].every((value) => value.trim() === '') &&
    fields.attachments.length === 0 &&
    (fields.forwarded?.attachments.length ?? 0) === 0
  );
}

/** The same fields: nothing was changed since the composer opened (a reply's quote alone is no draft). */
function isSame(a: DraftFields, b: DraftFields): boolean {
  const sameList = <T>(x: readonly T[], y: readonly T[]) => x.length === y.length && x.every((item, index) => item === y[index]);
  return (
    a.to === b.to &&
    a.cc === b.cc &&
    a.subject === b.subject &&
    a.text === b.text &&
    // Entries are replaced, never changed in place, when files are added or removed.
    sameList(a.attachments, b.attachments) &&
    sameList(a.forwarded?.attachments ?? [], b.forwarded?.attachments ?? [])
  );
}

export type ComposerSession = ReturnType<typeof startComposerSession>;

function requireBridge<K extends 'saveDraft' | 'deleteDraft'>(environment: ComposerSessionEnvironment, name: K): NonNullable<MailBridge[K]> {
  const operation = environment.bridge()?.[name];
  if (typeof operation !== 'function') throw new Error('');
  return operation as NonNullable<MailBridge[K]>;
}

export function startComposerSession(environment: ComposerSessionEnvironment, composer: ComposerSlots, draftId: string, attachments: ComposerAttachment[]) {
  const { timers, toast } = environment;
  let id = draftId;
  let timer: TimerHandle | null = null;
  let closed = false;
  let dropQueuedSaves = false;
  let queue: Promise<unknown> = Promise.resolve();

  /** Runs one host call of this composer after the previous one has been answered. */
  function enqueue<T>(task: () => Promise<T>): Promise<T> {
    const run = queue.then(task);
    queue = run.catch(() => undefined);
    return run;
  }
  const fields = (): DraftFields => ({
    to: composer.to.value,
    cc: composer.cc.value,
    subject: composer.subject.value,
    text: composer.text.value,
    attachments: session.attachments.slice(),
    ...composer.origin.headers,
    forwarded: composer.origin.forwarded ? { ...composer.origin.forwarded, attachments: composer.origin.forwarded.attachments.slice() } : null,
  });
  /** What the composer opened with; read once the session has its attachments (below). */
  let opened: DraftFields | null = null;

  /** Stores the fields as this composer's draft; the id is fixed before the host is asked. */
  function store(values: DraftFields): Promise<void> {
    if (isBlank(values) || (id === '' && opened !== null && isSame(values, opened))) return Promise.resolve();
    if (id === '') id = environment.randomId();
    const request: DraftInput = { id, ...values, text: environment.draftText ? environment.draftText(composer, values.text) : values.text };
    return enqueue(async () => {
      if (dropQueuedSaves) return;
      const saved = (await requireBridge(environment, 'saveDraft')(request)) as { id?: unknown; attachments?: unknown } | null | undefined;
      if (typeof saved?.id === 'string' && saved.id !== '') id = saved.id;
      keepStoredFiles(values.attachments, saved?.attachments);
    });
  }

  /**
   * Once the host keeps the files of a save, the composer holds them by the ids it answered, in
   * the order they were sent: later saves and the send carry the id, not the bytes again.
   * Changed in place: the list's Remove buttons know their entries by identity.
   */
  function keepStoredFiles(sent: readonly ComposerAttachment[], answered: unknown): void {
    if (!Array.isArray(answered) || answered.length !== sent.length) return;
    sent.forEach((entry, index) => {
      const stored = answered[index] as { id?: unknown } | null;
      if (!stored || typeof stored.id !== 'string' || !session.attachments.includes(entry)) return;
      entry.id = stored.id;
      delete entry.contentBase64;
    });
  }
  const session = {
    composer,
    attachments,
    cancelTimer() {
      if (timer !== null) timers.clearTimeout(timer);
      timer = null;
    },
    /** No save starts any more (closed, discarded, sent); queued saves are dropped too. */
    stop() {
      session.cancelTimer();
      closed = true;
      dropQueuedSaves = true;
    },
    /** The draft is still stored and the dialog stays: keep saving what is typed in it. */
    resume() {
      closed = false;
      dropQueuedSaves = false;
    },
    save(): Promise<void> {
      if (closed || !composer.isOpen()) return Promise.resolve();
      return store(fields());
    },
    autosave() {
      if (closed) return;
      session.cancelTimer();
      timer = timers.setTimeout(() => {
        timer = null;
        session.save().catch((error: unknown) => toast(failureText(error, 'Could not save draft')));
      }, AUTOSAVE_DELAY_MS);
    },
    /** × and a click beside the dialog: save what is there (taken before the dialog goes). */
    closeWithSave() {
      if (closed) return;
      session.cancelTimer();
      const values = fields();
      closed = true;
      store(values)
        .then(() => environment.afterDraftChange())
        .catch((error: unknown) => toast(failureText(error, 'Could not save draft')));
    },
    /** Deletes the stored draft, after every save asked before. */
    deleteDraft(): Promise<void> {
      if (id === '') return Promise.resolve();
      const gone = id;
      return enqueue(async () => {
        await requireBridge(environment, 'deleteDraft')(gone);
      });
    },
    async discard(): Promise<void> {
      session.stop();
      try {
        await session.deleteDraft();
      } catch (error) {
        session.resume();
        toast(failureText(error, 'Could not delete draft'));
        return;
      }
      composer.close();
      await environment.afterDraftChange();
    },
    /** A local send follows (no account): this composer saves nothing more. */
    closeForLocalSend() {
      session.cancelTimer();
      closed = true;
    },
  };
  opened = fields();
  return session;
}
