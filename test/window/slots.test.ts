// Named slots on the real page markup: the base screens publish the regions of the view they
// have drawn, for that view only.
import './lit-document.ts';
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { startTestPage } from './shell-page.ts';

/**
 * Message 2 alone carries an attachment, so opening 1 and then 2 shows the attachments slot first
 * as null and then as an element.
 */
const message = (id: number) => ({ id, sender: `Sender ${id}`, email: `s${id}@example.org`, subject: `Subject ${id}`, body: [`Body ${id}`], tags: ['Inbox'], attachments: id === 2 ? [{ filename: 'a.pdf', size: 10 }] : [] });

test('the reader’s slots belong to the message drawn; gone once the reader shows another or nothing', () => {
  const page = startTestPage();
  page.state.messages.push(message(1), message(2));
  page.shell.openMessage(1);
  const first = page.shell.slots.get('reader')!;
  assert.deepEqual([first.messageId, first.header.className, first.tools.className, first.replyBar.className, first.attachments], [1, 'reader-header', 'reader-tools', 'reply-bar', null]);
  page.shell.openMessage(2);
  const second = page.shell.slots.get('reader')!;
  // `first` was taken while message 1 was open. Drawing message 2 takes that article out of the
  // document, so slots that were kept from an earlier message point at detached elements and have
  // to be fetched again.
  assert.deepEqual([second.messageId, second.attachments?.className, first.article.isConnected], [2, 'reader-attachments', false]);
  // After the header, a later insertion lands above an earlier one; before the reply bar, below.
  const node = (name: string) => Object.assign(page.document.createElement('section'), { className: name });
  second.afterHeader.insert(node('earlier'));
  second.afterHeader.insert(node('later'));
  second.beforeReplyBar.insert(node('links'));
  // Comparing just the first class of each child ignores any further classes. The two sections
  // inserted after the header stand above the body, while `links` lands below the attachments,
  // directly above the reply bar.
  assert.deepEqual(Array.from(second.article.children, (child) => child.className.split(' ')[0]), ['reader-header', 'later', 'earlier', 'reader-body', 'reader-attachments', 'links', 'reply-bar']);
  page.click('#reader .reader-back');
  assert.equal(page.shell.slots.get('reader'), null);
});

test('the composer’s slots hold its fields and buttons while it is open, and nothing after', () => {
  const page = startTestPage();
  page.shell.showCompose();
  const composer = page.shell.slots.get('composer')!;
  assert.deepEqual(
    [composer.to.className, composer.subject.className, composer.text.className, composer.sendButton.className, composer.fields.className, composer.title.textContent],
    ['compose-to', 'compose-subject', 'compose-text', 'button-primary compose-send', 'compose-fields', 'New message'],
  );
  // The composer object is held across the close: the registry then answers null, while the held
  // object can still be asked and reports that it is no longer open.
  composer.closeButton.click();
  assert.equal(page.shell.slots.get('composer'), null);
  assert.equal(composer.isOpen(), false);
});
