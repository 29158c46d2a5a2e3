// The mail UI interface reads through to the shell and the mail module at every use.
import './lit-document.ts';
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createMailUiApi, type MailAccount, type MailUiAccessors } from '../../window/renderer-mail-api.ts';
import { startTestPage } from './shell-page.ts';

/**
 * The accessors close over the module record, so a change made through the API shows up in the
 * record and a change made to the record shows up in the API. Tests use the record to look at the
 * far side of each call.
 */
function mailModule(shell: MailUiAccessors['shell']) {
  const module = { connectedAccount: null as MailAccount | null, pageOffset: 0, calls: [] as unknown[][] };
  const accessors: MailUiAccessors = {
    shell,
    // A function rather than a value: the account is looked up at each call, so a later change in
    // the record is seen.
    getConnectedAccount: () => module.connectedAccount,
    setConnectedAccount: (account) => {
      module.connectedAccount = account;
    },
    setPageOffset: (offset) => {
      module.pageOffset = offset;
    },
    // Each call is stored as its name followed by its arguments, in call order, so one comparison
    // covers names, arguments and sequence.
    syncMailbox: async (showToast, options) => {
      module.calls.push(['syncMailbox', showToast, options]);
    },
    updateAccountCard: (account) => module.calls.push(['updateAccountCard', account]),
    openMailAccount: (account) => module.calls.push(['openMailAccount', account]),
  };
  return { module, accessors };
}

test('the factory is published in the registry before any mail module runs', () => {
  const page = startTestPage();
  assert.equal(page.features.modules?.createMailUiApi, createMailUiApi);
  // Freezing fixes the entry as well as the slot: code that runs later cannot swap the factory
  // inside the record.
  assert.equal(Object.isFrozen(page.features.modules), true);
});

test('operations read as the shell’s current ones, also after later decorators', () => {
  const page = startTestPage();
  const { accessors } = mailModule(page.shell);
  const api = createMailUiApi(accessors);
  assert.equal(api.state, page.state);
  assert.equal(api.renderList, page.shell.renderList);
  const decorated: string[] = [];
  // Two decorators go on, the first through the shell and the second through the API. The later
  // one ends up outermost, so a call records api, then shell, and then runs the original list
  // rendering.
  page.shell.wrapRenderList((inner) => () => {
    decorated.push('shell');
    inner();
  });
  api.wrapRenderList((inner) => () => {
    decorated.push('api');
    inner();
  });
  // Still the same function after both wraps, so a wrap made through the API lands on the shell,
  // and the API keeps no copy taken when it was created.
  assert.equal(api.renderList, page.shell.renderList);
  api.renderList();
  assert.deepEqual(decorated, ['api', 'shell']);
  assert.equal(api.baseRenderList, page.shell.baseRenderList);
  api.wrapOpenMessage((inner) => inner);
  api.wrapShowCompose((inner) => inner);
  assert.equal(api.openMessage, page.shell.openMessage);
  assert.equal(api.showCompose, page.shell.showCompose);
  assert.equal(api.applyTheme, page.shell.applyTheme);
  assert.equal(api.select('#sidebar-title')?.textContent, 'Inbox');
  // The seven built-in folders and the Junk folder, hidden until a mailbox has one.
  assert.equal(api.selectAll('#folder-list .nav-entry').length, 8);
  assert.equal(api.escapeHtml('<a>'), '&lt;a&gt;');
});

test('the connected account and the mail module’s operations are the module’s own', async () => {
  const page = startTestPage();
  const { module, accessors } = mailModule(page.shell);
  const api = createMailUiApi(accessors);
  const account = { id: 'a1', email: 'ana@example.org' };
  assert.equal(api.connectedAccount, null);
  api.connectedAccount = account;
  assert.equal(module.connectedAccount, account);
  // Changed behind the API's back. A cached account would still be returned on the next line.
  module.connectedAccount = null;
  assert.equal(api.connectedAccount, null);
  api.setPageOffset(40);
  assert.equal(module.pageOffset, 40);
  await api.syncMailbox(true, { offset: 20, append: true });
  api.updateAccountCard(account);
  // Called without an account; the accessor still receives undefined, which is why its recorded
  // entry has two elements.
  api.openMailAccount();
  assert.deepEqual(module.calls, [
    ['syncMailbox', true, { offset: 20, append: true }],
    ['updateAccountCard', account],
    ['openMailAccount', undefined],
  ]);
});

test('the interface is read-only', () => {
  const page = startTestPage();
  const api = createMailUiApi(mailModule(page.shell).accessors);
  // The sample mixes shell operations, the state and a mail module operation. Modules run in
  // strict mode, where writing to a read-only property throws a TypeError instead of being
  // ignored. The connected account is the exception, as the test above assigns it.
  for (const member of ['renderList', 'toast', 'state', 'syncMailbox']) {
    assert.throws(() => {
      (api as unknown as Record<string, unknown>)[member] = () => {};
    }, TypeError, member);
  }
  // New properties are refused too, so nothing can be hung on the interface from outside.
  assert.throws(() => {
    (api as unknown as Record<string, unknown>).extra = 1;
  }, TypeError);
});
