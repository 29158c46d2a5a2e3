// What most window tests stand on: a private keyring with its credential service, Dovecot, and an
// SMTP server that hands what it accepts to that Dovecot.
import { startTestKeyring, type TestKeyring } from './dbus-session.ts';
import { startDovecot, type DovecotInstance, type DovecotOptions } from './dovecot.ts';
import { startSmtpSink, type SmtpSink, type SmtpSinkOptions } from './smtp-sink.ts';
import { createLinuxCredentialService } from '../../desktop/platform/linux/credential-service.ts';
import type { CredentialService } from '../../desktop/platform/types.ts';

export interface MailServers {
  readonly keyring: TestKeyring;
  readonly credentials: CredentialService;
  readonly dovecot: DovecotInstance;
  readonly sink: SmtpSink;
  /** Stops what was started, in reverse order; what is already stopped is skipped. */
  stop(): Promise<void>;
}

export interface MailServerOptions {
  dovecot?: DovecotOptions;
  /** More for the SMTP server; its CA and delivery are always Dovecot's. */
  sink?: Omit<SmtpSinkOptions, 'ca' | 'deliverTo'>;
}

/** `application` names the credential service's items, so that tests never share a secret. */
export async function startMailServers(application: string, options: MailServerOptions = {}): Promise<MailServers> {
  const keyring = await startTestKeyring();
  const credentials = createLinuxCredentialService({ busAddress: keyring.bus.address, application });
  let dovecot: DovecotInstance | undefined;
  try {
    dovecot = await startDovecot(options.dovecot);
    const sink = await startSmtpSink({ ...options.sink, ca: dovecot.ca, deliverTo: dovecot });
    const started = dovecot;
    return {
      keyring,
      credentials,
      dovecot,
      sink,
      async stop() {
        await sink.stop();
        await started.stop();
        await credentials.close();
        await keyring.stop();
      },
    };
  } catch (error) {
    await dovecot?.stop();
    await credentials.close();
    await keyring.stop();
    throw error;
  }
}
