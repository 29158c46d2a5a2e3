// The composer bound to the host: drafts kept on this device (explicit save, autosave after a
// pause in editing, save on close), Discard that deletes the saved draft, attachments
// (compose-attachments), Send through the host (compose-send), and the Drafts folder
// (drafts-list). It decorates the base composer through the composer's slots and answers its
// Send and Discard commands before the base composer does.
import type { OrvMailState } from './renderer-state.ts';
import type { OrvMailFeatures } from './feature-registry.ts';
import type { Decorator, OrvMailShell, ShellTimers, ShowCompose } from './shell-types.ts';
import type { MailAccount, SyncMailboxOptions } from './renderer-mail-api.ts';
import type { ComposerSlots } from './slots.ts';
import { failureText, type MailBridge } from './mail-bridge.ts';
import { onComposerUserClose } from './composer.ts';
import { createAttachmentRow, draftAttachments, messageSizeLimit } from './compose-attachments.ts';
import { createDraftsList, DRAFTS_FOLDER } from './drafts-list.ts';
import { sendWithHost, setSendBusy } from './compose-send.ts';
import { startComposerSession, type ComposerSession } from './compose-session.ts';
import { html, build } from './template.ts';
import { textOrEmpty } from './dom.ts';
import { draftOrigin } from './replies.ts';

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

export function createMailCompose(environment: ComposeEnvironment): MailCompose {
  const { document, state, shell, timers } = environment;
  const sessions = new WeakMap<ComposerSlots, ComposerSession>();

  function syncIfActive(folder: string, options?: SyncMailboxOptions): Promise<void> {
    return state.activeFolder === folder ? environment.syncMailbox(false, options) : Promise.resolve();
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
      Object.assign(composer.origin, draftOrigin(draft));
    }
    const session = startComposerSession(
      {
        bridge: environment.bridge,
        timers,
        randomId: environment.randomId,
        toast: (text) => shell.toast(text),
        afterDraftChange: () => syncIfActive(DRAFTS_FOLDER),
        draftText: (slots, text) => environment.features.pgp?.draftText?.(slots, text) ?? text,
      },
      composer,
      textOrEmpty(draft?.id),
      draftAttachments(draft),
    );
    sessions.set(composer, session);
    const { row, chooser } = createAttachmentRow({
      document,
      attachments: () => session.attachments,
      setAttachments: (list) => {
        session.attachments = list;
      },
      forwarded: () => composer.origin.forwarded?.attachments ?? [],
      removeForwarded: (file) => {
        const forwarded = composer.origin.forwarded;
        if (forwarded) forwarded.attachments = forwarded.attachments.filter((candidate) => candidate !== file);
      },
      save: () => session.save(),
      toast: (text) => shell.toast(text),
      limit: () => messageSizeLimit(environment.connectedAccount()),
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
