// The composer bound to the host: drafts kept on this device (explicit save, autosave after a
// pause in editing, save on close), Discard that deletes the saved draft, attachments
// (compose-attachments), Send through the host (compose-send), and the Drafts folder
// (drafts-list). It decorates the base composer through the composer's slots and answers its
// Send and Discard commands before the base composer does.
//
// Each open composer sends its draft saves and deletes to the host one after another, each
// only once the one before it has been answered, so the host sees them in the order they
// were made: a delete can never be overtaken by a slower save of the same draft.
import type { OrvMailState, TimerHandle } from './renderer-state.ts';
import type { OrvMailFeatures } from './feature-registry.ts';
import type { Decorator, OrvMailShell, ShellTimers, ShowCompose } from './shell-types.ts';
import type { MailAccount, SyncMailboxOptions } from './renderer-mail-api.ts';
import type { ComposerSlots } from './slots.ts';
import { failureText, type ComposerAttachment, type DraftInput, type MailBridge } from './mail-bridge.ts';
import { onComposerUserClose } from './composer.ts';
import { createAttachmentRow, draftAttachments } from './compose-attachments.ts';
import { createDraftsList, DRAFTS_FOLDER } from './drafts-list.ts';
import { sendWithHost, setSendBusy } from './compose-send.ts';
import { html, build } from './template.ts';
import { textOrEmpty } from './dom.ts';

export { draftsOf, draftRow } from './drafts-list.ts';

export const AUTOSAVE_DELAY_MS = 700;

export interface ComposeEnvironment {
  readonly document: Document;
  readonly state: OrvMailState;
  readonly features: OrvMailFeatures;
  readonly shell: OrvMailShell;
  /** Drafts ticked in the Drafts folder, kept by the mail module. */
  readonly selectedDraftIds: Set<string>;
  bridge(): MailBridge | null;
  connectedAccount(): MailAccount | null;
  syncMailbox(showToast: boolean, options?: SyncMailboxOptions): Promise<void>;
  readonly timers: ShellTimers;
  /** Asks a yes/no question (the page's own box). */
  confirm(question: string): Promise<boolean>;
  randomId(): string;
}

export interface MailCompose {
  /** The composer opener's decoration: drafts, attachments and the host-bound Send. */
  readonly decorateCompose: Decorator<ShowCompose>;
  renderDrafts(drafts: unknown): void;
}

interface DraftFields {
  to: string;
  cc: string;
  subject: string;
  text: string;
  attachments: ComposerAttachment[];
}

function isBlank(fields: DraftFields): boolean {
  return [fields.to, fields.cc, fields.subject, fields.text].every((value) => value.trim() === '') && fields.attachments.length === 0;
}

export function createMailCompose(environment: ComposeEnvironment): MailCompose {
  const { document, state, shell, timers } = environment;
  const sessions = new WeakMap<ComposerSlots, ReturnType<typeof startSession>>();

  function syncIfActive(folder: string, options?: SyncMailboxOptions): Promise<void> {
    return state.activeFolder === folder ? environment.syncMailbox(false, options) : Promise.resolve();
  }

  function requireBridge<K extends 'saveDraft' | 'deleteDraft'>(name: K): NonNullable<MailBridge[K]> {
    const operation = environment.bridge()?.[name];
    if (typeof operation !== 'function') throw new Error('');
    return operation as NonNullable<MailBridge[K]>;
  }

  /** One open composer's part of the host: its draft, its saves and deletes, its timer. */
  function startSession(composer: ComposerSlots, draftId: string, attachments: ComposerAttachment[]) {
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
    const fields = (): DraftFields => ({ to: composer.to.value, cc: composer.cc.value, subject: composer.subject.value, text: composer.text.value, attachments: session.attachments.slice() });

    /** Stores the fields as this composer's draft; the id is fixed before the host is asked. */
    function store(values: DraftFields): Promise<void> {
      if (isBlank(values)) return Promise.resolve();
      if (id === '') id = environment.randomId();
      const request: DraftInput = { id, ...values };
      return enqueue(async () => {
        if (dropQueuedSaves) return;
        const saved = (await requireBridge('saveDraft')(request)) as { id?: unknown } | null | undefined;
        if (typeof saved?.id === 'string' && saved.id !== '') id = saved.id;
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
          session.save().catch((error: unknown) => shell.toast(failureText(error, 'Could not save draft')));
        }, AUTOSAVE_DELAY_MS);
      },
      /** × and a click beside the dialog: save what is there (taken before the dialog goes). */
      closeWithSave() {
        if (closed) return;
        session.cancelTimer();
        const values = fields();
        closed = true;
        store(values)
          .then(() => syncIfActive(DRAFTS_FOLDER))
          .catch((error: unknown) => shell.toast(failureText(error, 'Could not save draft')));
      },
      /** Deletes the stored draft, after every save asked before. */
      deleteDraft(): Promise<void> {
        if (id === '') return Promise.resolve();
        const gone = id;
        return enqueue(async () => {
          await requireBridge('deleteDraft')(gone);
        });
      },
      async discard(): Promise<void> {
        session.stop();
        try {
          await session.deleteDraft();
        } catch (error) {
          session.resume();
          shell.toast(failureText(error, 'Could not delete draft'));
          return;
        }
        composer.close();
        await syncIfActive(DRAFTS_FOLDER);
      },
      /** A local send follows (no account): this composer saves nothing more. */
      closeForLocalSend() {
        session.cancelTimer();
        closed = true;
      },
    };
    return session;
  }

  function addSaveButton(composer: ComposerSlots, session: { save(): Promise<void> }): void {
    const saveButton = build(document, html`<button type="button" class="button-secondary compose-save">Save draft</button>`).firstElementChild as HTMLButtonElement;
    saveButton.addEventListener('click', () => {
      session
        .save()
        .then(() => {
          shell.toast('Draft saved on this device');
          return syncIfActive(DRAFTS_FOLDER);
        })
        .catch((error: unknown) => shell.toast(failureText(error, 'Could not save draft')));
    });
    composer.sendButton.before(saveButton);
  }

  const decorateCompose: Decorator<ShowCompose> = (inner) => (reply, forward, draft) => {
    inner(reply, forward, draft);
    const composer = shell.slots.get('composer');
    if (composer === null) return;
    if (draft) {
      composer.to.value = textOrEmpty(draft.to);
      composer.cc.value = textOrEmpty(draft.cc);
      composer.subject.value = textOrEmpty(draft.subject);
      composer.text.value = textOrEmpty(draft.text);
      composer.title.textContent = 'Edit draft';
    }
    const session = startSession(composer, textOrEmpty(draft?.id), draftAttachments(draft));
    sessions.set(composer, session);
    const { row, chooser } = createAttachmentRow({
      document,
      attachments: () => session.attachments,
      setAttachments: (list) => {
        session.attachments = list;
      },
      save: () => session.save(),
      toast: (text) => shell.toast(text),
    });
    composer.fields.append(row);
    addSaveButton(composer, session);
    setSendBusy(composer.sendButton, false);
    // Every edit restarts the autosave; choosing files saves by itself.
    composer.dialog.addEventListener('input', (event) => {
      if (event.target !== chooser) session.autosave();
    });
    onComposerUserClose(composer, () => session.closeWithSave());
  };

  // Discard and Send of a composer with a session: here, before and instead of the base ones.
  shell.commands.register('composer.discard', ({ composer }, next) => {
    const session = sessions.get(composer);
    if (session) void session.discard();
    else next();
  });
  shell.commands.register('composer.send', ({ composer }, next) => {
    const session = sessions.get(composer);
    const account = environment.connectedAccount();
    if (!session) return next();
    if (account === null) {
      // The base composer's local send follows; this composer saves nothing more.
      session.closeForLocalSend();
      return next();
    }
    if (composer.sendButton.disabled) return;
    void sendWithHost({ features: environment.features, bridge: environment.bridge, toast: (text) => shell.toast(text), syncIfActive }, session, account);
  });

  const renderDrafts = createDraftsList({
    document,
    state,
    shell,
    selectedDraftIds: environment.selectedDraftIds,
    bridge: environment.bridge,
    syncMailbox: environment.syncMailbox,
    confirm: environment.confirm,
  });

  return { decorateCompose, renderDrafts };
}
