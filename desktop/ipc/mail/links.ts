// Links from mail leave the application only to the system browser, only as plain web
// addresses, and only after the user has seen the whole address in a native dialog.
import type { IpcRequestContext } from '../../request-frame.ts';
import { confirmWarning } from './common.ts';
import type { MailOperationsDependencies } from './types.ts';

export const LINK_MESSAGES = {
  invalid: 'This link is not a valid web address.',
  notWeb: 'Only standard web links can be opened from mail.',
} as const;

export const LINK_DIALOG = {
  title: 'Open external link?',
  message: 'Email links can lead to fake sign-in pages or harmful content.',
  detailLead: 'Check the full address before continuing:',
  cancel: 'Cancel',
  open: 'Open link',
} as const;

/** The URL as it will be shown and opened, or the reason it will not be. */
export function webLink(text: string): URL {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(LINK_MESSAGES.invalid);
  }
  // A user name in front of the host is how a link dresses one site up as another.
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.username !== '' || url.password !== '') {
    throw new Error(LINK_MESSAGES.notWeb);
  }
  return url;
}

export function createLinkOperations(deps: Pick<MailOperationsDependencies, 'dialogs' | 'external'>) {
  const { dialogs, external } = deps;

  return {
    async openExternal(context: IpcRequestContext, text: string): Promise<{ opened: boolean }> {
      const url = webLink(text);
      const target = url.href;
      const texts = { title: LINK_DIALOG.title, message: LINK_DIALOG.message, detail: `${LINK_DIALOG.detailLead}\n${target}` };
      if (!(await confirmWarning(dialogs, context, texts, [LINK_DIALOG.cancel, LINK_DIALOG.open]))) return { opened: false };
      await external.openExternal(target);
      return { opened: true };
    },
  };
}

export type LinkOperations = ReturnType<typeof createLinkOperations>;
