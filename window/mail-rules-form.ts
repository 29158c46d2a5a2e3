// The "MAIL RULES" part of the mailbox dialog: one row per rule, with its conditions, its action
// and the value the action takes (a folder choice for "Move to folder", a label otherwise).
import type { CustomFolder } from './mail-bridge.ts';
import type { MailRuleInput, RuleAction } from '../common/bridge-methods.ts';
import { createButton, createElement, textOrEmpty } from './dom.ts';

/**
 * The browser holds typing to this length but does not cut a value set by script, so a longer
 * stored text opens whole and is read back whole.
 */
export const MAX_RULE_TEXT = 200;
/**
 * The name is both the option's value and its text, so a move rule to one of these yields the
 * plain name, while an own folder yields its id.
 */
export const RULE_FOLDERS: readonly string[] = Object.freeze(['Inbox', 'Archive', 'Trash']);
export const RULES_NOTE = 'Rules match the sender or subject of incoming mail. The first matching rule runs.';

/**
 * This list is also the test for a stored action: ruleRow opens a rule whose action is missing
 * here as "archive".
 */
const RULE_ACTION_LABELS: ReadonlyArray<readonly [RuleAction, string]> = [
  ['archive', 'Archive'],
  ['move', 'Move to folder'],
  ['label', 'Apply label'],
  ['flag', 'Flag'],
];

/** The text of a move rule's folder that the folder choice does not offer: its path without the id prefix. */
export function unknownFolderText(value: string): string {
  // Only the first colon counts: "a:b:c" gives "b:c", a value without a colon stays whole, and
  // "a:" comes back as "a:" so that the option does not end up without text.
  const colon = value.indexOf(':');
  const rest = colon === -1 ? value : value.slice(colon + 1);
  return rest === '' ? value : rest;
}

/** Appends one option per [value, text] pair, in order. */
export function fillOptions(select: HTMLSelectElement, options: ReadonlyArray<readonly [string, string]>): void {
  for (const [id, label] of options) {
    const option = createElement(select.ownerDocument, 'option', '', label);
    option.value = id;
    select.append(option);
  }
}

export interface RulesForm {
  /** The section with its caption, "+", note and rows. */
  readonly section: HTMLElement;
  /** Every row's rule, in order. */
  read(): MailRuleInput[];
}

interface RuleRow {
  readonly element: HTMLElement;
  read(): MailRuleInput;
}

/** The rules section, filled with the stored rules; `folders` are the account's own folders. */
export function createRulesForm(document: Document, stored: readonly unknown[], folders: () => readonly CustomFolder[]): RulesForm {
  const make = createElement;

  function folderChoice(value: string): HTMLSelectElement {
    const choice = make(document, 'select', 'rule-folder');
    choice.setAttribute('aria-label', 'Destination folder');
    choice.title = 'Destination folder';
    // The own folders are asked for each time a choice is built, so a choice already on screen
    // keeps the list it was built with.
    const options: Array<[string, string]> = [...RULE_FOLDERS.map((folder): [string, string] => [folder, folder]), ...folders().map((folder): [string, string] => [folder.id, folder.name])];
    const wanted = value === '' ? 'Inbox' : value;
    // A stored folder that is no longer offered gets an option of its own. Without it, setting the
    // select's value would select nothing and read() would lose the folder; "x:Old" shows as "Old"
    // but keeps "x:Old" as its value.
    if (!options.some(([id]) => id === wanted)) options.push([wanted, unknownFolderText(wanted)]);
    fillOptions(choice, options);
    choice.value = wanted;
    return choice;
  }

  function textField(className: string, caption: string, value: string): HTMLInputElement {
    const field = make(document, 'input', className);
    field.type = 'text';
    field.maxLength = MAX_RULE_TEXT;
    field.placeholder = caption;
    field.setAttribute('aria-label', caption);
    field.value = value;
    return field;
  }

  function labelField(value: string, action: RuleAction): HTMLInputElement {
    const field = textField('rule-label', 'Label', value);
    field.disabled = action === 'flag';
    return field;
  }

  function ruleRow(rule: Partial<MailRuleInput>, onRemove: (row: RuleRow) => void): RuleRow {
    const sender = textField('rule-sender', 'Sender contains', textOrEmpty(rule.senderContains));
    const subject = textField('rule-subject', 'Subject contains', textOrEmpty(rule.subjectContains));
    const action = make(document, 'select', 'rule-action');
    action.setAttribute('aria-label', 'Action');
    fillOptions(action, RULE_ACTION_LABELS);
    const initialAction: RuleAction = RULE_ACTION_LABELS.some(([id]) => id === rule.action) ? (rule.action as RuleAction) : 'archive';
    action.value = initialAction;
    // The change listener and read() share this variable, so it must point at the control now in
    // the row.
    let value: HTMLInputElement | HTMLSelectElement = initialAction === 'move' ? folderChoice(textOrEmpty(rule.value)) : labelField(textOrEmpty(rule.value), initialAction);
    const removeButton = createButton(document, 'button-ghost rule-remove', 'Remove');
    const element = make(document, 'div', 'rule-row', sender, subject, action, value, removeButton);
    action.addEventListener('change', () => {
      const chosen = action.value as RuleAction;
      // The constructor comes from the document's own window, since instanceof fails for an
      // element made in another window.
      const isChoice = value instanceof document.defaultView!.HTMLSelectElement;
      // A label typed before becomes the preselected folder; a folder left goes with its choice.
      const next = chosen === 'move' && !isChoice ? folderChoice(value.value.trim()) : chosen !== 'move' && isChoice ? labelField('', chosen) : null;
      // Null means the control already fits: going from "label" to "flag" and back keeps the same
      // field and its text.
      if (next !== null) {
        value.replaceWith(next);
        value = next;
      }
      value.disabled = chosen === 'flag';
    });
    const row: RuleRow = {
      element,
      read: () => ({ senderContains: sender.value, subjectContains: subject.value, action: action.value as RuleAction, value: value.value }),
    };
    removeButton.addEventListener('click', () => onRemove(row));
    return row;
  }

  const list = make(document, 'div', 'rule-list');
  const rows: RuleRow[] = [];
  const add = (rule: Partial<MailRuleInput>) => {
    const row = ruleRow(rule, (gone) => {
      // The row must still be in the array, since indexOf's -1 would make splice drop the last
      // row. The button leaves the page with its row, which keeps a second click from getting
      // here.
      rows.splice(rows.indexOf(gone), 1);
      gone.element.remove();
    });
    rows.push(row);
    list.append(row.element);
  };
  // Entries that are not objects are skipped here, so they are absent from what read() returns as
  // well.
  for (const rule of stored) if (typeof rule === 'object' && rule !== null) add(rule as Partial<MailRuleInput>);
  const addButton = createButton(document, 'mini-button rule-add', '+');
  addButton.title = 'Add mail rule';
  addButton.setAttribute('aria-label', 'Add mail rule');
  addButton.addEventListener('click', () => add({ action: 'archive', value: '' }));
  const section = make(
    document,
    'section',
    'account-rules',
    make(document, 'div', 'section-head account-rules-head', make(document, 'h3', 'caption', 'MAIL RULES'), addButton),
    make(document, 'p', 'account-note', RULES_NOTE),
    list,
  );
  return { section, read: () => rows.map((row) => row.read()) };
}
