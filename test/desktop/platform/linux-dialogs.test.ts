/*
 * Checks the dialogs that are shown by running zenity as a child process. Most tests use a small
 * script in its place, which records the arguments it got and plays back a chosen output and exit
 * status, so both the command line and the reading of the answer are covered. A second group
 * checks the scripted dialogs, a harness that answers from a prepared list without opening
 * anything. The last group runs the real program on a private X server and presses keys, and is
 * skipped where a tool is missing.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { once } from 'node:events';
import { existsSync } from 'node:fs';
import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createZenityDialogs } from '../../../desktop/platform/linux/dialogs.ts';
import type { MessageBoxOptions } from '../../../desktop/platform/types.ts';
import { createScriptedDialogs } from '../../harness/scripted-dialogs.ts';
import { startProcess, waitFor, type StartedProcess } from '../../harness/processes.ts';

let dir: string;
let fakeZenity: string;

// A stand-in for zenity: records its argument vector and the exit-status variables it was
// given, prints FAKE_STDOUT and ends with FAKE_EXIT (or by FAKE_SIGNAL).
const FAKE_SCRIPT = `
const fs = require('node:fs');
fs.writeFileSync(process.env.FAKE_RECORD, JSON.stringify({
  argv: process.argv.slice(2),
  statusVariables: Object.keys(process.env).filter((key) => /^(ZENITY|DIALOG)_/.test(key)),
}));
if (process.env.FAKE_STDOUT) process.stdout.write(process.env.FAKE_STDOUT);
if (process.env.FAKE_SIGNAL) process.kill(process.pid, process.env.FAKE_SIGNAL);
process.exitCode = Number(process.env.FAKE_EXIT || 0);
`;

/**
 * The JSON that the script leaves behind: its arguments without the node binary and script path,
 * and the names, not the values, of the ZENITY_ and DIALOG_ variables it was given.
 */
interface Recorded {
  argv: string[];
  statusVariables: string[];
}

/**
 * Numbers the record files so that no run reads the record of another. If the script never
 * started, its file is missing and recorded() rejects, which keeps that apart from a run without
 * arguments.
 */
let runs = 0;
/**
 * Builds dialogs whose zenity ends with the given status and output. The environment is spelled
 * out and not inherited, and its HOME of /home/ada is what the save test expects relative names to
 * be placed in. extraEnv is spread last, so it can add variables or replace those above it.
 */
function fake(exit: number, stdout = '', extraEnv: NodeJS.ProcessEnv = {}) {
  const record = path.join(dir, `record-${(runs += 1)}.json`);
  const dialogs = createZenityDialogs({
    zenityPath: fakeZenity,
    env: {
      PATH: process.env.PATH,
      HOME: '/home/ada',
      NODE_OPTIONS: '',
      FAKE_RECORD: record,
      FAKE_EXIT: String(exit),
      FAKE_STDOUT: stdout,
      ...extraEnv,
    },
  });
  return {
    dialogs,
    // To be called once the dialog has settled. The script writes its record before it prints or
    // exits, so by then the file is complete.
    recorded: async (): Promise<Recorded> => JSON.parse(await readFile(record, 'utf8')) as Recorded,
  };
}

before(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'orv-zenity-'));
  fakeZenity = path.join(dir, 'zenity');
  // The first line names the running Node binary by its full path, so the script starts whatever
  // PATH holds. The mode set below is needed for it to be run directly as a program.
  await writeFile(fakeZenity, `#!${process.execPath}\n${FAKE_SCRIPT}`);
  await chmod(fakeZenity, 0o755);
});

after(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('zenity message boxes', () => {
  test('hostile texts arrive as single arguments, untouched, with markup off', async () => {
    // The hostile texts carry commands that would create this file. Should one of them pass
    // through a shell, the file exists at the end and the last assertion fails.
    const marker = path.join(dir, 'pwned');
    const title = `--version; $(touch ${marker})`;
    const message = `Tom's "offer" \`touch ${marker}\` $(touch ${marker}); rm -rf ~ && echo | cat`;
    // Mixes markup, an entity, a backslash followed by the letter n, a real line break and
    // something that looks like an option. It is expected back character for character, so
    // escaping or unescaping any of it would fail the test.
    const detail = `<b>bold</b> <span foreground="red">&amp;</span> \\n backslash-n\nreal line break\n-x --help`;
    const openLabel = `Open "it" $(touch ${marker}) <i>now</i>`;
    const { dialogs, recorded } = fake(0);

    // The title is passed with a NUL at its end, which the expected argument lacks. Node refuses
    // to start a process with a NUL in an argument, so it has to be removed first.
    const result = await dialogs.showMessageBox(null, {
      type: 'warning',
      title: `${title}\0`,
      message,
      detail,
      buttons: ['Cancel', openLabel],
      defaultId: 0,
      cancelId: 0,
    });

    // The script exits with 0, which stands for the OK button. As button 0 is the cancel button,
    // OK carries the label of button 1, and that index is the answer.
    assert.deepEqual(result, { response: 1 });
    assert.deepEqual((await recorded()).argv, [
      '--question',
      `--title=${title}`,
      `--text=${message}\n\n${detail}`,
      '--no-markup',
      '--icon-name=dialog-warning',
      `--ok-label=${openLabel}`,
      '--cancel-label=Cancel',
      '--default-cancel',
    ]);
    assert.equal(existsSync(marker), false, 'nothing in the texts ran');
  });

  // Each answer gives an exit status, the printed text and the button index expected. Status 0 is
  // the OK button, and 1 is the cancel button unless the output names the extra one; 5, a timeout,
  // counts as cancel. In the box with three buttons, status 1 with 'Discard' gives 1, while status
  // 1 with no text or an unknown one gives 2.
  const boxes: Array<{
    name: string;
    options: MessageBoxOptions;
    flags: string[];
    absent?: string[];
    answers: Array<[exit: number, stdout: string, response: number]>;
  }> = [
    {
      name: 'two buttons, Cancel the default and the cancel button',
      options: { type: 'warning', message: 'Send without encryption?', buttons: ['Cancel', 'Send anyway'], defaultId: 0, cancelId: 0 },
      flags: ['--question', '--ok-label=Send anyway', '--cancel-label=Cancel', '--default-cancel'],
      answers: [
        [0, '', 1],
        [1, '', 0],
        [5, '', 0],
      ],
    },
    {
      name: 'two buttons, the first the default, the second the cancel button',
      options: { type: 'question', message: 'Replace the key?', buttons: ['Replace', 'Keep'], defaultId: 0, cancelId: 1 },
      flags: ['--question', '--ok-label=Replace', '--cancel-label=Keep'],
      absent: ['--default-cancel', '--icon-name=dialog-warning'],
      answers: [
        [0, '', 0],
        [1, '', 1],
      ],
    },
    {
      name: 'three buttons: the one labelled Cancel cancels, the third is an extra button',
      options: { type: 'info', message: 'Unsaved draft', buttons: ['Save', 'Discard', 'Cancel'], defaultId: 0 },
      flags: ['--question', '--icon-name=dialog-information', '--ok-label=Save', '--cancel-label=Cancel', '--extra-button=Discard'],
      absent: ['--default-cancel'],
      answers: [
        [0, '', 0],
        [1, 'Discard\n', 1],
        [1, '', 2],
        [1, 'Something else\n', 2],
      ],
    },
    {
      name: 'one button: a box of its own kind; closing it answers the button too',
      options: { type: 'error', message: 'Could not save.', buttons: ['OK'] },
      flags: ['--error', '--ok-label=OK'],
      absent: ['--question', '--cancel-label=OK'],
      answers: [
        [0, '', 0],
        [1, '', 0],
      ],
    },
  ];

  for (const box of boxes) {
    test(box.name, async () => {
      for (const [exit, stdout, response] of box.answers) {
        // Status and output are fixed when a fake is built, so each answer needs its own. This has
        // to happen inside the test, because the tests are registered before the set-up has filled
        // in dir.
        const { dialogs, recorded } = fake(exit, stdout);
        const result = await dialogs.showMessageBox(null, box.options);
        assert.deepEqual(result, { response }, `exit ${exit} with output ${JSON.stringify(stdout)}`);
        const { argv } = await recorded();
        for (const flag of box.flags) assert.ok(argv.includes(flag), `${flag} in ${JSON.stringify(argv)}`);
        for (const flag of box.absent ?? []) assert.ok(!argv.includes(flag), `${flag} not in ${JSON.stringify(argv)}`);
      }
    });
  }

  test('the box attaches to a parent window with a valid X window id only', async () => {
    // The id is passed in decimal: 0x3a00007 is 60817415. With no parent, or with a missing,
    // negative, fractional or NaN id, both flags are left out, and the box is still shown on its
    // own.
    for (const [parent, expected] of [
      [{ nativeWindowId: 0x3a00007 }, ['--attach=60817415', '--modal']],
      [null, []],
      [{}, []],
      [{ nativeWindowId: -1 }, []],
      [{ nativeWindowId: 1.5 }, []],
      [{ nativeWindowId: Number.NaN }, []],
    ] as const) {
      const { dialogs, recorded } = fake(0);
      await dialogs.showMessageBox(parent, { message: 'Hello', buttons: ['OK'] });
      const { argv } = await recorded();
      assert.deepEqual(
        argv.filter((arg) => arg.startsWith('--attach') || arg === '--modal'),
        expected,
        JSON.stringify(parent),
      );
    }
  });

  test('exit-status variables of the environment never reach zenity', async () => {
    // With these, zenity would report Cancel as OK.
    const { dialogs, recorded } = fake(0, '', { ZENITY_CANCEL: '0', DIALOG_OK: '1', DIALOG_ESC: '0', ZENITY_TIMEOUT: '0' });
    await dialogs.showMessageBox(null, { message: 'Publish key?', buttons: ['Cancel', 'Publish'], defaultId: 0, cancelId: 0 });
    // The variables were part of the very environment handed to createZenityDialogs, so an empty
    // list shows that they are taken out before the child starts.
    assert.deepEqual((await recorded()).statusVariables, []);
  });

  test('zenity failing, killed or missing is a failure, never an answer', async () => {
    // Cancel is button 0 here. A failure read as 0 would look like a choice the user made, so the
    // call has to reject.
    const options: MessageBoxOptions = { message: 'Trust key?', buttons: ['Cancel', 'Trust'], defaultId: 0, cancelId: 0 };
    await assert.rejects(fake(255).dialogs.showMessageBox(null, options), { message: 'Could not show the dialog.' });
    // The script kills itself before it sets an exit status, so Node reports a signal and a null
    // code. Treating that null like a 0 would turn a killed dialog into the OK button.
    await assert.rejects(fake(0, '', { FAKE_SIGNAL: 'SIGKILL' }).dialogs.showMessageBox(null, options), {
      message: 'Could not show the dialog.',
    });
    // Here the process never starts, so the failure arrives as a spawn error and not as an exit
    // status. The caller must see the same message all the same.
    const missing = createZenityDialogs({ zenityPath: path.join(dir, 'no-such-zenity'), env: {} });
    await assert.rejects(missing.showMessageBox(null, options), { message: 'Could not show the dialog.' });
    await assert.rejects(missing.showOpenDialog(null, {}), { message: 'Could not show the dialog.' });
  });
});

describe('zenity file dialogs', () => {
  const keyFilter = { name: 'OpenPGP keys', extensions: ['asc', 'gpg', 'pgp', 'key', 'txt'] };

  test('open: filters in zenity form; the chosen path, cancel and timeout', async () => {
    // A file name may contain a line break, so the output cannot be split into lines. Only the
    // final newline that zenity adds is to be removed.
    const chosen = '/home/ada/keys/my key\nwith a line break.asc';
    const open = fake(0, `${chosen}\n`);
    const result = await open.dialogs.showOpenDialog({ nativeWindowId: 77 }, { title: 'Import key', filters: [keyFilter] });
    assert.deepEqual(result, { canceled: false, filePaths: [chosen] });
    // Each letter of an extension becomes a pair of both cases, so asc turns into *.[aA][sS][cC]
    // and a file named KEY.ASC is offered as well.
    assert.deepEqual((await open.recorded()).argv, [
      '--file-selection',
      '--title=Import key',
      '--file-filter=OpenPGP keys | *.[aA][sS][cC] *.[gG][pP][gG] *.[pP][gG][pP] *.[kK][eE][yY] *.[tT][xX][tT]',
      '--attach=77',
      '--modal',
    ]);

    assert.deepEqual(await fake(1).dialogs.showOpenDialog(null, {}), { canceled: true, filePaths: [] });
    // On a timeout zenity still prints the selection; it was not chosen.
    assert.deepEqual(await fake(5, '/etc/passwd\n').dialogs.showOpenDialog(null, {}), { canceled: true, filePaths: [] });
    // Status 0 without a path means that there is nothing to open, so it is reported as cancelled
    // and not as a list with an empty path.
    assert.deepEqual(await fake(0, '').dialogs.showOpenDialog(null, {}), { canceled: true, filePaths: [] });
  });

  test('filters that zenity would misread are repaired or left out', async () => {
    const { dialogs, recorded } = fake(1);
    await dialogs.showOpenDialog(null, {
      filters: [
        { name: 'Keys | *', extensions: ['asc'] },
        { name: 'Spaces', extensions: ['a b', '*.asc', ''] },
        { name: 'All files', extensions: ['*'] },
      ],
    });
    // In a zenity filter a bar divides the name from the patterns, and spaces divide the patterns.
    // The bar in the first name therefore becomes a slash. The second filter disappears because
    // none of its extensions can be used: one has a space, one is already a pattern and one is
    // empty. A plain * is kept as it is.
    assert.deepEqual(
      (await recorded()).argv.filter((arg) => arg.startsWith('--file-filter')),
      ['--file-filter=Keys / * | *.[aA][sS][cC]', '--file-filter=All files | *'],
    );
  });

  test('save: overwrite confirmed; a relative proposal stays in the home folder', async () => {
    // A relative proposal loses its steps upwards and lands in HOME: '../../.bashrc' becomes
    // /home/ada/.bashrc. From '..' no file name is left, so no flag is passed. An absolute path
    // goes through unchanged.
    const cases: Array<[defaultPath: string | undefined, filename: string | null]> = [
      ['public-key.asc', '--filename=/home/ada/public-key.asc'],
      ['../../.bashrc', '--filename=/home/ada/.bashrc'],
      ['..', null],
      ['/tmp/export/key.asc', '--filename=/tmp/export/key.asc'],
      [undefined, null],
    ];
    for (const [defaultPath, filename] of cases) {
      const { dialogs, recorded } = fake(0, '/home/ada/chosen.asc\n');
      const result = await dialogs.showSaveDialog(null, { title: 'Export key', defaultPath, filters: [keyFilter] });
      assert.deepEqual(result, { canceled: false, filePath: '/home/ada/chosen.asc' });
      const { argv } = await recorded();
      assert.deepEqual(argv.slice(0, 4), ['--file-selection', '--save', '--confirm-overwrite', '--title=Export key']);
      assert.deepEqual(
        argv.filter((arg) => arg.startsWith('--filename')),
        filename ? [filename] : [],
        String(defaultPath),
      );
    }
    // The strict comparison also rules out a filePath key that is present but undefined: a
    // cancelled save has no such key.
    assert.deepEqual(await fake(1).dialogs.showSaveDialog(null, {}), { canceled: true });
    assert.deepEqual(await fake(5, '/home/ada/x\n').dialogs.showSaveDialog(null, {}), { canceled: true });
    await assert.rejects(fake(255).dialogs.showSaveDialog(null, {}), { message: 'Could not show the dialog.' });
  });
});

describe('scripted dialogs', () => {
  test('answers in order, by label, index or dismissal, and records what was asked', async () => {
    // Answers are taken from the front, one for each dialog, so their order has to match the calls
    // below.
    const dialogs = createScriptedDialogs([
      { kind: 'messageBox', button: 'Open link' },
      { kind: 'messageBox', dismiss: true },
      { kind: 'open', filePaths: ['/tmp/key.asc'] },
      { kind: 'save', canceled: true },
    ]);
    const box = { title: 'Open external link?', message: 'm', buttons: ['Cancel', 'Open link'], defaultId: 0, cancelId: 0 };
    assert.deepEqual(await dialogs.showMessageBox({ nativeWindowId: 5 }, box), { response: 1 });
    // The undefined replaces the cancelId spread in from box, so the harness has to work out for
    // itself which button a dismissal means. Of Keep and No it settles on index 1.
    assert.deepEqual(await dialogs.showMessageBox(null, { ...box, buttons: ['Keep', 'No'], cancelId: undefined }), { response: 1 });
    assert.deepEqual(await dialogs.showOpenDialog(null, { title: 'Import' }), { canceled: false, filePaths: ['/tmp/key.asc'] });
    assert.deepEqual(await dialogs.showSaveDialog(null, { defaultPath: 'k.asc' }), { canceled: true });
    assert.deepEqual(
      dialogs.asked.map((item) => [item.kind, item.parent]),
      [
        ['messageBox', { nativeWindowId: 5 }],
        ['messageBox', null],
        ['open', null],
        ['save', null],
      ],
    );
    // Nothing is left over, so the code under test asked for as many dialogs as were prepared.
    // Tests can use this to notice a dialog that never came.
    assert.equal(dialogs.remaining(), 0);
  });

  test('an unexpected dialog, a wrong kind or an unknown button fails the caller', async () => {
    const dialogs = createScriptedDialogs();
    await assert.rejects(dialogs.showMessageBox(null, { message: 'm', buttons: ['OK'] }), /no answer prepared/);
    dialogs.answer({ kind: 'open', canceled: true });
    await assert.rejects(dialogs.showSaveDialog(null, {}), /next answer is for a open dialog/);
    // The failed save call has used up the 'open' answer. Were it still first in line, the message
    // box below would complain about the wrong kind and not about the button.
    dialogs.answer({ kind: 'messageBox', button: 'Publish' });
    await assert.rejects(dialogs.showMessageBox(null, { message: 'm', buttons: ['Cancel', 'Send'] }), /no button "Publish"/);
    dialogs.answer({ kind: 'save', error: 'Could not show the dialog.' });
    await assert.rejects(dialogs.showSaveDialog(null, {}), { message: 'Could not show the dialog.' });
    // All four calls failed, yet each is on record, so a test can still see what was asked.
    assert.equal(dialogs.asked.length, 4);
  });
});

// The real program under a private X server, driven by synthetic key presses.
describe('real zenity under Xvfb', () => {
  const tools = ['/usr/bin/Xvfb', '/usr/bin/xdotool', '/usr/bin/zenity', '/usr/bin/xprop', '/usr/bin/xmessage'];
  // Decides for the whole group: with anything missing the set-up starts no process, and the test
  // skips itself and names the absent tools.
  const missing = tools.filter((tool) => !existsSync(tool));
  let xvfb: StartedProcess | null = null;
  let parentWindow: StartedProcess | null = null;
  let display = '';
  let home = '';

  // A function and not a constant, because home and display get their values only in the set-up.
  // An object built here would hold empty strings for good.
  const displayEnv = (): NodeJS.ProcessEnv => ({
    PATH: process.env.PATH,
    HOME: home,
    DISPLAY: display,
    NO_AT_BRIDGE: '1',
    GDK_BACKEND: 'x11',
  });

  /** Runs a short X tool to its end and answers what it printed. */
  async function xtool(command: string, args: string[]): Promise<{ status: number | null; output: string }> {
    const started = startProcess(command, args, { env: displayEnv() });
    // The exit event carries the code first, and the code is null when a signal ended the tool.
    const [status] = (await once(started.child, 'exit')) as [number | null];
    // The exit event can come before the last output has been read from the pipe. One turn of the
    // event loop gives it a chance to arrive before output() is read.
    await new Promise((resolve) => setImmediate(resolve));
    return { status, output: started.output() };
  }

  async function windowNamed(name: string): Promise<string> {
    return waitFor(
      async () => {
        // The name goes into a regular expression anchored at both ends, so a longer title does
        // not match, and special characters in it would act as a pattern. xdotool ends with a
        // non-zero status while nothing matches; null then means not yet. Of several matches the
        // first id is used.
        const found = await xtool('xdotool', ['search', '--onlyvisible', '--name', `^${name}$`]);
        return found.status === 0 ? found.output.trim().split('\n')[0] : null;
      },
      `no window named ${name}`,
      15_000,
      100,
    );
  }

  async function press(windowId: string, key: string): Promise<void> {
    // The key press below names no window and goes to whichever has the focus, so the focus has to
    // be moved first. The pause gives that change time to take effect.
    await xtool('xdotool', ['windowfocus', windowId]);
    await new Promise((resolve) => setTimeout(resolve, 150));
    await xtool('xdotool', ['key', '--clearmodifiers', key]);
  }

  before(async () => {
    if (missing.length > 0) return;
    home = await mkdtemp(path.join(tmpdir(), 'orv-x-home-'));
    // With -displayfd 1 the server picks a free display itself and prints its number on standard
    // output, so it cannot clash with one already running. A printed 99 becomes the display ':99'.
    xvfb = startProcess('Xvfb', ['-displayfd', '1', '-nolisten', 'tcp', '-screen', '0', '1024x768x24']);
    const number = await waitFor(() => /^(\d+)\s*$/m.exec(xvfb?.output() ?? '')?.[1], 'Xvfb did not report its display');
    display = `:${number}`;
    parentWindow = startProcess('xmessage', ['-title', 'orv-parent', 'parent window'], { env: displayEnv() });
  });

  after(async () => {
    // The window goes before the server it is drawn on. After a skipped set-up both are null and
    // home is empty, so nothing is done.
    await parentWindow?.stop();
    await xvfb?.stop();
    if (home) await rm(home, { recursive: true, force: true });
  });

  test('attached to the parent; Return answers the default button, Escape the cancel button', async (t) => {
    if (missing.length > 0) {
      t.skip(`missing ${missing.join(', ')}`);
      return;
    }
    const parentId = await windowNamed('orv-parent');
    // If this variable reached zenity, cancelling would end with status 0 and be read as 'Open
    // link'. The cases that expect 0 would then fail.
    const dialogs = createZenityDialogs({ env: { ...displayEnv(), ZENITY_CANCEL: '0' } });
    // Return follows the default button, so it gives 0 in the first case and 1 in the second.
    // Escape gives 0 although the default is 1, because it goes by cancelId.
    const cases: Array<[title: string, defaultId: number, key: string, response: number]> = [
      ['orv-test-cancel-default', 0, 'Return', 0],
      ['orv-test-open-default', 1, 'Return', 1],
      ['orv-test-escape', 1, 'Escape', 0],
    ];
    for (const [title, defaultId, key, response] of cases) {
      // Not awaited here: the promise stays open while the box is on screen, and it is the key
      // press further down that settles it.
      const answer = dialogs.showMessageBox(
        { nativeWindowId: Number(parentId) },
        {
          type: 'warning',
          title,
          message: 'Email links can lead to fake sign-in pages or harmful content.',
          detail: 'Check the full address before continuing:\nhttps://example.org/<b>$(id)</b>',
          buttons: ['Cancel', 'Open link'],
          defaultId,
          cancelId: 0,
        },
      );
      const windowId = await windowNamed(title);
      const transient = await xtool('xprop', ['-id', windowId, 'WM_TRANSIENT_FOR']);
      // xdotool reports the id in decimal and xprop in hexadecimal, so it is converted before
      // comparing. The word boundary keeps it from matching the start of a longer id.
      assert.match(transient.output, new RegExp(`0x${Number(parentId).toString(16)}\\b`), 'transient for the parent');
      await press(windowId, key);
      assert.deepEqual(await answer, { response }, `${title}: ${key}`);
    }
  });
});
