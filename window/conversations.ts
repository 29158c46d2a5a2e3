// Conversations: the loaded messages of one thread (joined by Message-ID, In-Reply-To and
// References) take one row in the list, its newest message's, with the thread's count; the
// reader lists the thread above the open message, each entry opening its message. A setting
// in the window's storage turns it off, and then every message has its own row again.
import type { OrvMailState, UiMessageRecord } from './renderer-state.ts';
import type { Decorator, KeyValueStorage, OrvMailShell } from './shell-types.ts';
import type { OpenPreferences } from './preferences.ts';
import { visibleMessages } from './message-list.ts';
import { html, build, buildElement, ref, createRef } from './template.ts';
import { text } from './message-fields.ts';

/** Where the setting is kept: "off" turns conversations off; anything else leaves them on. */
export const CONVERSATIONS_STORAGE_KEY = 'kelvra-conversations';

/** Folders whose rows are whole messages; the others (drafts, reminders) are never grouped. */
const UNGROUPED_FOLDERS: ReadonlySet<string> = new Set(['Drafts', 'Snoozed']);

/** Whether the list groups conversations: the setting the Settings dialog shows. */
export function conversationsEnabled(storage: KeyValueStorage | null): boolean {
  try {
    return storage?.getItem(CONVERSATIONS_STORAGE_KEY) !== 'off';
  } catch {
    return true;
  }
}

/** Turns conversations on or off; the list and reader follow at their next drawing. */
export function setConversationsEnabled(storage: KeyValueStorage | null, enabled: boolean): void {
  try {
    storage?.setItem(CONVERSATIONS_STORAGE_KEY, enabled ? 'on' : 'off');
  } catch {
    // storage refused: the choice holds for this window only
  }
}

function threadIds(message: UiMessageRecord): string[] {
  const ids = [message.messageId, message.inReplyTo, ...(Array.isArray(message.references) ? message.references : [])];
  return ids.filter((id): id is string => typeof id === 'string' && id !== '');
}

/**
 * The messages grouped into threads: two messages are in one thread when they share an id
 * (one answers the other, or both answer the same one), directly or through others. Threads
 * come in the order of their first message, each in list order.
 */
export function threadsOf(messages: readonly UiMessageRecord[]): UiMessageRecord[][] {
  const parent = messages.map((_, index) => index);
  const root = (index: number): number => {
    let at = index;
    while (parent[at] !== at) {
      parent[at] = parent[parent[at]];
      at = parent[at];
    }
    return at;
  };
  const owner = new Map<string, number>();
  messages.forEach((message, index) => {
    for (const id of threadIds(message)) {
      const seen = owner.get(id);
      if (seen === undefined) owner.set(id, index);
      else parent[root(index)] = root(seen);
    }
  });
  const groups = new Map<number, UiMessageRecord[]>();
  messages.forEach((message, index) => {
    const key = root(index);
    const group = groups.get(key);
    if (group) group.push(message);
    else groups.set(key, [message]);
  });
  return [...groups.values()];
}

const time = (message: UiMessageRecord) => (typeof message.timestamp === 'number' ? message.timestamp : Number.NEGATIVE_INFINITY);

/** The message a thread's row shows: its newest (the first of the newest, in list order). */
export function newestOf(thread: readonly UiMessageRecord[]): UiMessageRecord {
  return thread.reduce((newest, message) => (time(message) > time(newest) ? message : newest));
}

/** The thread oldest first, as a conversation reads. */
function oldestFirst(thread: readonly UiMessageRecord[]): UiMessageRecord[] {
  return thread
    .map((message, index) => ({ message, index }))
    .sort((a, b) => time(a.message) - time(b.message) || b.index - a.index)
    .map((entry) => entry.message);
}

export interface ConversationsEnvironment {
  readonly document: Document;
  readonly state: OrvMailState;
  readonly shell: OrvMailShell;
  readonly storage: KeyValueStorage | null;
}

/** Redraws the list and the open message, quietly (no read marks), after the setting changed. */
function redraw(shell: OrvMailShell, state: OrvMailState): void {
  shell.renderList();
  if (state.activeMessage !== null && shell.slots.get('reader')?.messageId === state.activeMessage) shell.navigation.showLoadedMessage(state.activeMessage, false);
}

/** The Settings dialog's section for the setting: saved with the dialog's other settings. */
export function conversationsPreference(environment: ConversationsEnvironment): Decorator<OpenPreferences> {
  const { document, state, shell } = environment;
  return (inner) => async () => {
    await inner();
    const preferences = shell.slots.get('preferences');
    if (!preferences) return;
    const box = createRef<HTMLInputElement>();
    const content = build(
      document,
      html`<label class="account-check"><input type="checkbox" class="preferences-conversations" .checked=${conversationsEnabled(environment.storage)} ${ref(box)}><span>Group messages into conversations</span></label><p class="account-note">Replies and the messages they answer share one row in the list, and the reader lists them together.</p>`,
    );
    preferences.addSection('Conversations', ...Array.from(content.childNodes));
    preferences.onSave(() => {
      const enabled = box.value!.checked;
      if (enabled === conversationsEnabled(environment.storage)) return;
      setConversationsEnabled(environment.storage, enabled);
      redraw(shell, state);
    });
  };
}

export function startConversations(environment: ConversationsEnvironment): void {
  const { document, state, shell } = environment;

  /** The threads of the rows the active folder shows, when conversations are on for it. */
  function visibleThreads(): UiMessageRecord[][] | null {
    if (!conversationsEnabled(environment.storage) || UNGROUPED_FOLDERS.has(state.activeFolder)) return null;
    return threadsOf(visibleMessages(state.messages, state.activeFolder, state.query));
  }

  shell.wrapRenderList((inner) => () => {
    const threads = visibleThreads();
    if (threads === null || threads.every((thread) => thread.length === 1)) {
      inner();
      return;
    }
    shell.renderRows(threads.map(newestOf));
    const rows = shell.slots.get('list')?.rows;
    for (const thread of threads) {
      if (thread.length === 1) continue;
      const drawn = rows?.get(newestOf(thread).id);
      if (!drawn) continue;
      const count = buildElement(document, html`<span class="row-thread-count" title=${`${thread.length} messages in this conversation`} aria-label=${`${thread.length} messages`}>${String(thread.length)}</span>`);
      drawn.top.querySelector('.row-time')?.before(count);
      drawn.row.classList.add('is-thread');
      // The row stands for every message of the thread: unread when any is, selected when one is open.
      if (thread.some((message) => message.unread === true)) drawn.row.classList.add('is-unread');
      if (thread.some((message) => message.id === state.activeMessage)) {
        drawn.row.classList.add('is-selected');
        drawn.row.setAttribute('aria-current', 'true');
      }
    }
  });

  shell.wrapOpenMessage((inner) => (id) => {
    inner(id);
    const reader = shell.slots.get('reader');
    if (!reader || reader.messageId !== id) return;
    const thread = visibleThreads()?.find((candidate) => candidate.some((message) => message.id === id));
    if (!thread || thread.length < 2) return;
    const entries = oldestFirst(thread).map((message) => {
      const current = message.id === id;
      const line = html`<span class="conversation-sender" dir="auto">${text(message.sender)}</span><span class="conversation-date">${text(message.date)}</span><span class="conversation-snippet" dir="auto">${text(message.snippet)}</span>`;
      // The open message is marked, not offered: only the others open.
      if (current) return html`<li class="conversation-item is-current" aria-current="true"><div class="conversation-open">${line}</div></li>`;
      return html`<li class=${message.unread === true ? 'conversation-item is-unread' : 'conversation-item'}><button type="button" class="conversation-open" @click=${() => shell.commands.run('message.open', { message })}>${line}</button></li>`;
    });
    reader.afterHeader.insert(
      buildElement(
        document,
        html`<section class="conversation" aria-label="Conversation"><h3 class="conversation-title">${`Conversation · ${thread.length} messages`}</h3><ol class="conversation-list">${entries}</ol></section>`,
      ),
    );
  });
}
