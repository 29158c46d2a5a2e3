// Drafts with large files, through the real host and the page's bridge in headless Chromium:
// opening the Drafts list with five drafts of a 24 MB file each, against the same list of five
// drafts without files; and an autosave of a draft whose 24 MB file the host already keeps
// (the composer then sends its id only), against an autosave of a draft without a file, in the
// same run. Also the account file's size and one account update with those drafts stored.
// Prints figures; asserts nothing.
// Run: node --import tsx bench/drafts.bench.ts [runs]
import { stat } from 'node:fs/promises';
import { startMailTestApp, trustedRequest } from '../test/desktop/ipc/mail-app.ts';
import { stopAll } from '../test/harness/processes.ts';
import { median, timed } from './figures.ts';

const RUNS = Number(process.argv[2]) || 15;
const FILE_BYTES = 24 * 1_048_576;
const DRAFTS = 5;
const USER = 'alice@example.test';

const mail = await startMailTestApp();
try {
  await mail.value('connect', mail.accountInput(USER));
  const content = Buffer.alloc(FILE_BYTES, 0x5a).toString('base64');
  const withFiles: Array<{ id: string; fileId: string }> = [];
  const firstSaveTimes: number[] = [];
  for (let index = 0; index < DRAFTS; index += 1) {
    // Made by the host's own request frame: the page would need the file's bytes as script text.
    const started = performance.now();
    const saved = (await trustedRequest(mail, 'saveDraft', {
      subject: `Survey ${index + 1}`,
      text: 'Scans attached.',
      attachments: [{ filename: `scans-${index + 1}.bin`, contentType: 'application/octet-stream', contentBase64: content }],
    })) as { id: string; attachments: Array<{ id: string }> };
    firstSaveTimes.push(performance.now() - started);
    withFiles.push({ id: saved.id, fileId: saved.attachments[0].id });
  }
  const accountFileBytes = (await stat(mail.accountFile)).size;

  const listTimes: number[] = [];
  const plainListTimes: number[] = [];
  const autosaveTimes: number[] = [];
  const plainAutosaveTimes: number[] = [];
  const updateTimes: number[] = [];
  const list = () => mail.value<{ drafts: unknown[] }>('listDrafts');
  const autosave = (run: number) =>
    mail.value('saveDraft', {
      id: withFiles[0].id,
      subject: 'Survey 1',
      text: `Scans attached, edit ${run}.`,
      attachments: [{ id: withFiles[0].fileId, filename: 'scans-1.bin', contentType: 'application/octet-stream' }],
    });
  const plainAutosave = (run: number) => mail.value('saveDraft', { id: 'plain-draft', subject: 'Plain', text: `Edit ${run}.` });
  await autosave(0);
  await plainAutosave(0);

  for (let run = 1; run <= RUNS; run += 1) {
    listTimes.push(await timed(list));
    autosaveTimes.push(await timed(() => autosave(run)));
    plainAutosaveTimes.push(await timed(() => plainAutosave(run)));
    updateTimes.push(await timed(() => mail.accounts.updateAccountStore(() => undefined)));
  }
  const answerBytes = JSON.stringify(await list()).length;

  // The same list without files: the five drafts' files taken away.
  for (const draft of withFiles) await trustedRequest(mail, 'saveDraft', { id: draft.id, subject: 'Survey', text: 'Scans attached.' });
  await list();
  for (let run = 1; run <= RUNS; run += 1) plainListTimes.push(await timed(list));

  const ms = (values: number[]) => `${median(values).toFixed(1)} ms`;
  console.log(`drafts with large files (median of ${RUNS}, through the page's bridge):`);
  console.log(`  Drafts list, ${DRAFTS} drafts of a 24 MB file each: ${ms(listTimes)} (answer ${(answerBytes / 1024).toFixed(1)} KB)`);
  console.log(`  Drafts list, ${DRAFTS} drafts without files:        ${ms(plainListTimes)}`);
  console.log(`  ratio: ${(median(listTimes) / median(plainListTimes)).toFixed(2)}`);
  console.log(`  autosave of a draft with its 24 MB file kept by the host: ${ms(autosaveTimes)}`);
  console.log(`  autosave of a draft without a file:                      ${ms(plainAutosaveTimes)}`);
  console.log(`  ratio: ${(median(autosaveTimes) / median(plainAutosaveTimes)).toFixed(2)}`);
  console.log(`  first save of a 24 MB file, its bytes moved into a file of their own (median of ${DRAFTS}): ${ms(firstSaveTimes)}`);
  console.log(`  account file with those drafts: ${(accountFileBytes / 1024).toFixed(1)} KB; one account update: ${ms(updateTimes)}`);
} finally {
  await mail.stop();
  await stopAll();
}
