// The workspace's views of the list: the Drafts folder's placeholder while its drafts are on
// their way, and the view of a label, which shows the loaded messages carrying it as the Inbox
// would show them (and opens one of those, never another Inbox message). Any other folder is
// drawn as before.
import type { OrvMailState } from './renderer-state.ts';
import type { MailUiApi } from './renderer-mail-api.ts';
import { visibleMessages, type EmptyState } from './message-list.ts';
import type { Labels } from './labels.ts';

export const DRAFTS_PLACEHOLDER_LINE = 'Compose a message to get started.';

export function installListViews(environment: { readonly state: OrvMailState; readonly mail: MailUiApi; readonly labels: Labels }): void {
  const { state, mail, labels } = environment;
  const draftsPlaceholder: EmptyState = {
    glyph: '✎',
    title: 'No saved drafts',
    line: DRAFTS_PLACEHOLDER_LINE,
    action: { label: 'Compose a draft', run: () => mail.commands.run('mailbox.compose', {}) },
  };
  const noneLabelled: EmptyState = { glyph: '⌕', title: 'No messages here', line: 'Try another folder or label.' };

  mail.wrapRenderList((inner) => () => {
    labels.followAccount();
    const folder = state.activeFolder;
    if (folder === 'Drafts') {
      // The drafts, once loaded, are drawn by the Drafts list itself and stay as drawn.
      if (!state.messages.some((message) => typeof message.draft === 'object' && message.draft !== null)) mail.renderRows([], { empty: draftsPlaceholder, whileLoading: true });
      return;
    }
    if (!labels.isLabel(folder)) {
      inner();
      return;
    }
    const labelled = state.messages.filter((message) => Array.isArray(message.tags) && message.tags.includes(folder));
    const rows = visibleMessages(labelled, 'Inbox', state.query);
    // The open message is one the view shows: a load leaves the Inbox's first open, which may carry no such label.
    if (state.activeMessage !== null && !rows.some((message) => message.id === state.activeMessage)) {
      const first = rows[0]?.id;
      state.activeMessage = typeof first === 'number' ? first : null;
    }
    mail.renderRows(rows, { empty: noneLabelled });
  });
}
