// The built host, started as a user would start it, with an OAuth2 registration it cannot use.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { startHostProcess } from '../harness/host-process.ts';
import { waitFor } from '../harness/processes.ts';

test('an invalid Microsoft tenant stops the start before any window opens', async (t) => {
  const host = await startHostProcess({ ORV_MAIL_MICROSOFT_OAUTH_TENANT_ID: 'contoso', ORV_MAIL_STARTUP_TRACE: '1' });
  t.after(() => host.stop());
  const exit = await waitFor(() => (host.child.exitCode === null ? undefined : { code: host.child.exitCode }), 'the host did not exit', 15_000);
  assert.equal(exit.code, 1);
  await waitFor(() => /could not start/.test(host.stderr()), 'no start failure was written');
  assert.match(host.stderr(), /^orv-mail could not start: The Microsoft OAuth tenant ID is invalid\.$/m);
  assert.match(host.stdout(), /main process entered/);
  assert.doesNotMatch(host.stdout(), /creating main window/);
});
