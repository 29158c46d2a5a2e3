// Keyboard shortcuts on the real page markup in jsdom, over the scripted bridge: the shortcut
// texts, each shortcut against a press of its control, where they stay quiet, next and
// previous, and the editor in the Settings dialog.
import './lit-document.ts';
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { normalizeShortcut, readShortcuts, shortcutOfPress, actionOfShortcut, SHORTCUTS_STORAGE_KEY, SHORTCUT_ACTIONS } from '../../window/shortcuts.ts';
import { memoryStorage, type TestPage } from './shell-page.ts';
import { message, settle, startMailPage } from './scripted-host.ts';

/**
 * Dispatches on the focused element, or the body, and lets the event bubble so that handlers on
 * the field and further up both see it. It must be cancelable, or defaultPrevented would stay
 * false and the result would say nothing. The event class comes from the page's own window because
 * jsdom rejects events made elsewhere.
 */
const press = (page: TestPage, key: string, modifiers: { ctrlKey?: boolean; shiftKey?: boolean; altKey?: boolean; isComposing?: boolean } = {}) => {
  const target = page.document.activeElement ?? page.document.body;
  const event = new page.window.KeyboardEvent('keydown', { key, bubbles: true, cancelable: true, ...modifiers });
  target.dispatchEvent(event);
  return event.defaultPrevented;
};

/**
 * Null means no titled dialog is shown, which is how the tests check that nothing opened.
 */
const dialogTitle = (page: TestPage) => page.document.querySelector('#dialog-area .dialog-title')?.textContent ?? null;

describe('shortcut texts', () => {
  test('normalising puts modifiers in the order Ctrl, Alt, Shift and lower-cases one character', () => {
    // The plus sign is both separator and key, so "+" alone and the last one in "Ctrl++" must
    // survive the split. Meta is dropped from a written text, named keys such as Enter keep their
    // capitals, and blanks around the parts are ignored.
    const cases: Array<[string, string]> = [
      ['shift+CTRL+N', 'Ctrl+Shift+n'],
      ['  ', ''],
      ['+', '+'],
      ['Ctrl++', 'Ctrl++'],
      [' alt + Enter ', 'Alt+Enter'],
      ['Meta+x', 'x'],
      ['C', 'c'],
      ['shift+alt+ctrl+ArrowDown', 'Ctrl+Alt+Shift+ArrowDown'],
    ];
    for (const [given, expected] of cases) assert.equal(normalizeShortcut(given), expected, given);
  });

  test('a press counts Shift only with a named key, Cmd as Ctrl, and a modifier alone as nothing', () => {
    // Each case is laid over this base, so it names only the modifiers it holds down.
    const none = { ctrlKey: false, metaKey: false, altKey: false, shiftKey: false };
    // For a single character Shift is already part of what was typed: Shift with the 3 key may
    // give "#", and the shortcut is just "#". A named key looks the same with or without Shift, so
    // there it has to be written out. The space bar gets a name because a bare blank would
    // normalise to an empty text.
    const cases: Array<[Partial<typeof none> & { key: string }, string]> = [
      [{ key: 'A', shiftKey: true }, 'a'],
      [{ key: '#', shiftKey: true }, '#'],
      [{ key: 'Enter', ctrlKey: true }, 'Ctrl+Enter'],
      [{ key: 'Enter', shiftKey: true }, 'Shift+Enter'],
      [{ key: 'k', metaKey: true }, 'Ctrl+k'],
      [{ key: ' ' }, 'Space'],
      [{ key: 'N', ctrlKey: true, altKey: true }, 'Ctrl+Alt+n'],
      [{ key: 'Control', ctrlKey: true }, ''],
      [{ key: 'Shift', shiftKey: true }, ''],
    ];
    for (const [given, expected] of cases) assert.equal(shortcutOfPress({ ...none, ...given }), expected, JSON.stringify(given));
  });

  test('a stored table: unreadable counts as empty, a missing or non-text entry keeps its default, the earlier action wins a repeat', () => {
    const stored = (value: string) => readShortcuts(memoryStorage({ [SHORTCUTS_STORAGE_KEY]: value }));
    assert.equal(stored('{oops').compose, 'c');
    // This is valid JSON but holds no entry named reply, so the default stands.
    assert.equal(stored('[1,2]').reply, 'a');
    // Four kinds of entry at once: an empty text is kept and means switched off, the number 7
    // falls back to "s", the archive text is normalised on reading, and "c" is kept for Forward
    // although Compose has it by default.
    const table = stored(JSON.stringify({ reply: '', star: 7, archive: 'shift+CTRL+N', forward: 'c' }));
    assert.deepEqual([table.reply, table.star, table.archive, table.forward], ['', 's', 'Ctrl+Shift+n', 'c']);
    assert.equal(actionOfShortcut(table, 'c'), 'compose', 'Compose comes before Forward');
    // Reply was emptied above, so its default "a" belongs to no action any more.
    assert.equal(actionOfShortcut(table, 'a'), null, 'a switched-off action answers nothing');
    // With no storage at all the defaults apply.
    assert.equal(readShortcuts(null).next, 'j');
  });
});

/** A page with three loaded Inbox messages, the first of them open when asked. */
async function inboxPage(options: { open?: number; storage?: ReturnType<typeof memoryStorage> } = {}) {
  const { page, host } = await startMailPage({
    storage: options.storage,
    host: (scripted) => scripted.folders.set('Inbox', [message(1), message(2), message(3)]),
  });
  // The load reopens the first message (the one open at start); a test opens what it needs.
  page.click('.reader-back');
  // Opening goes through a row click, as a user would do it, which also sends the update that
  // marks the message read.
  if (options.open !== undefined) page.click(`#message-list .message-row[data-id="${options.open}"]`);
  await settle();
  // Empties the array in place, so the host goes on recording into the same one. Without this the
  // read mark from opening a message would show up among the updates a test checks.
  host.updates.splice(0, host.updates.length);
  return { page, host };
}

/** What a page shows and the host was asked, to compare a shortcut with its control. */
function outcome(page: TestPage, host: Awaited<ReturnType<typeof inboxPage>>['host']) {
  // The values are copied out at the moment of the call, so a snapshot taken before a press stays
  // as it was. The number of syncs is never reset; it can be compared only because both pages go
  // through the same start. A null composer means none is open, while an empty text means one with
  // no subject.
  return {
    dialog: dialogTitle(page),
    composer: page.document.querySelector<HTMLInputElement>('#dialog-area .compose-subject')?.value ?? null,
    updates: host.updates.map((update) => [update.action, update.uid, update.enabled]),
    syncs: host.calls.length,
    active: page.state.activeMessage,
    focus: page.document.activeElement?.id ?? '',
    star: page.document.querySelector('.reader-star')?.getAttribute('aria-pressed') ?? null,
  };
}

describe('shortcuts on the page', () => {
  test('every shortcut does exactly what pressing its control does', async () => {
    // Each row holds the action's name, its default key and the press of its control. Next and
    // previous have a test of their own below.
    const cases: Array<[string, string, (page: TestPage) => void]> = [
      ['compose', 'c', (page) => page.click('#compose-button')],
      ['search', '/', (page) => page.byId('search-input').focus()],
      ['refresh', 'r', (page) => page.click('#refresh-button')],
      ['archive', 'e', (page) => page.click('.reader-archive')],
      ['delete', '#', (page) => page.click('.reader-delete')],
      ['star', 's', (page) => page.click('.reader-star')],
      ['reply', 'a', (page) => page.click('.reply-button')],
      ['forward', 'f', (page) => page.click('.forward-button')],
    ];
    // Every case gets two new pages, one for the key and one for the control, so no earlier action
    // can colour the comparison.
    for (const [action, key, control] of cases) {
      const byKey = await inboxPage({ open: 2 });
      const before = outcome(byKey.page, byKey.host);
      assert.equal(press(byKey.page, key), true, `${action}: the key is consumed`);
      await settle();
      const byControl = await inboxPage({ open: 2 });
      control(byControl.page);
      await settle();
      const shown = outcome(byKey.page, byKey.host);
      // Without this check, a key and a control that both did nothing would compare as equal and
      // pass.
      assert.notDeepEqual(shown, before, `${action}: the shortcut does something`);
      assert.deepEqual(shown, outcome(byControl.page, byControl.host), action);
    }
  });

  test('a shortcut whose control is not on screen does nothing', async () => {
    const { page, host } = await inboxPage();
    // These five act on an open message, and inboxPage was called without one, so their controls
    // are absent.
    for (const key of ['e', '#', 's', 'a', 'f']) press(page, key);
    await settle();
    assert.deepEqual([host.updates, dialogTitle(page)], [[], null], 'no message is open');
    page.click('.rail [data-view="calendar"]');
    press(page, 'c');
    assert.equal(dialogTitle(page), null, 'Compose is hidden with the mail view');
  });

  test('typing in a field, an input method, a dialog and a consumed key are left alone', async () => {
    const { page } = await inboxPage();
    const search = page.byId<HTMLInputElement>('search-input');
    search.focus();
    assert.equal(press(page, 'c'), false, 'typing c in the search field types a c');
    assert.equal(dialogTitle(page), null);
    search.blur();
    // The search field has lost the focus by now, so it is the composing flag alone that keeps
    // this c from opening the composer.
    assert.equal(press(page, 'c', { isComposing: true }), false);
    assert.equal(dialogTitle(page), null);

    page.click('#help-button');
    assert.equal(dialogTitle(page), 'orv-mail help');
    assert.equal(press(page, 'j'), false, 'with a dialog open j does nothing');
    assert.equal(page.state.activeMessage, null);
    page.document.querySelector<HTMLElement>('#dialog-area .dialog-close')?.click();

    // A capturing listener on the document runs before the bubbling ones, so the key is already
    // marked as consumed when they see it. With once it removes itself after this single press.
    page.document.addEventListener('keydown', (event) => event.preventDefault(), { capture: true, once: true });
    press(page, 'j');
    assert.equal(page.state.activeMessage, null, 'a key another handler consumed');
  });

  test('next and previous step through the rows shown, staying at the ends; with none open both open the first', async () => {
    const { page, host } = await inboxPage();
    // The presses trace as follows: j opens 1, k stays on 1, then three times j gives 2, 3 and 3
    // again.
    press(page, 'j');
    await settle();
    assert.equal(page.state.activeMessage, 1);
    press(page, 'k');
    assert.equal(page.state.activeMessage, 1, 'k on the first message opens it again');
    press(page, 'j');
    press(page, 'j');
    press(page, 'j');
    assert.equal(page.state.activeMessage, 3, 'j on the last stays there');
    await settle();
    // Marking as read is sent as the action "unread" with enabled false.
    assert.ok(host.updates.some((update) => update.action === 'unread' && update.uid === 3 && update.enabled === false), 'opened as a row click opens it: marked read');

    // A new page is needed because the first one has a message open, and k would step from there.
    const fresh = await inboxPage();
    press(fresh.page, 'k');
    assert.equal(fresh.page.state.activeMessage, 1, 'k with none open opens the first');
    fresh.page.click('.rail [data-view="calendar"]');
    // Message 1 is still the active one behind the calendar, so a step taken here would have shown
    // up as 2.
    press(fresh.page, 'j');
    assert.equal(fresh.page.state.activeMessage, 1, 'no list on screen, no step');
  });

  test('a star answered after the next message was opened leaves that message open', async () => {
    const { page, host } = await inboxPage({ open: 1 });
    const waiting: Array<() => void> = [];
    // Each update now gets a promise that stays pending, and its resolver is kept in waiting, so
    // the test decides when the host answers.
    host.updateAnswer = () => new Promise((resolve) => void waiting.push(() => resolve({})));
    press(page, 's');
    // The next message opens while the star on message 1 is still unanswered, which is the overlap
    // this test is about.
    press(page, 'j');
    assert.equal(page.state.activeMessage, 2);
    for (const answer of waiting) answer();
    await settle();
    assert.equal(page.state.activeMessage, 2, 'the late answer does not take the reader back');
    // The late answer must still take effect on message 1, found by its id, though the reader has
    // moved on to 2.
    assert.equal(page.state.messages.find((each) => each.id === 1)?.star, true);
  });

  test('Ctrl+K goes to the search field through the shell even when an action is set to it', async () => {
    // Compose is set to the very combination the shell uses. The null dialog title below shows
    // that the press did not open the composer as well.
    const storage = memoryStorage({ [SHORTCUTS_STORAGE_KEY]: JSON.stringify({ compose: 'Ctrl+k' }) });
    const { page } = await inboxPage({ storage });
    press(page, 'k', { ctrlKey: true });
    assert.equal(page.document.activeElement?.id, 'search-input');
    assert.equal(dialogTitle(page), null);
  });
});

describe('the shortcut editor', () => {
  // Returns the inputs of the dialog just opened. They belong to that dialog only, so a test that
  // closes and reopens Settings has to call this again.
  const openSettings = async (page: TestPage) => {
    page.click('#settings-button');
    await settle();
    const fields = Array.from(page.document.querySelectorAll<HTMLInputElement>('#dialog-area .shortcut-input'));
    return { fields, field: (id: string) => fields.find((input) => input.dataset.action === id)! };
  };
  // The focus comes first because press sends the key to whatever element has it.
  const keyIn = (page: TestPage, field: HTMLInputElement, key: string, modifiers: { ctrlKey?: boolean; altKey?: boolean } = {}) => {
    field.focus();
    return press(page, key, modifiers);
  };

  test('a section with the note and one field per action in table order; keys write shortcuts, Backspace empties, Tab passes', async () => {
    // Only Star is stored, so the editor should show "x" there and the default for every other
    // action.
    const storage = memoryStorage({ [SHORTCUTS_STORAGE_KEY]: JSON.stringify({ star: 'x' }) });
    const { page } = await inboxPage({ storage });
    const { fields, field } = await openSettings(page);
    const section = fields[0].closest('.preferences-section')!;
    assert.equal(section.querySelector('.preferences-title')?.textContent, 'Keyboard shortcuts');
    assert.equal(
      section.querySelector('.shortcut-note')?.textContent,
      'Type a key or combination such as c, Ctrl+Enter and Alt+n. Leave blank to disable. Shortcuts are inactive while typing or in dialogs.',
    );
    assert.deepEqual(Array.from(section.querySelectorAll('.shortcut-note kbd')).map((kbd) => kbd.textContent), ['c', 'Ctrl+Enter', 'Alt+n']);
    assert.deepEqual(
      fields.map((input) => [input.closest('label')?.querySelector('.shortcut-label')?.textContent, input.value]),
      SHORTCUT_ACTIONS.map((action) => [action.label, action.id === 'star' ? 'x' : action.shortcut]),
    );
    assert.deepEqual([fields[0].maxLength, fields[0].placeholder], [24, 'None']);

    assert.equal(keyIn(page, field('reply'), 'Enter', { ctrlKey: true }), true);
    assert.equal(field('reply').value, 'Ctrl+Enter');
    // On a keyboard the Control key sends its own event before the key it is combined with, so it
    // must not overwrite what the field holds.
    keyIn(page, field('reply'), 'Control', { ctrlKey: true });
    assert.equal(field('reply').value, 'Ctrl+Enter', 'a modifier alone writes nothing');
    keyIn(page, field('forward'), 'Backspace');
    assert.equal(field('forward').value, '');
    // An unconsumed Tab lets the browser move the focus on; if the field took it as a shortcut,
    // keyboard users could not leave.
    assert.equal(keyIn(page, field('forward'), 'Tab'), false, 'Tab keeps its meaning');
    page.click('.shortcut-reset');
    assert.deepEqual(fields.map((input) => input.value), SHORTCUT_ACTIONS.map((action) => action.shortcut));
    // Reset changes the fields only, Star going from "x" back to "s". The stored table stays until
    // the dialog is saved.
    assert.equal(storage.items.get(SHORTCUTS_STORAGE_KEY), JSON.stringify({ star: 'x' }), 'reset stores nothing yet');
  });

  test('a shortcut used twice is refused with nothing stored; a saved table works at once and an emptied field switches its action off', async () => {
    const storage = memoryStorage();
    const { page, host } = await inboxPage({ storage, open: 1 });
    let editor = await openSettings(page);
    // Setting the value directly goes round the key handler, so the clash with Star's default "s"
    // has to be found when the dialog is saved.
    editor.field('reply').value = 's';
    // A theme is changed along with the shortcuts to show that a refusal also holds back the
    // dialog's other settings.
    page.document.querySelector<HTMLSelectElement>('.preferences-theme')!.value = 'daylight';
    page.click('.preferences-save');
    await settle();
    assert.equal(page.text('toast'), '“s” is used by both Star message and Reply');
    assert.equal(page.document.querySelector('.preferences-dialog .dialog-status')?.textContent, '“s” is used by both Star message and Reply');
    assert.equal(dialogTitle(page), 'Settings', 'the dialog stays');
    assert.equal(storage.items.has(SHORTCUTS_STORAGE_KEY), false);
    assert.equal(storage.items.has('kelvra-theme') && storage.items.get('kelvra-theme') === 'daylight', false, 'the dialog\'s own save did not run');

    // The text is written in loose order and case on purpose; saving normalises it to
    // "Ctrl+Shift+n".
    editor.field('reply').value = 'shift+CTRL+N';
    // Delete empties a field just as Backspace does.
    keyIn(page, editor.field('star'), 'Delete');
    page.click('.preferences-save');
    await settle();
    assert.equal(dialogTitle(page), null);
    assert.equal(page.text('toast'), 'Settings saved');
    const saved = JSON.parse(storage.items.get(SHORTCUTS_STORAGE_KEY) ?? '{}') as Record<string, string>;
    // The whole table is written in action order, with the untouched defaults included, and not
    // just the entries that changed.
    assert.deepEqual(Object.keys(saved), SHORTCUT_ACTIONS.map((action) => action.id));
    assert.deepEqual([saved.reply, saved.star, saved.compose], ['Ctrl+Shift+n', '', 'c']);

    // Message 1 is open, so the Star control is on screen, and the emptied entry is what keeps the
    // key quiet. No reload comes between, so the saved table is already in use.
    press(page, 's');
    await settle();
    assert.deepEqual(host.updates.filter((update) => update.action === 'star'), [], 'Star is switched off');
    editor = await openSettings(page);
    assert.equal(editor.field('reply').value, 'Ctrl+Shift+n', 'the editor opens with what is stored');
  });
});
