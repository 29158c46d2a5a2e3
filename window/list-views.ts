// The workspace's views of the list: the Drafts folder's placeholder while its drafts are on
// their way, and the view of a label, which shows the loaded messages carrying it as the Inbox
// would show them. Any other folder is drawn as before.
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
    mail.renderRows(visibleMessages(labelled, 'Inbox', state.query), { empty: noneLabelled });
  });
}
