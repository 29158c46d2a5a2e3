// A dialog service for tests: answers from a queue of prepared answers, in order, and keeps
// every dialog it was asked to show. An unexpected dialog fails the code that asked for it.
import { messageBoxLayout } from '../../desktop/platform/linux/dialogs.ts';
import type {
  DialogParent,
  DialogService,
  MessageBoxOptions,
  MessageBoxResult,
  OpenDialogOptions,
  OpenDialogResult,
  SaveDialogOptions,
  SaveDialogResult,
} from '../../desktop/platform/types.ts';

export type ScriptedAnswer =
  /** Clicks the button with this label (it must be among the box's buttons). */
  | { kind: 'messageBox'; button: string }
  /** Answers this button index as it is. */
  | { kind: 'messageBox'; response: number }
  /** Closes the box without a button: the cancel button answers. */
  | { kind: 'messageBox'; dismiss: true }
  | { kind: 'open'; filePaths: string[] }
  | { kind: 'open'; canceled: true }
  | { kind: 'save'; filePath: string }
  | { kind: 'save'; canceled: true }
  /** The dialog fails with this message. */
  | { kind: 'messageBox' | 'open' | 'save'; error: string };

export type AskedDialog =
  | { kind: 'messageBox'; parent: DialogParent | null; options: MessageBoxOptions }
  | { kind: 'open'; parent: DialogParent | null; options: OpenDialogOptions }
  | { kind: 'save'; parent: DialogParent | null; options: SaveDialogOptions };

export interface ScriptedDialogs extends DialogService {
  /** Every dialog asked for, oldest first (also the ones that failed). */
  readonly asked: AskedDialog[];
  /** Appends answers to the queue. */
  answer(...answers: ScriptedAnswer[]): void;
  /** Answers still waiting in the queue. */
  remaining(): number;
}

export function createScriptedDialogs(initial: ScriptedAnswer[] = []): ScriptedDialogs {
  const queue: ScriptedAnswer[] = [...initial];
  const asked: AskedDialog[] = [];

  const next = (kind: AskedDialog['kind'], what: string): ScriptedAnswer => {
    const answer = queue.shift();
    if (!answer) throw new Error(`scripted dialogs: no answer prepared for the ${kind} dialog ${what}`);
    if (answer.kind !== kind) {
      throw new Error(`scripted dialogs: a ${kind} dialog ${what} was shown, but the next answer is for a ${answer.kind} dialog`);
    }
    if ('error' in answer) throw new Error(answer.error);
    return answer;
  };
  const copy = <T>(value: T): T => structuredClone(value);

  return {
    asked,
    answer(...answers) {
      queue.push(...answers);
    },
    remaining: () => queue.length,

    async showMessageBox(parent, options): Promise<MessageBoxResult> {
      asked.push({ kind: 'messageBox', parent: copy(parent), options: copy(options) });
      const answer = next('messageBox', JSON.stringify(options.title ?? options.message));
      const { buttons, cancelId } = messageBoxLayout(options);
      if ('dismiss' in answer) return { response: cancelId };
      if ('button' in answer) {
        const index = buttons.indexOf(answer.button);
        if (index < 0) {
          throw new Error(`scripted dialogs: no button ${JSON.stringify(answer.button)} among ${JSON.stringify(buttons)}`);
        }
        return { response: index };
      }
      if ('response' in answer) return { response: answer.response };
      throw new Error('scripted dialogs: a message box answer needs button, response or dismiss');
    },

    async showOpenDialog(parent, options): Promise<OpenDialogResult> {
      asked.push({ kind: 'open', parent: copy(parent), options: copy(options) });
      const answer = next('open', JSON.stringify(options.title ?? ''));
      if ('filePaths' in answer) return { canceled: false, filePaths: [...answer.filePaths] };
      return { canceled: true, filePaths: [] };
    },

    async showSaveDialog(parent, options): Promise<SaveDialogResult> {
      asked.push({ kind: 'save', parent: copy(parent), options: copy(options) });
      const answer = next('save', JSON.stringify(options.title ?? options.defaultPath ?? ''));
      if ('filePath' in answer) return { canceled: false, filePath: answer.filePath };
      return { canceled: true };
    },
  };
}
