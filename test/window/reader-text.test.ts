// How the reader shows a message's text, on the real page markup in jsdom: plain-text lines
// kept, quoted lines as quotations, each block in its own direction, and a long message read
// whole on request ("Show the whole message").
import './lit-document.ts';
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { quotedLine } from '../../window/plain-text-body.ts';
import { SHOW_WHOLE_MESSAGE, STILL_CUT_NOTE } from '../../window/whole-message.ts';
import { sanitisedHtmlText } from '../../window/message-text.ts';
import type { MessageReference } from '../../window/mail-bridge.ts';
import type { UiMessageRecord } from '../../window/renderer-state.ts';
import { message, settle, startMailPage } from './scripted-host.ts';

/** The page over a mailbox whose Inbox holds these messages; `bridge` adds host operations. */
const startInboxPage = async (inbox: UiMessageRecord[], options: { bridge?: Record<string, unknown> } = {}) =>
  startMailPage({ host: (scripted) => scripted.folders.set('Inbox', inbox), bridge: options.bridge });

/** The reader body as blocks: a paragraph's text, or a quotation's blocks one level down. */
type Block = string | { quote: Block[] };
/**
 * Walks element children only, so text lying directly in a blockquote, outside any element, would
 * not appear in the result. The closing part of the reader is skipped at each level, and
 * everything that is not a blockquote is flattened to its text, line breaks included.
 */
function blocks(parent: Element): Block[] {
  return Array.from(parent.children)
    .filter((child) => !child.classList.contains('reader-closing'))
    .map((child) => (child.localName === 'blockquote' ? { quote: blocks(child) } : (child.textContent ?? '')));
}

describe('plain-text mail in the reader', () => {
  test('single line breaks stay, quoted lines become quotations as deep as they are quoted', async () => {
    const { page } = await startInboxPage([
      message(1, {
        body: [
          'Ada Park\n12 Harbour Road\nLeith',
          'Steps:\n1. Unlock\n2. Push',
          'On Monday, Bob wrote:\n> Can you bring\n> the keys?\n>\n>> Earlier: keys are\n>> under the mat\n> Thanks',
          '--\nAda',
        ],
      }),
    ]);
    const body = page.document.querySelector('#reader .reader-body')!;
    // Four body entries give five top-level blocks, because the third one splits where its quoting
    // depth changes. Its lines run at depths 0, 1, 1, 1, 2, 2, 1. The bare marker line leaves no
    // empty block behind, and the step back from depth 2 to 1 continues the outer quotation with
    // its last line instead of opening a second one.
    assert.deepEqual(blocks(body), [
      'Ada Park\n12 Harbour Road\nLeith',
      'Steps:\n1. Unlock\n2. Push',
      'On Monday, Bob wrote:',
      { quote: ['Can you bring\nthe keys?', { quote: ['Earlier: keys are\nunder the mat'] }, 'Thanks'] },
      '--\nAda',
    ]);
    // The selector also reaches the nested quotation, so a quotation in another script gets its
    // own direction from its own text. The loop would pass on an empty match, but the comparison
    // above has already shown that both quotations exist.
    for (const block of body.querySelectorAll('p.mail-lines, blockquote')) assert.equal(block.getAttribute('dir'), 'auto');
    assert.equal(page.document.querySelector('#reader .reader-subject')?.getAttribute('dir'), 'auto');
    assert.equal(page.document.querySelector('#message-list .row-subject')?.getAttribute('dir'), 'auto');
  });

  // Each row holds a line, its quoting depth and the text left over. Markers count with or without
  // blanks between them and after leading blanks, but only before other text: a marker in the
  // middle of a line leaves depth 0 and the line untouched. A lone marker is depth 1 with empty
  // text.
  const lines: Array<[string, number, string]> = [
    ['> one', 1, 'one'],
    ['>>two', 2, 'two'],
    ['> > three', 2, 'three'],
    ['   > indented', 1, 'indented'],
    ['plain > not a quote', 0, 'plain > not a quote'],
    ['>', 1, ''],
  ];
  for (const [line, depth, text] of lines) test(`"${line}" is quoted ${depth} deep`, () => assert.deepEqual(quotedLine(line), { depth, text }));
});

describe('the text of sanitised HTML, as a quote takes it', () => {
  // Each row holds the test name, the HTML and the expected text. In the quotation row the blank
  // line between the blocks carries the outer marker alone, and the inner line has two markers
  // side by side, which is a form that quotedLine reads back as depth 2.
  const cases: Array<[string, string, string]> = [
    ['paragraphs apart by a blank line', '<p>one</p><p>two</p>', 'one\n\ntwo'],
    ['line breaks kept', 'one<br>two<br><br>three', 'one\ntwo\n\nthree'],
    ['inline elements keep the blanks around them', '<div>Hello <b>big</b> <i>wide</i> world</div>', 'Hello big wide world'],
    ['list items on lines of their own, numbered in an ordered list', '<ul><li>milk</li><li>eggs</li></ul><ol><li>first</li><li>second</li></ol>', '- milk\n- eggs\n\n1. first\n2. second'],
    ['table rows on lines, cells apart', '<table><tbody><tr><td>A</td><td>1</td></tr><tr><td>B</td><td>2</td></tr></tbody></table>', 'A\t1\nB\t2'],
    ['preformatted text as it stands', '<pre>  x = 1\n  y = 2</pre>', '  x = 1\n  y = 2'],
    ['quotations quoted, nested ones deeper', '<blockquote><p>x</p><blockquote>y</blockquote></blockquote>', '> x\n>\n>> y'],
    ['an image by its description', '<p>Logo: <img alt="Orvane"></p>', 'Logo: Orvane'],
  ];
  // No mail page is started here: the function needs only the HTML string and a document to work
  // with.
  for (const [name, html, text] of cases) test(name, () => assert.equal(sanitisedHtmlText(html, document), text));
});

describe('a message longer than its record', () => {
  // Both tests below open this same record. It has an empty html field and one body entry, so the
  // second part can reach the page only through the host's answer.
  const long = message(1, { truncated: true, body: ['First part.'], html: '' });

  test('offers "Show the whole message"; the host\'s whole text then replaces the start, and quotes take it too', async () => {
    const asked: MessageReference[] = [];
    const { page } = await startInboxPage([long, message(2)], {
      bridge: {
        // The answer repeats the first part on purpose. If the reader appended the answer instead
        // of replacing the body, the first part would show twice and the comparison of blocks
        // below would fail.
        async getWholeMessage(reference: MessageReference) {
          asked.push(reference);
          return { body: ['First part.', 'Second part.\nwith its lines'], html: '', links: [], truncated: false };
        },
      },
    });
    page.shell.openMessage(1);
    const button = page.document.querySelector<HTMLButtonElement>('#reader .whole-message-show');
    assert.equal(button?.textContent, SHOW_WHOLE_MESSAGE);
    // Below the body, above the reply bar.
    assert.equal(page.document.querySelector('#reader .reader-body')?.nextElementSibling?.classList.contains('whole-message'), true);
    button!.click();
    await settle();
    // Comparing the whole list also proves that one click made exactly one request, and that the
    // reference names the message by uid, folder and account together.
    assert.deepEqual(asked, [{ uid: 1, folder: 'Inbox', accountId: 'acc-1' }]);
    assert.deepEqual(blocks(page.document.querySelector('#reader .reader-body')!), ['First part.', 'Second part.\nwith its lines']);
    // The answer came with truncated set to false, so the whole offer goes away, not just its
    // button.
    assert.equal(page.document.querySelector('#reader .whole-message'), null);
    page.document.querySelector<HTMLElement>('#reader .reply-button')!.click();
    // The pattern is anchored at the end, so nothing may follow the second part. The break between
    // paragraphs becomes a bare marker line, while the line break inside the second paragraph
    // gives a further quoted line.
    assert.match(page.document.querySelector<HTMLTextAreaElement>('#dialog-area .compose-text')!.value, /> First part\.\n>\n> Second part\.\n> with its lines$/);

    page.shell.openMessage(2);
    assert.equal(page.document.querySelector('#reader .whole-message'), null, 'a message its record holds whole has no offer');
  });

  test('a failure is said next to the button, which can be pressed again; still cut, the reader says so', async () => {
    // The host operation reads this flag at each call, so one page can meet a failure first and
    // then an answer.
    let fail = true;
    const { page } = await startInboxPage([long], {
      bridge: {
        async getWholeMessage() {
          if (fail) throw new Error('The message is no longer available.');
          return { body: ['First part.', 'More.'], html: '', links: [], truncated: true };
        },
      },
    });
    page.shell.openMessage(1);
    // Looked up afresh at each use, so the test never presses or inspects a button that the reader
    // has since replaced.
    const button = () => page.document.querySelector<HTMLButtonElement>('#reader .whole-message-show')!;
    button().click();
    await settle();
    const failure = page.document.querySelector<HTMLElement>('#reader .whole-message-failure')!;
    // Three things must hold together after a failure: the note is visible, it shows the error's
    // own message, and the button is enabled for another try.
    assert.deepEqual([failure.hidden, failure.textContent, button().disabled], [false, 'The message is no longer available.', false]);
    fail = false;
    button().click();
    await settle();
    assert.equal(page.document.querySelector('#reader .whole-message-show'), null);
    // The second answer is itself truncated. Unlike the test above, the block therefore stays in
    // place with the note as its entire text, which also shows that the earlier failure message is
    // gone.
    assert.equal(page.document.querySelector('#reader .whole-message')?.textContent, STILL_CUT_NOTE);
  });
});
