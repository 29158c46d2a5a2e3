// The whole text of one message, for the reader's "Show the whole message": a record carries
// only the start of a long message (which keeps the offline cache small), so the reader
// asks for the rest of that one message when the user wants it. Still bounded, far above a
// record's limits, so that one message can never fill the window's memory.
import { extractMailContent, type ContentLimits } from '../mail-content.ts';
import { inputFolder, messageUid, ACTION_MESSAGES } from './action-service.ts';
import type { MessageSourceFetcher } from './message-source.ts';
import { needsPassphrase, type ReadableMessageParser } from './readable-message.ts';

export const WHOLE_MESSAGE_LIMITS: ContentLimits = Object.freeze({
  textLength: 2_000_000,
  paragraphs: 20_000,
  htmlLength: 2_000_000,
});

export const WHOLE_MESSAGE_MESSAGES = {
  locked: 'Unlock this message before showing all of it.',
} as const;

import type { WholeMessage } from '../../common/bridge-methods.ts';

export type { WholeMessage };

export interface WholeMessageRequest {
  uid?: unknown;
  folder?: unknown;
}

export function createWholeMessageReader<A>(deps: { fetchSource: MessageSourceFetcher<A>; readMessage: ReadableMessageParser }) {
  return async function readWholeMessage(account: A, request: WholeMessageRequest): Promise<WholeMessage> {
    const uid = messageUid(request.uid);
    if (uid === undefined) throw new Error(ACTION_MESSAGES.badUid);
    const source = await deps.fetchSource(account, uid, inputFolder(request.folder));
    let readable;
    try {
      readable = await deps.readMessage(source);
    } catch (error) {
      if (needsPassphrase(error)) throw new Error(WHOLE_MESSAGE_MESSAGES.locked, { cause: error });
      throw error;
    }
    const content = extractMailContent(readable.content, WHOLE_MESSAGE_LIMITS);
    return { body: content.body, html: content.html, links: content.links, truncated: content.truncated };
  };
}

export type WholeMessageReader<A> = ReturnType<typeof createWholeMessageReader<A>>;
