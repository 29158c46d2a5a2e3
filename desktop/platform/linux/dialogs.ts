// Native dialogs through zenity. Every text goes to zenity as one argument of its own (never
// through a shell), message text is shown as plain text, and the answer is read from the exit
// status and, for extra buttons, from the label zenity prints.
import { spawn, type ChildProcessByStdio } from 'node:child_process';
import path from 'node:path';
import type { Readable } from 'node:stream';
import type {
  DialogParent,
  DialogService,
  FileFilter,
  MessageBoxOptions,
  MessageBoxResult,
  OpenDialogOptions,
  OpenDialogResult,
  SaveDialogOptions,
  SaveDialogResult,
} from '../types.ts';

export interface ZenityDialogsOptions {
  /** The zenity program; found on the PATH of `env` when absent. */
  zenityPath?: string;
  /** Environment of the dialogs (DISPLAY, HOME, ...); the host's own when absent. */
  env?: NodeJS.ProcessEnv;
}

const DIALOG_FAILED = 'Could not show the dialog.';
const MAX_OUTPUT = 1024 * 1024;

// zenity exit statuses.
const EXIT_OK = 0;
const EXIT_CANCEL = 1;
const EXIT_TIMEOUT = 5;

/**
 * zenity takes its exit statuses from these variables when they are set; an environment that
 * swapped them would turn a cancelled confirmation into a confirmed one.
 */
const EXIT_STATUS_VARIABLES = ['OK', 'CANCEL', 'ESC', 'EXTRA', 'ERROR', 'TIMEOUT'].flatMap((name) => [
  `ZENITY_${name}`,
  `DIALOG_${name}`,
]);

/** The buttons a message box shows and which of them answer Return and dismissal. */
export interface MessageBoxLayout {
  buttons: string[];
  defaultId: number;
  cancelId: number;
}

/**
 * Buttons, default and cancel button as the box will use them: at least one button; the cancel
 * button is the given one, else the first labelled "Cancel" or "No", else the first; the
 * default button is the given one, else the first.
 */
export function messageBoxLayout(options: MessageBoxOptions): MessageBoxLayout {
  const buttons = options.buttons.length > 0 ? [...options.buttons] : ['OK'];
  const valid = (id: number | undefined): id is number =>
    typeof id === 'number' && Number.isInteger(id) && id >= 0 && id < buttons.length;
  const labelled = buttons.findIndex((label) => /^(cancel|no)$/i.test(label.trim()));
  const cancelId = valid(options.cancelId) ? options.cancelId : Math.max(labelled, 0);
  const defaultId = valid(options.defaultId) ? options.defaultId : 0;
  return { buttons, defaultId, cancelId };
}

/** NUL cannot travel in an argument; everything else goes through unchanged. */
function argText(text: string): string {
  return text.replace(/\0/g, '');
}

function parentArgs(parent: DialogParent | null): string[] {
  const id = parent?.nativeWindowId;
  if (typeof id !== 'number' || !Number.isSafeInteger(id) || id <= 0) return [];
  return [`--attach=${id}`, '--modal'];
}

function titleArgs(title: string | undefined): string[] {
  return title ? [`--title=${argText(title)}`] : [];
}

/** Matches an extension in either case: GTK's patterns are case-sensitive. */
function extensionPattern(extension: string): string | null {
  if (extension === '*') return '*';
  if (!/^[A-Za-z0-9][A-Za-z0-9_+.-]*$/.test(extension)) return null;
  const anyCase = [...extension]
    .map((char) => (char.toLowerCase() !== char.toUpperCase() ? `[${char.toLowerCase()}${char.toUpperCase()}]` : char))
    .join('');
  return `*.${anyCase}`;
}

/** zenity reads a filter as "NAME | PATTERN PATTERN ...": the name may not hold "|". */
function filterArgs(filters: FileFilter[] | undefined): string[] {
  const args: string[] = [];
  for (const filter of filters ?? []) {
    const patterns = filter.extensions.map(extensionPattern).filter((pattern): pattern is string => pattern !== null);
    if (patterns.length === 0) continue;
    const name = argText(filter.name).replace(/\|/g, '/').replace(/\s+/g, ' ').trim() || 'Files';
    args.push(`--file-filter=${name} | ${[...new Set(patterns)].join(' ')}`);
  }
  return args;
}

function cleanEnv(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const copy = { ...env };
  for (const name of EXIT_STATUS_VARIABLES) delete copy[name];
  return copy;
}

interface ZenityOutcome {
  /** Exit status, or null when zenity was ended by a signal. */
  status: number | null;
  /** What zenity printed, without the one final line break. */
  output: string;
}

function stripFinalNewline(text: string): string {
  return text.endsWith('\n') ? text.slice(0, -1) : text;
}

export function createZenityDialogs(options: ZenityDialogsOptions = {}): DialogService {
  const zenity = options.zenityPath ?? 'zenity';
  const env = cleanEnv(options.env ?? process.env);
  const home = env.HOME && path.isAbsolute(env.HOME) ? env.HOME : null;

  const run = (args: string[]): Promise<ZenityOutcome> =>
    new Promise((resolve, reject) => {
      let child: ChildProcessByStdio<null, Readable, null>;
      try {
        child = spawn(zenity, args, { env, stdio: ['ignore', 'pipe', 'ignore'], shell: false });
      } catch {
        reject(new Error(DIALOG_FAILED));
        return;
      }
      const chunks: Buffer[] = [];
      let size = 0;
      child.stdout.on('data', (chunk: Buffer) => {
        if (size >= MAX_OUTPUT) return;
        chunks.push(chunk);
        size += chunk.length;
      });
      child.on('error', () => reject(new Error(DIALOG_FAILED)));
      child.on('close', (status) => {
        resolve({ status, output: stripFinalNewline(Buffer.concat(chunks).toString('utf8')) });
      });
    });

  return {
    async showMessageBox(parent: DialogParent | null, box: MessageBoxOptions): Promise<MessageBoxResult> {
      const { buttons, defaultId, cancelId } = messageBoxLayout(box);
      const text = box.detail ? `${box.message}\n\n${box.detail}` : box.message;
      const common = [...titleArgs(box.title), `--text=${argText(text)}`, '--no-markup', ...parentArgs(parent)];

      if (buttons.length === 1) {
        // One button: the box of its own kind; closing it answers that button too.
        const kind = box.type === 'warning' || box.type === 'error' ? box.type : 'info';
        const icon = box.type === 'question' ? ['--icon-name=dialog-question'] : [];
        const outcome = await run([`--${kind}`, ...common, ...icon, `--ok-label=${argText(buttons[0])}`]);
        if (outcome.status === EXIT_OK || outcome.status === EXIT_CANCEL || outcome.status === EXIT_TIMEOUT) {
          return { response: 0 };
        }
        throw new Error(DIALOG_FAILED);
      }

      // Several buttons: a question box whose Cancel is the cancel button (so that Escape and
      // closing answer it), whose OK is the default button, with the rest as extra buttons.
      const okId = defaultId !== cancelId ? defaultId : buttons.findIndex((_, index) => index !== cancelId);
      const extraIds = buttons.map((_, index) => index).filter((index) => index !== okId && index !== cancelId);
      const icon =
        box.type === 'warning' ? 'dialog-warning' : box.type === 'error' ? 'dialog-error' : box.type === 'info' ? 'dialog-information' : null;
      const args = [
        '--question',
        ...common,
        ...(icon ? [`--icon-name=${icon}`] : []),
        `--ok-label=${argText(buttons[okId])}`,
        `--cancel-label=${argText(buttons[cancelId])}`,
        ...extraIds.map((index) => `--extra-button=${argText(buttons[index])}`),
        ...(defaultId === cancelId ? ['--default-cancel'] : []),
      ];
      const outcome = await run(args);
      switch (outcome.status) {
        case EXIT_OK:
          return { response: okId };
        case EXIT_CANCEL: {
          // An extra button prints its label and exits like Cancel; nothing printed is Cancel,
          // Escape or closing the window.
          const extra = extraIds.find((index) => outcome.output !== '' && argText(buttons[index]) === outcome.output);
          return { response: extra ?? cancelId };
        }
        case EXIT_TIMEOUT:
          return { response: cancelId };
        default:
          throw new Error(DIALOG_FAILED);
      }
    },

    async showOpenDialog(parent: DialogParent | null, dialog: OpenDialogOptions): Promise<OpenDialogResult> {
      const outcome = await run([
        '--file-selection',
        ...titleArgs(dialog.title),
        ...filterArgs(dialog.filters),
        ...parentArgs(parent),
      ]);
      if (outcome.status === EXIT_OK && outcome.output !== '') return { canceled: false, filePaths: [outcome.output] };
      if (outcome.status === EXIT_OK || outcome.status === EXIT_CANCEL || outcome.status === EXIT_TIMEOUT) {
        return { canceled: true, filePaths: [] };
      }
      throw new Error(DIALOG_FAILED);
    },

    async showSaveDialog(parent: DialogParent | null, dialog: SaveDialogOptions): Promise<SaveDialogResult> {
      const args = ['--file-selection', '--save', '--confirm-overwrite', ...titleArgs(dialog.title)];
      if (dialog.defaultPath) {
        const proposed = argText(dialog.defaultPath);
        // A relative name (often taken from a mail) is proposed in the home folder and may not
        // climb out of it.
        const base = path.basename(proposed);
        const filename = path.isAbsolute(proposed)
          ? proposed
          : base === '.' || base === '..' || base === ''
            ? null
            : home
              ? path.join(home, base)
              : base;
        if (filename) args.push(`--filename=${filename}`);
      }
      args.push(...filterArgs(dialog.filters), ...parentArgs(parent));
      const outcome = await run(args);
      if (outcome.status === EXIT_OK && outcome.output !== '') return { canceled: false, filePath: outcome.output };
      if (outcome.status === EXIT_OK || outcome.status === EXIT_CANCEL || outcome.status === EXIT_TIMEOUT) {
        return { canceled: true };
      }
      throw new Error(DIALOG_FAILED);
    },
  };
}
