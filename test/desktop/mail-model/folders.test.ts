/*
 * Pins the rules for custom folder names: which names are reserved, and what validFolderName
 * returns or throws. A name is trimmed and then tested for length, forbidden characters and
 * reserved words; the rows give the result or the expected error.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { CUSTOM_FOLDER_PREFIX, isReservedFolderName, validFolderName } from '../../../desktop/mail-model/folders.ts';

const LENGTH = 'Enter a folder name of up to 100 characters.';
const CHARACTERS = 'Folder names cannot contain / \\ . * % # & or control characters.';
const RESERVED = 'That folder name is reserved.';

test('custom folder ids begin with "Folder:"', () => {
  assert.equal(CUSTOM_FOLDER_PREFIX, 'Folder:');
});

test('reserved names in any letter case', () => {
  for (const name of ['inbox', 'Sent', 'DRAFTS', 'Archive', 'trash', 'Starred', 'snoozed', 'Junk', 'SPAM']) {
    assert.equal(isReservedFolderName(name), true, name);
  }
  // The whole name is compared, so a longer name that contains a reserved word is free.
  for (const name of ['Inboxes', 'Projects', 'Folder:Inbox', '']) assert.equal(isReservedFolderName(name), false, name);
});

/**
 * Length counts characters, not UTF-16 units: 100 emoji have a length of 200 in JavaScript and
 * still pass. Trimming comes first, so blanks cannot hide a reserved name.
 */
const cases: [string, unknown, string | Error][] = [
  ['accepted', 'Projects 2024', 'Projects 2024'],
  ['trimmed', '  Receipts\t', 'Receipts'],
  ['100 characters', 'x'.repeat(100), 'x'.repeat(100)],
  ['100 characters outside the BMP count as 100', '😀'.repeat(100), '😀'.repeat(100)],
  ['other punctuation is allowed', 'Q1 (draft) - notes!', 'Q1 (draft) - notes!'],
  ['empty', '', new Error(LENGTH)],
  ['only blanks', '   ', new Error(LENGTH)],
  ['not text', 42, new Error(LENGTH)],
  ['101 characters', 'x'.repeat(101), new Error(LENGTH)],
  // Length is checked first, so a long name with a bad character fails on its length.
  ['101 characters with a dot', `${'x'.repeat(100)}.`, new Error(LENGTH)],
  ['a dot', 'v1.2', new Error(CHARACTERS)],
  ['a slash', 'a/b', new Error(CHARACTERS)],
  ['a backslash', 'a\\b', new Error(CHARACTERS)],
  ['an asterisk', 'a*', new Error(CHARACTERS)],
  ['a percent sign', '100%', new Error(CHARACTERS)],
  ['a hash', '#1', new Error(CHARACTERS)],
  ['an ampersand', 'R&D', new Error(CHARACTERS)],
  ['a control character', 'a\u0001b', new Error(CHARACTERS)],
  ['a line break inside', 'a\nb', new Error(CHARACTERS)],
  ['INBOX', 'INBOX', new Error(RESERVED)],
  ['Spam', 'Spam', new Error(RESERVED)],
  ['trash with blanks around it', '  trash  ', new Error(RESERVED)],
];

for (const [name, input, expected] of cases) {
  test(`folder name: ${name}`, () => {
    // An Error in the table marks a refusal. Only its message is compared, so the class of the
    // thrown error is left open.
    if (expected instanceof Error) assert.throws(() => validFolderName(input), { message: expected.message });
    else assert.equal(validFolderName(input), expected);
  });
}
