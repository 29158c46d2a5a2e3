// OpenPGP in the mail screens without changing them: the message opener's decoration (banner,
// unlock, signature sections, attached keys; pgp-reader.ts) and the composer opener's (Encrypt
// and Sign with the live hint; pgp-composer.ts), and `prepareSend` in the registry slot `pgp`,
// which the composer's send step asks before every send. Everything here is inert when the
// bridge offers no `pgp`: the decorations then only call the operations they wrap, and
// `prepareSend` answers none. Decrypted content lives only in the window's state.
import type { OrvMailFeatures } from './feature-registry.ts';
import type { MailUiApi } from './renderer-mail-api.ts';
import type { MailBridge } from './mail-bridge.ts';
import type { ShellTimers } from './shell-types.ts';
import { createPgpReader } from './pgp-reader.ts';
import { createPgpComposer } from './pgp-composer.ts';

export interface PgpMailUiEnvironment {
  readonly document: Document;
  readonly features: OrvMailFeatures;
  readonly mail: MailUiApi;
  bridge(): MailBridge | null;
  readonly timers: ShellTimers;
}

export function startPgpMailUi(environment: PgpMailUiEnvironment): void {
  const { document, features, mail } = environment;
  const contentSecurity = () => features.contentSecurity;
  const reader = createPgpReader({ document, mail, bridge: environment.bridge, contentSecurity });
  const composer = createPgpComposer({ document, mail, bridge: environment.bridge, contentSecurity, timers: environment.timers });

  mail.commands.register('message.unlock', ({ message }) => void reader.unlock(message, true));
  mail.commands.register('message.addAttachedKey', ({ key }) => void reader.addAttachedKey(key));
  mail.wrapOpenMessage(reader.decorate);
  mail.wrapShowCompose(composer.decorate);
  features.pgp = Object.freeze({ prepareSend: composer.prepareSend, draftText: composer.draftText });
}
