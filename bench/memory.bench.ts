// Memory of the whole client as a user runs it: the built host (`node dist/desktop/main.js`) and
// every process of its browser, headed under a private Xvfb, over a 10,000-message INBOX on
// Dovecot. PSS of each process (and of the host's private memory, its heap) with the Inbox
// shown and after 20 messages were read one after another, fresh (empty data folder, account
// stored) and warm (the same folder again, its offline copy there), and the whole client's PSS
// after each open, to show any growth while reading; and, since PSS shrinks and grows with what
// other programs on the machine map of the same libraries, the client's own memory with every
// page counted once (its page tables, read as root). Beside each figure the same figure of an
// earlier commit (HEAD~1 unless named), built in a temporary worktree. Prints; asserts nothing.
//
// The page is driven over a DevTools port that only this benchmark opens, through a browser
// wrapper named in ORV_MAIL_BROWSER. Run: npm run bench:memory [-- --baseline REV] [-- --headless]
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { baselineRevision, prepareBaseline, ratio, repoRoot } from './baseline.ts';
import { median } from './figures.ts';
import { endGroup, pageSession, readMessages, total, type RunFigures } from './page-memory.ts';
import { startTestKeyring } from '../test/harness/dbus-session.ts';
import { startDovecot } from '../test/harness/dovecot.ts';
import { generateBulkMessages } from '../test/harness/mail-corpus.ts';
import { freePort } from '../test/harness/ports.ts';
import { startXvfb } from '../test/harness/xvfb.ts';
import { createMailParts } from '../test/desktop/mail/mail-parts.ts';
import { createLinuxCredentialService } from '../desktop/platform/linux/credential-service.ts';
import { normalizeAccount } from '../desktop/mail-model/accounts.ts';

const args = process.argv.slice(2);
const headless = args.includes('--headless');
const flagsAt = args.indexOf('--browser-flags');
/** Switches added to the browser's for this run only: for trying what they save. */
const extraFlags = flagsAt >= 0 ? args[flagsAt + 1] : '';
const USER = { name: 'reader@example.test', password: 'reader-secret-5', layout: 'plain' as const };
const MESSAGES = 10_000;
const OPENS = 20;

async function oneRun(hostScript: string, env: NodeJS.ProcessEnv, port: number): Promise<RunFigures> {
  const host: ChildProcess = spawn(process.execPath, [hostScript], { env, stdio: ['ignore', 'ignore', 'pipe'], detached: true });
  let errors = '';
  host.stderr?.setEncoding('utf8').on('data', (text: string) => {
    errors += text;
  });
  try {
    const page = await pageSession(port);
    try {
      return await readMessages(page, host.pid as number, OPENS);
    } finally {
      page.close();
    }
  } catch (error) {
    throw new Error(`${(error as Error).message}\n${errors}`);
  } finally {
    await endGroup(host, 10_000);
  }
}

/** Fresh and warm runs of the host built from `root`. */
async function measure(root: string, label: string): Promise<{ fresh: RunFigures; warm: RunFigures }> {
  const build = spawnSync(process.execPath, [path.join(root, 'tools/build.mjs')], { cwd: root, stdio: 'inherit' });
  if (build.status !== 0) throw new Error(`could not build ${label}`);
  const keyring = await startTestKeyring();
  const dovecot = await startDovecot({ users: [USER] });
  const xvfb = headless ? undefined : await startXvfb('1440x920x24');
  const scratch = await mkdtemp(path.join(tmpdir(), 'orv-bench-memory-'));
  try {
    await dovecot.seedMaildir(USER.name, 'INBOX', generateBulkMessages(MESSAGES));
    const warmUp = await dovecot.connect(USER.name);
    for (let open = 0; open < 20; open += 1) await warmUp.mailboxOpen('INBOX', { readOnly: true });
    await warmUp.logout();
    const dataDir = path.join(scratch, 'data');
    // The account, stored as the host stores it, under the host's own keyring item.
    const credentials = createLinuxCredentialService({ busAddress: keyring.bus.address });
    const { accounts } = createMailParts({ dir: dataDir, credentials, timeZone: 'UTC' });
    await accounts.saveAccount(
      normalizeAccount({
        email: USER.name,
        password: USER.password,
        displayName: 'Reader',
        imapHost: dovecot.host,
        imapPort: dovecot.ports.imaps,
        imapSecure: true,
        smtpHost: dovecot.host,
        smtpPort: 587,
      }),
    );
    await credentials.close();
    const caFile = path.join(scratch, 'ca.pem');
    await writeFile(caFile, dovecot.ca.caPem);
    const port = await freePort();
    const wrapper = path.join(scratch, 'chromium-with-port');
    await writeFile(wrapper, `#!/bin/sh\nexec chromium --remote-debugging-port=${port} ${extraFlags} "$@"\n`);
    await chmod(wrapper, 0o755);
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      NODE_OPTIONS: '',
      NODE_EXTRA_CA_CERTS: caFile,
      ORV_MAIL_DATA_DIR: dataDir,
      ORV_MAIL_BROWSER: wrapper,
      ORV_MAIL_HEADLESS: headless ? '1' : '0',
      DBUS_SESSION_BUS_ADDRESS: keyring.bus.address,
      HOME: keyring.bus.home,
      ...(xvfb ? { DISPLAY: xvfb.display } : {}),
    };
    const hostScript = path.join(root, 'dist/desktop/main.js');
    const fresh = await oneRun(hostScript, env, port);
    const warm = await oneRun(hostScript, env, port);
    return { fresh, warm };
  } finally {
    await rm(scratch, { recursive: true, force: true });
    await xvfb?.stop();
    await dovecot.stop();
    await keyring.stop();
  }
}

/** The figures of a run by what they stand for: each kind of process summed, the host's heap, the whole. */
function summary(run: RunFigures): Record<string, number> {
  const figures: Record<string, number> = {};
  if (run.shown.length === 0) return figures;
  for (const [moment, tree] of [
    ['Inbox shown', run.shown],
    [`${OPENS} read`, run.read],
  ] as const) {
    for (const entry of tree) figures[`${moment}: ${entry.kind}`] = (figures[`${moment}: ${entry.kind}`] ?? 0) + entry.pssMb;
    const host = tree.find((entry) => entry.kind === 'host');
    figures[`${moment}: host private memory (heap)`] = host?.anonMb ?? 0;
    figures[`${moment}: processes`] = tree.length;
    figures[`${moment}: whole client`] = total(tree);
  }
  figures['Inbox shown: whole client, every page once'] = run.shownFootprintMb;
  figures[`${OPENS} read: whole client, every page once`] = run.readFootprintMb;
  // The slope of a straight line through the whole client after opens 5 to 20: single samples
  // jump with the collector's rhythm, a line through sixteen of them does not.
  const points = run.perOpen.slice(4).map((value, index) => [index, value] as const);
  const meanX = points.reduce((sum, [x]) => sum + x, 0) / points.length;
  const meanY = points.reduce((sum, [, y]) => sum + y, 0) / points.length;
  const slope = points.reduce((sum, [x, y]) => sum + (x - meanX) * (y - meanY), 0) / points.reduce((sum, [x]) => sum + (x - meanX) ** 2, 0);
  figures[`growth while reading (opens 5 to ${OPENS}), MB per open`] = slope;
  const opens = run.perOpen;
  figures[`median whole client over the ${OPENS} opens`] = median(opens);
  return figures;
}

// `--baseline none` measures this tree alone.
const baseline = baselineRevision() === 'none' ? undefined : await prepareBaseline(baselineRevision());
try {
  console.log(
    `memory (PSS, MB) of the whole client, ${headless ? 'headless' : 'headed under Xvfb'}, ${MESSAGES.toLocaleString('en')} messages in the INBOX, against ${baseline?.commit ?? 'nothing'}${extraFlags ? `, browser switches added: ${extraFlags}` : ''}`,
  );
  const now = await measure(repoRoot, 'this checkout');
  const none: RunFigures = { shown: [], read: [], perOpen: [], shownFootprintMb: 0, readFootprintMb: 0 };
  const before = baseline ? await measure(baseline.dir, baseline.commit) : { fresh: none, warm: none };
  for (const start of ['fresh', 'warm'] as const) {
    const current = summary(now[start]);
    const earlier = summary(before[start]);
    const width = Math.max(...Object.keys({ ...current, ...earlier }).map((label) => label.length));
    console.log(`\n${start} start${''.padEnd(width - 11)}  ${'now'.padStart(8)}  ${'before'.padStart(8)}  ratio`);
    for (const label of [...new Set([...Object.keys(current), ...Object.keys(earlier)])]) {
      const shown = (figure: number | undefined) => (typeof figure === 'number' ? figure.toFixed(1) : '-');
      const compared = typeof current[label] === 'number' && typeof earlier[label] === 'number' ? ratio(current[label], earlier[label]) : '-';
      console.log(`${label.padEnd(width)}  ${shown(current[label]).padStart(8)}  ${shown(earlier[label]).padStart(8)}  ${compared}`);
    }
    console.log(`whole client after each open, now:    ${now[start].perOpen.map((value) => value.toFixed(0)).join(' ')}`);
    if (baseline) console.log(`whole client after each open, before: ${before[start].perOpen.map((value) => value.toFixed(0)).join(' ')}`);
  }
} finally {
  await baseline?.remove();
}
