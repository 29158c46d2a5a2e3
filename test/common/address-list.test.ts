// Recipient fields: what counts as one address, and which piece a refusal names.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { parseRecipientList, recipientProblem } from '../../common/address-list.ts';

// Commas and semicolons both separate pieces, but not inside a quoted name: "Smith, Carol" in
// quotes stays one name, while the unquoted form splits into the refused piece Smith and a valid
// Carol. Empty pieces between separators are skipped and not reported.
test('recipient fields are read piece by piece; a piece that is not one address is named, never dropped', () => {
  // A row holds the typed text, the expected name and address pairs, and the refused pieces. An
  // address without a name has the empty string as its name.
  const cases: Array<[string, Array<[string, string]>, string[]]> = [
    ['bob@example.test', [['', 'bob@example.test']], []],
    ['Bob <bob@example.test>, carol@example.test', [['Bob', 'bob@example.test'], ['', 'carol@example.test']], []],
    ['"Smith, Carol" <carol@example.test>; dave@example.test', [['Smith, Carol', 'carol@example.test'], ['', 'dave@example.test']], []],
    ["o'brien@example.test, \"john doe\"@example.test", [['', "o'brien@example.test"], ['', '"john doe"@example.test']], []],
    ['Zoë <zoe@bücher.example>', [['Zoë', 'zoe@bücher.example']], []],
    [' , bob@example.test ,, ', [['', 'bob@example.test']], []],
    // The mail library would send to bob alone and drop the name without an address.
    ['bob@example.test, notanaddress', [['', 'bob@example.test']], ['notanaddress']],
    // ...and would send this one to bob@exa, with "mple.test" as a name.
    ['bob@exa mple.test', [], ['bob@exa mple.test']],
    ['carol@', [], ['carol@']],
    ['x@@example.test', [], ['x@@example.test']],
    ['bob@example..test', [], ['bob@example..test']],
    ['Bob <bob@example.test', [], ['Bob <bob@example.test']],
    ['Bob <bob@example.test> extra', [], ['Bob <bob@example.test> extra']],
    ['Smith, Carol <carol@example.test>', [['Carol', 'carol@example.test']], ['Smith']],
    ['a@b <c@d>', [], ['a@b <c@d>']],
  ];
  for (const [text, recipients, invalid] of cases) {
    const parsed = parseRecipientList(text);
    // Entries are cut down to name and address, so other fields on them cannot fail a row. The
    // comparison is strict about order, and the typed text as message tells which row failed.
    assert.deepEqual(
      { recipients: parsed.recipients.map((entry) => [entry.name, entry.address]), invalid: parsed.invalid },
      { recipients, invalid },
      text,
    );
  }
});

// To is examined before Cc, and an empty To is refused even when Cc holds a valid address.
test('the first problem of a message names the field and the address as typed', () => {
  assert.equal(recipientProblem('bob@example.test', ''), null);
  assert.deepEqual(recipientProblem('bob@example.test, bobexample.test', 'carol@'), { field: 'to', message: 'bobexample.test is not a valid email address.' });
  assert.deepEqual(recipientProblem('bob@example.test', 'carol@'), { field: 'cc', message: 'carol@ is not a valid email address.' });
  assert.deepEqual(recipientProblem(' ', 'carol@example.test'), { field: 'to', message: 'Add at least one recipient.' });
  const long = `${'x'.repeat(300)}`;
  // A refused piece of 300 characters is quoted as its first 120 and an ellipsis, which keeps the
  // message bounded.
  assert.equal(recipientProblem(long, '')?.message, `${'x'.repeat(120)}… is not a valid email address.`);
});
