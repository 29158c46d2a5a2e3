// Snoozing and the Message actions dialog on the real page markup in jsdom, over the scripted
// bridge, on a fixed clock (Monday 4 October 2021, 9:30): the snooze dialog's times and checks,
// its requests in list order, a partly failed snooze, the Snoozed folder's rows, returning a
// message early, the reader's buttons and the "···" dialog, and the phone's reminder check.
import './lit-document.ts';
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { ShellTimers } from '../../window/shell-types.ts';
import type { TimerHandle } from '../../window/renderer-state.ts';
import { reminderTime } from '../../window/snooze-ui.ts';
import { snoozeSourceFolder } from '../../window/snooze-dialog.ts';
import type { TestPage } from './shell-page.ts';
import { message, rowIds, settle, startMailPage } from './scripted-host.ts';

/**
 * Months count from zero in the Date constructor, so 9 is October. The parts are read as local
 * time, which keeps the expected clock times the same in whatever time zone the tests run.
 */
const NOW = new Date(2021, 9, 4, 9, 30);
/**
 * Requests carry the reminder time as milliseconds since the epoch, so the expected value is a
 * number and not a Date.
 */
const TOMORROW_NINE = new Date(2021, 9, 5, 9, 0).getTime();
/**
 * The options are spread after the fixed clock, so a test may replace `now` but gets the Monday
 * morning if it says nothing.
 */
const startPage = (options: Parameters<typeof startMailPage>[0] = {}) => startMailPage({ now: () => NOW, ...options });
/**
 * Gives null while no snooze dialog is open, which the tests use to check that it closed or never
 * appeared.
 */
const snoozeDialog = (page: TestPage) => page.document.querySelector<HTMLElement>('#dialog-area .snooze-dialog');
/**
 * Clicks the real checkboxes in the order of `ids`, so a test can tick in one order and expect
 * another. The row has to be in the list already; a missing one throws here.
 */
const tick = (page: TestPage, ids: number[]) => {
  for (const id of ids) page.document.querySelector<HTMLInputElement>(`#message-list [data-id="${id}"] .row-check`)!.click();
};
/**
 * Keeps the order in which the host received the requests and takes the first argument of each,
 * leaving out calls of other methods.
 */
const snoozes = (host: { requests: Array<{ method: string; args: unknown[] }> }) => host.requests.filter((request) => request.method === 'setSnooze').map((request) => request.args[0] as Record<string, unknown>);

describe('the snooze dialog', () => {
  test('offers three hours from now, tomorrow and next week at nine, and a custom time preset to tomorrow at nine', async () => {
    const { page } = await startPage();
    page.shell.openMessage(3);
    page.click('#reader .reader-snooze');
    const dialog = snoozeDialog(page);
    assert.equal(dialog?.querySelector('.dialog-title')?.textContent, 'Snooze message');
    assert.equal(dialog?.querySelector('.snooze-note')?.textContent, 'The message will be hidden in orv-mail until then; the server copy remains in place.');
    const choices = Array.from(dialog?.querySelectorAll('.snooze-choice') ?? []).map((button) => button.textContent);
    // 9:30 plus three hours is 12:30. The pattern accepts one whitespace character of whatever
    // kind, or none, before PM, because locale data differs in the space it puts there.
    assert.match(choices[0] ?? '', /^In 3 hours · 12:30\s?PM$/);
    assert.deepEqual(choices.slice(1), ['Tomorrow · 9:00 AM', 'Next week · 9:00 AM']);
    const custom = dialog?.querySelector<HTMLInputElement>('.snooze-custom-input');
    // A datetime-local value has no time zone: it is local time down to the minute, in just this
    // format. The field also has the focus when the dialog opens.
    assert.deepEqual([custom?.type, custom?.value, page.document.activeElement === custom], ['datetime-local', '2021-10-05T09:00', true]);
    assert.deepEqual(Array.from(dialog?.querySelectorAll('.dialog-foot button') ?? []).map((button) => button.textContent), ['Cancel', 'Set reminder']);
  });

  test('a time not in the future is refused and sends nothing', async () => {
    const { page, host } = await startPage();
    page.shell.openMessage(3);
    page.click('#reader .reader-snooze');
    // With the clock at 9:30, 9:29 is past and 9:30 is the present minute: a time equal to now is
    // refused too. The dialog stays open after a refusal, so the next value goes into the same
    // field.
    for (const value of ['2021-10-04T09:29', '2021-10-04T09:30', '']) {
      snoozeDialog(page)!.querySelector<HTMLInputElement>('.snooze-custom-input')!.value = value;
      page.click('.snooze-set');
      await settle();
      assert.equal(snoozeDialog(page)?.querySelector('.snooze-status')?.textContent, 'Choose a reminder time in the future.', value);
    }
    // Checked once after the loop, so it covers all the attempts together.
    assert.deepEqual(snoozes(host), []);
  });

  test('three ticked messages are snoozed one after another in list order, then the selection goes and the folder reloads', async () => {
    const { page, host } = await startPage();
    // Ticked as 5, 1, 3 on purpose: the requests are expected as 1, 3, 5, which shows that their
    // order comes from the list and not from the ticking.
    tick(page, [5, 1, 3]);
    page.click('#snooze-selected');
    assert.equal(snoozeDialog(page)?.querySelector('.dialog-title')?.textContent, 'Snooze 3 messages');
    // Folder loads made so far are counted here, so that the slice below holds just those the
    // snooze causes.
    const loads = host.calls.length;
    page.click('[data-choice="tomorrow"]');
    await settle();
    assert.deepEqual(snoozes(host), [1, 3, 5].map((uid) => ({ uid, folder: 'Inbox', sourceFolder: 'Inbox', dueAt: TOMORROW_NINE, subject: `Subject ${uid}`, accountId: 'acc-1' })));
    assert.equal(snoozeDialog(page), null);
    assert.equal(page.text('toast'), '3 messages snoozed');
    assert.equal(page.state.selectedIds.size, 0);
    // Three snoozed messages cause one reload, from offset 0, and not one reload for each message.
    assert.deepEqual(host.calls.slice(loads).map((call) => [call.folder, call.offset]), [['Inbox', 0]]);
  });

  test('the folder a message is snoozed from: its own, else the folder shown when it holds mail, else the Inbox', () => {
    // Each case holds the message's own folder, the folder shown and the folder expected. Starred
    // and Travel do not count as places that hold mail, so a message without a folder of its own
    // falls back to the Inbox there, while under Archive it is taken from Archive.
    const cases: Array<[string | undefined, string, string]> = [
      [undefined, 'Starred', 'Inbox'],
      [undefined, 'Archive', 'Archive'],
      ['Sent', 'Starred', 'Sent'],
      // A page of the Starred view names it as the messages' folder; the host reads it from the Inbox.
      ['Starred', 'Starred', 'Inbox'],
      [undefined, 'Travel', 'Inbox'],
    ];
    for (const [own, shown, expected] of cases) assert.equal(snoozeSourceFolder(message(1, { sourceFolder: own }), shown), expected, `${own} in ${shown}`);
  });

  test('without a connected mailbox, or for a message the host never had, it says snoozing needs one and opens nothing', async () => {
    const { page } = await startPage({ host: (host) => void (host.account = null) });
    page.shell.commands.run('message.snooze', { message: message(1) });
    assert.equal(page.text('toast'), 'Snoozing is available for messages in a connected mailbox.');
    // This page keeps its mailbox, so the refusal now comes from the message: it is handed
    // straight to the command with an id and a subject and nothing that ties it to the host.
    const connected = await startPage();
    connected.page.shell.commands.run('message.snooze', { message: { id: 77, subject: 'Local' } });
    assert.equal(connected.page.text('toast'), 'Snoozing is available for messages in a connected mailbox.');
    assert.equal(snoozeDialog(connected.page), null);
  });

  test('when some cannot be snoozed, the others are, and the dialog stays for the rest, named, still ticked after the reload', async () => {
    const { page, host } = await startPage();
    // The refused message is the middle one of the three. That 5 is snoozed after 3 has failed
    // shows that one failure does not stop the rest of the run.
    host.answers.setSnooze = async (request) => {
      if ((request as { uid: number }).uid === 3) throw new Error('That mailbox cannot be snoozed.');
      return { ok: true, snoozed: true };
    };
    tick(page, [1, 3, 5]);
    page.click('#snooze-selected');
    page.click('[data-choice="week"]');
    await settle();
    const dialog = snoozeDialog(page);
    // The sentence is built from the count left over, the subject of the message concerned and the
    // text of the error the host threw.
    const text = '1 of 3 messages was not snoozed and stays selected: “Subject 3”. That mailbox cannot be snoozed.';
    assert.equal(dialog?.querySelector('.snooze-status')?.textContent, text);
    assert.equal(dialog?.querySelector('.dialog-title')?.textContent, 'Snooze message', 'the dialog is now for the one left');
    // The buttons have to be usable again after the failed run, since the second try below is made
    // from this same dialog.
    assert.ok(Array.from(dialog?.querySelectorAll('button') ?? []).every((button) => !(button as HTMLButtonElement).disabled));
    // Messages 1 and 5 have left the selection and 3 has stayed in it, so a retry has exactly the
    // failed message to work on.
    assert.deepEqual([...page.state.selectedIds], [3]);
    assert.equal(page.document.querySelector('.bulk-notice-text')?.textContent, text);
    // Requests are counted before the retry; without the slice, those of the first run would be in
    // the comparison as well.
    const before = snoozes(host).length;
    host.answers.setSnooze = async () => ({ ok: true, snoozed: true });
    page.click('[data-choice="week"]');
    await settle();
    assert.deepEqual(snoozes(host).slice(before).map((request) => request.uid), [3], 'trying again sends the one left');
    assert.equal(page.text('toast'), 'Message snoozed');
  });
});

describe('the Snoozed folder and returning early', () => {
  const due = new Date(2021, 9, 6, 14, 15).getTime();
  // Message 13 is given no `snoozedUntil`, so the page leaves it out even though the host returns
  // it with the folder. Message 12 is archived and still listed, because here the reminder time
  // decides.
  const snoozedFolder = [
    message(11, { snoozedUntil: due, sourceFolder: 'Inbox', snippet: 'Lunch plans' }),
    message(12, { snoozedUntil: due + 60_000, sourceFolder: 'Archive', archived: true }),
    message(13, { sourceFolder: 'Inbox' }),
  ];

  test('lists the snoozed messages, archived ones too, each with its reminder time; the reader offers the return', async () => {
    const { page, host } = await startPage({ host: (scripted) => void scripted.folders.set('Snoozed', snoozedFolder) });
    page.click('[data-folder="Snoozed"]');
    await settle();
    assert.deepEqual(rowIds(page), [11, 12]);
    const row = page.document.querySelector<HTMLElement>('#message-list [data-id="11"]');
    // The expected text is made with the page's own formatter, so the test checks where the time
    // appears and does not depend on how a locale writes it.
    assert.equal(row?.title, `Reminder ${reminderTime(due)}`);
    assert.equal(row?.querySelector('.row-snippet')?.textContent, `Reminder · ${reminderTime(due)} · Lunch plans`);
    // No row was clicked: opening the folder has already put its first message in the reader,
    // which is why the return below is sent for 11.
    const first = page.document.querySelector<HTMLElement>('#reader .reader-tools button');
    assert.deepEqual([first?.textContent, first?.getAttribute('aria-label')], ['↩', 'Return to inbox']);
    assert.equal(page.document.querySelector('#reader .reader-snooze'), null);

    const loads = host.calls.length;
    page.click('#reader .reader-return');
    await settle();
    // Returning uses the same `setSnooze` request as snoozing, with a `dueAt` of null to end the
    // snooze. Unlike a snooze, it carries neither `folder` nor `subject`.
    assert.deepEqual(snoozes(host), [{ uid: 11, sourceFolder: 'Inbox', dueAt: null, accountId: 'acc-1' }]);
    assert.equal(page.text('toast'), 'Message returned to its mailbox');
    assert.deepEqual(host.calls.slice(loads).map((call) => [call.folder, call.offset]), [['Snoozed', 0]]);

    host.answers.setSnooze = async () => {
      throw new Error('');
    };
    page.click('#reader .reader-return');
    await settle();
    assert.equal(page.text('toast'), 'Could not return the message');
  });

  test('an empty Snoozed folder says there is nothing here', async () => {
    const { page } = await startPage({ host: (scripted) => void scripted.folders.set('Snoozed', []) });
    page.click('[data-folder="Snoozed"]');
    await settle();
    assert.equal(page.document.querySelector('.list-empty-title')?.textContent, 'No messages here');
  });
});

describe('the Message actions dialog', () => {
  test('offers its four actions; “Mark unread” and “Move to Inbox” change the message on the host, then in the list', async () => {
    // The message starts archived and read, so both “Mark unread” and “Move to Inbox” have
    // something to change.
    const { page, host } = await startPage({ host: (scripted) => void scripted.folders.set('Archive', [message(21, { sourceFolder: 'Archive', archived: true, unread: false })]) });
    page.click('[data-folder="Archive"]');
    await settle();
    page.click('#reader .reader-more');
    const dialog = page.document.querySelector('#dialog-area .message-actions-dialog');
    assert.equal(dialog?.querySelector('.dialog-title')?.textContent, 'Message actions');
    assert.deepEqual(Array.from(dialog?.querySelectorAll('.message-action .button-label') ?? []).map((label) => label.textContent), ['Mark unread', 'Snooze', 'Add label', 'Move to Inbox']);
    // Setting the length to zero empties the array the host itself writes to, so the comparison
    // below sees just the update made by the dialog.
    host.updates.length = 0;
    page.click('[data-command="message.markUnread"]');
    await settle();
    assert.equal(page.document.querySelector('#dialog-area .message-actions-dialog'), null, 'the dialog closes first');
    assert.deepEqual(host.updates, [{ uid: 21, folder: 'Archive', action: 'unread', enabled: true, accountId: 'acc-1' }]);
    assert.equal(page.text('toast'), 'Marked unread');
    assert.ok(page.document.querySelector('[data-id="21"]')?.classList.contains('is-unread'));

    // The working answer is kept so that it can be put back for the last part, after the failing
    // one has been used.
    const answer = host.updateAnswer;
    host.updateAnswer = async () => {
      throw new Error('');
    };
    page.click('#reader .reader-more');
    page.click('[data-command="message.moveToInbox"]');
    await settle();
    // The message is still archived after the rejected update: the page changes its own copy only
    // once the host has agreed.
    assert.deepEqual([page.text('toast'), page.state.messages[0].archived], ['Could not update the message', true], 'a failure changes nothing');

    host.updateAnswer = answer;
    page.click('#reader .reader-more');
    page.click('[data-command="message.moveToInbox"]');
    await settle();
    assert.equal(host.updates.at(-1)?.action, 'inbox');
    assert.deepEqual([page.text('toast'), page.state.messages[0].archived], ['Moved to Inbox', false]);
    // The message is still in `state.messages` with `archived` false, yet it has no row: the
    // Archive view picks its rows by that flag.
    assert.deepEqual(rowIds(page), [], 'it left the Archive view');
  });

  test('“Snooze” opens the snooze dialog for the open message', async () => {
    const { page } = await startPage();
    page.shell.openMessage(4);
    page.click('#reader .reader-more');
    page.click('[data-command="message.snooze"]');
    assert.equal(snoozeDialog(page)?.querySelector('.dialog-title')?.textContent, 'Snooze message');
    // In an ordinary folder the first reader button is Snooze; in the Snoozed folder the same
    // place holds the return button.
    const first = page.document.querySelector<HTMLElement>('#reader .reader-tools button');
    assert.deepEqual([first?.textContent, first?.title], ['◷', 'Snooze']);
  });
});

test('on the phone the page checks the reminders at once and every minute; a failure is only logged', async (t) => {
  // Timers are collected here and not run, so no real minute passes and the test decides when each
  // one fires.
  const pending: Array<{ run: () => void; ms: number }> = [];
  const timers: ShellTimers = {
    // The handle is merely the length of the list after the push. That is enough because
    // `clearTimeout` does nothing here, so a cancelled timer would stay in the list.
    setTimeout: (run, ms) => (pending.push({ run, ms }), pending.length as unknown as TimerHandle),
    clearTimeout: () => {},
  };
  // Replaces `console.error` for this test, so the expected failure can be counted and does not
  // clutter the output. The runner restores it when the test ends.
  const logged = t.mock.method(console, 'error', () => {});
  let checks = 0;
  // The counter goes up before the answer is chosen, so the second check rejects while the first
  // and third succeed.
  await startPage({ timers, bridge: { checkSnoozeReminders: async () => ((checks += 1), checks === 2 ? Promise.reject(new Error('unreachable')) : { ok: true }) } });
  await settle();
  // One check has been made although no timer has fired yet, so the first does not wait for the
  // minute.
  assert.equal(checks, 1);
  // The mailbox's own minute timer was set before the module's first check; each check sets the next.
  const next = () => pending.splice(pending.findLastIndex((entry) => entry.ms === 60_000), 1)[0].run();
  // Fires the newest one-minute timer and takes it off the list. The second check fails, yet the
  // next call still finds a timer to run: a failure does not end the series.
  next();
  await settle();
  next();
  await settle();
  assert.equal(checks, 3);
  // Three checks leave one log entry, that of the second. Just its first argument is compared, so
  // the error logged with it may vary.
  assert.deepEqual(logged.mock.calls.map((call) => call.arguments[0]), ['Could not check mail reminders:']);
});
