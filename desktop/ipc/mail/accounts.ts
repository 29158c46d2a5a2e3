// Account requests: list, add, test, edit, select and remove mail accounts. A mailbox is
// tested before it is stored or changed; answers carry public records only, never a password
// or a token; every change asks background sync to pick it up.
import {
  normalizeAccount,
  publicAccount,
  type AccountInput,
  type AccountRecord,
  type AccountStoreValue,
  type NormalizedAccount,
  type PublicAccount,
} from '../../mail-model/accounts.ts';
import type { OAuthTokenSet } from '../../mail/oauth-token-manager.ts';
import type { IpcRequestContext } from '../../request-frame.ts';
import { ACCOUNT_GONE, backgroundSyncRequester, messageOf, pick, storedAccount, text } from './common.ts';
import type { ConnectionFindings, ConnectionStatus } from './connection-test.ts';
import type { MailOperationsDependencies } from './types.ts';

export const CONNECT_FAILED_PREFIX = 'Could not connect to the mailbox: ';
export const UPDATE_FAILED_PREFIX = 'Could not update the mailbox: ';
/**
 * An edit that points the account at another address or server must carry the password: the
 * stored one is never sent to a server the user did not give it to.
 */
export const PASSWORD_FOR_NEW_SERVER = 'Enter the password again to use a different mail server.';

/** The fields of the account form; anything else the page sends is not looked at. */
const ACCOUNT_INPUT_FIELDS = [
  'email',
  'password',
  'displayName',
  'imapHost',
  'imapPort',
  'imapSecure',
  'smtpHost',
  'smtpPort',
  'smtpSecure',
  'authMethod',
  'oauthProvider',
  'signature',
  'notificationsEnabled',
  'syncIntervalMinutes',
  'rules',
] as const satisfies readonly (keyof AccountInput)[];

export interface AccountListing {
  accounts: PublicAccount[];
  activeId: string | null;
}

export type ConnectAnswer = { ok: true } & PublicAccount & ConnectionStatus;
export type UpdateAnswer = PublicAccount & ConnectionStatus;

type AccountDependencies = Pick<
  MailOperationsDependencies,
  'accounts' | 'oauth2' | 'requestBackgroundSync' | 'clearMailCache' | 'endIdleWatcher' | 'logError'
> & {
  connectMail(account: AccountRecord | NormalizedAccount): Promise<ConnectionFindings>;
};

function listing(store: AccountStoreValue | null): AccountListing {
  if (!store) return { accounts: [], activeId: null };
  return { accounts: store.accounts.map(publicAccount), activeId: store.activeId ?? null };
}

function tokenFields(tokens: OAuthTokenSet): OAuthTokenSet {
  return {
    oauthAccessToken: tokens.oauthAccessToken,
    oauthRefreshToken: tokens.oauthRefreshToken,
    oauthAccessTokenExpiresAt: tokens.oauthAccessTokenExpiresAt,
  };
}

function storedTokens(stored: AccountRecord): OAuthTokenSet {
  return {
    oauthAccessToken: text(stored.oauthAccessToken),
    oauthRefreshToken: text(stored.oauthRefreshToken),
    oauthAccessTokenExpiresAt: Number(stored.oauthAccessTokenExpiresAt) || 0,
  };
}

/** Another server or login: a host in another letter case is the same server. */
function sameServerSide(stored: AccountRecord, next: NormalizedAccount): boolean {
  const same = (a: unknown, b: string) => text(a).trim().toLowerCase() === b.trim().toLowerCase();
  return same(stored.email, next.email) && same(stored.imapHost, next.imapHost) && same(stored.smtpHost, next.smtpHost);
}

/** The endpoint whose mailbox the local data describes: the address and the IMAP host, exactly. */
function endpointChanged(stored: AccountRecord, next: NormalizedAccount): boolean {
  return stored.email !== next.email || stored.imapHost !== next.imapHost;
}

function wrapped(prefix: string, error: unknown): Error {
  const made = new Error(`${prefix}${messageOf(error)}`, { cause: error });
  // The technical text of a server's failure travels on, for the window to show on request.
  const detail = (error as { detail?: unknown } | null)?.detail;
  if (typeof detail === 'string' && detail !== '') Object.assign(made, { detail });
  return made;
}

export function createAccountOperations(deps: AccountDependencies) {
  const { accounts, oauth2, connectMail } = deps;
  const requestSync = backgroundSyncRequester(deps.requestBackgroundSync, deps.logError);

  /** Queued actions name UIDs of the previous mailbox; queued sends go out from the edited account. */
  function outboxForNewEndpoint(outbox: AccountRecord['mailOutbox']): AccountRecord['mailOutbox'] {
    if (!Array.isArray(outbox)) return undefined;
    return outbox.filter((entry) => !(entry && typeof entry === 'object' && entry.type === 'action'));
  }

  return {
    async getAccount(_context: IpcRequestContext): Promise<PublicAccount | null> {
      const account = await accounts.readAccount();
      return account ? publicAccount(account) : null;
    },

    async listAccounts(_context: IpcRequestContext): Promise<AccountListing> {
      return listing(await accounts.readAccountStore());
    },

    listOAuthProviders(_context: IpcRequestContext) {
      return oauth2.listProviders().map((entry) => ({ id: entry.id, label: entry.label, configured: entry.configured === true }));
    },

    async selectAccount(_context: IpcRequestContext, id: string): Promise<PublicAccount> {
      const selected = await accounts.updateAccountStore((store) => {
        const found = storedAccount(store, id);
        store.activeId = found.id;
        return found;
      });
      requestSync({});
      return publicAccount(selected);
    },

    async removeAccount(_context: IpcRequestContext, id: string): Promise<AccountListing> {
      const after = await accounts.updateAccountStore((store) => {
        store.accounts = store.accounts.filter((account) => account.id !== id);
        if (store.accounts.length === 0) store.activeId = null;
        else if (store.activeId === id) store.activeId = store.accounts[0].id;
        return listing(store);
      });
      // The account is gone: no session of it may stay signed in on the server.
      deps.endIdleWatcher(id);
      requestSync({ accountId: id });
      requestSync({});
      return after;
    },

    async connect(_context: IpcRequestContext, input: AccountInput): Promise<ConnectAnswer> {
      const normalized = normalizeAccount(pick(input, ACCOUNT_INPUT_FIELDS));
      let record: NormalizedAccount & Partial<OAuthTokenSet> = normalized;
      let status: ConnectionStatus;
      let saved: AccountRecord;
      try {
        if (normalized.authMethod === 'oauth2') {
          const tokens = await oauth2.authorize(normalized.oauthProvider ?? '', normalized.email);
          record = { ...normalized, ...tokenFields(tokens) };
        }
        let smtpMaxMessageSize: number | null;
        ({ smtpMaxMessageSize, ...status } = await connectMail(record));
        saved = await accounts.saveAccount({ ...record, smtpMaxMessageSize });
      } catch (error) {
        throw wrapped(CONNECT_FAILED_PREFIX, error);
      }
      requestSync({ accountId: saved.id });
      return { ok: true, ...publicAccount(saved), ...status };
    },

    async updateAccount(_context: IpcRequestContext, id: string, input: AccountInput & { reauthorizeOAuth?: unknown }): Promise<UpdateAnswer> {
      const stored = await accounts.readAccount(id);
      if (!stored || stored.id !== id) throw new Error(ACCOUNT_GONE);
      const given = pick(input, ACCOUNT_INPUT_FIELDS);
      const givenPassword = text(given.password);
      const authMethod = given.authMethod ?? stored.authMethod ?? 'password';
      const normalized = normalizeAccount({
        ...pick(stored, ACCOUNT_INPUT_FIELDS),
        ...given,
        authMethod,
        password: givenPassword !== '' ? givenPassword : stored.password,
      });
      if (normalized.authMethod === 'password' && givenPassword === '' && !sameServerSide(stored, normalized)) {
        throw new Error(PASSWORD_FOR_NEW_SERVER);
      }

      let record: NormalizedAccount & Partial<OAuthTokenSet> & { id: string; smtpMaxMessageSize?: number | null } = { ...normalized, id };
      let reuse = false;
      if (normalized.authMethod === 'oauth2') {
        reuse =
          input.reauthorizeOAuth !== true &&
          stored.authMethod === 'oauth2' &&
          stored.oauthProvider === normalized.oauthProvider &&
          typeof stored.oauthRefreshToken === 'string' &&
          stored.oauthRefreshToken !== '';
        // A failed sign-in is answered with its own message.
        const tokens = reuse ? storedTokens(stored) : tokenFields(await oauth2.authorize(normalized.oauthProvider ?? '', normalized.email));
        record = { ...record, ...tokens };
      }

      let status: ConnectionStatus;
      let replaced: AccountRecord;
      let changed = false;
      try {
        let smtpMaxMessageSize: number | null;
        ({ smtpMaxMessageSize, ...status } = await connectMail(record));
        record = { ...record, smtpMaxMessageSize };
        replaced = await accounts.updateAccountStore((store) => {
          const current = storedAccount(store, id);
          changed = endpointChanged(current, normalized);
          const next: AccountRecord = { ...record };
          // Tokens renewed while the test ran (by a sync of this account, say) are newer than
          // the ones read at the start; with a provider that rotates refresh tokens, the
          // refresh token read then may already be dead. A fresh sign-in's tokens are the
          // record's own, including any renewal made with that very record during the test.
          if (reuse && current.authMethod === 'oauth2' && current.oauthProvider === normalized.oauthProvider) {
            Object.assign(next, storedTokens(current));
          }
          if (Array.isArray(current.drafts)) next.drafts = current.drafts;
          const outbox = changed ? outboxForNewEndpoint(current.mailOutbox) : current.mailOutbox;
          if (Array.isArray(outbox)) next.mailOutbox = outbox;
          if (!changed && current.syncState !== undefined) next.syncState = current.syncState;
          next.snoozedMessages = !changed && Array.isArray(current.snoozedMessages) ? current.snoozedMessages : [];
          next.ruleLabels = !changed && current.ruleLabels && typeof current.ruleLabels === 'object' ? current.ruleLabels : {};
          const index = store.accounts.indexOf(current);
          store.accounts[index] = next;
          return next;
        });
      } catch (error) {
        throw wrapped(UPDATE_FAILED_PREFIX, error);
      }
      // The cache held records read with the previous settings; the next reads fill it again.
      await deps.clearMailCache(id).catch((error: unknown) => deps.logError('Could not clear the offline mail cache:', error));
      requestSync({ accountId: id });
      return { ...publicAccount(replaced), ...status };
    },

    async disconnect(_context: IpcRequestContext, id?: string | null): Promise<AccountListing> {
      let removed: string[] = [];
      const after = await accounts.updateAccountStore((store) => {
        const all = id === undefined || id === null;
        removed = store.accounts.filter((account) => all || account.id === id).map((account) => account.id);
        store.accounts = all ? [] : store.accounts.filter((account) => account.id !== id);
        if (store.accounts.length === 0) store.activeId = null;
        else if (!store.accounts.some((account) => account.id === store.activeId)) store.activeId = store.accounts[0].id;
        return listing(store);
      });
      // Signed out everywhere: no session of a removed account stays signed in on the server.
      for (const accountId of removed) deps.endIdleWatcher(accountId);
      return after;
    },
  };
}

export type AccountOperations = ReturnType<typeof createAccountOperations>;
