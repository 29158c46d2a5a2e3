// The servers of an address, found from its domain for the mailbox dialog (needs no account).
import type { DiscoveredServers } from '../../mail/server-discovery.ts';
import type { IpcRequestContext } from '../../request-frame.ts';
import { isRecord, text } from './common.ts';
import type { MailOperationsDependencies } from './types.ts';

export function createDiscoveryOperations(deps: Pick<MailOperationsDependencies, 'discovery'>) {
  return {
    discoverMailServers(_context: IpcRequestContext, input: { email?: unknown }): Promise<DiscoveredServers> {
      return deps.discovery.discoverMailServers(isRecord(input) ? text(input.email) : '');
    },
  };
}
