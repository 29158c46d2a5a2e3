// OpenPGP in the reader and the composer, on the real page markup in jsdom over a scripted
// bridge: the signature sections and their levels, the silent and the interactive unlock,
// attached keys, what a signature does not cover shown apart, an encrypted block that came among
// other content, the Encrypt and Sign options with their hint, every question of prepareSend,
// and decrypted text kept out of plaintext sends and drafts.
import './lit-document.ts';
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { UiMessageRecord } from '../../window/renderer-state.ts';
import type { SignatureResult } from '../../window/pgp-bridge.ts';
import { signatureSections } from '../../window/pgp-status.ts';
import { withoutDecryptedQuote } from '../../window/pgp-composer.ts';
import { openRow, readerSections, requestsOf, settle, startPgpPage } from './pgp-page.ts';

/**
 * The full fingerprint and its grouped form are the same 40 digits. The bridge answers carry the
 * first, while the sections and the add-key question show the second in ten groups of four, so a
 * change to one must be made in the other.
 */
const FINGERPRINT = 'AAAABBBBCCCCDDDDEEEEFFFF0000111122223333';
const GROUPED = 'AAAA BBBB CCCC DDDD EEEE FFFF 0000 1111 2222 3333';
/**
 * Builds a fresh signature on each call. The defaults are the best plain case (valid, trusted,
 * from the sender, key unchanged), and the fields given are spread last, so each case below names
 * just what departs from it.
 */
const valid = (fields: Partial<SignatureResult> = {}): SignatureResult => ({
  status: 'valid',
  keyId: '2222333300001111',
  fingerprint: FINGERPRINT,
  trust: 'trusted',
  email: 'bob@example.net',
  matchesSender: true,
  keyChanged: false,
  ...fields,
});

/**
 * Both texts can stand in one section's notes. The comparison is ordered, so the changed key comes
 * before the sender mismatch.
 */
const KEY_CHANGED = 'The sender previously used a different key. Confirm the change with them before trusting this message.';
const MISMATCH = 'The signing key does not belong to the sender address.';

describe('signature sections', () => {
  // Each expected tuple reads level, headline, explanation, notes, role. Trust alone gives ok or
  // warning, and a changed key lifts an unverified key from warning to bad. A signer who is not
  // the sender is bad even with a verified key. With no signatures the encrypted flag decides:
  // true gives one warning section, false gives an empty list.
  const cases: Array<{ name: string; signatures: SignatureResult[]; encrypted: boolean; sections: Array<[string, string, string, string[], string]> }> = [
    { name: 'a verified key', signatures: [valid({ trust: 'verified' })], encrypted: false, sections: [['ok', 'Valid signature from bob@example.net', `verified key · ${GROUPED}`, [], 'status']] },
    { name: 'a trusted key, encrypted', signatures: [valid()], encrypted: true, sections: [['ok', '🔒 Encrypted. Valid signature from bob@example.net', `trusted key · ${GROUPED}`, [], 'status']] },
    { name: 'a key not verified yet is a warning', signatures: [valid({ trust: 'unknown' })], encrypted: false, sections: [['warning', 'Valid signature from bob@example.net', `key not verified yet · ${GROUPED}`, [], 'status']] },
    { name: 'the same with a changed key is bad', signatures: [valid({ trust: 'unknown', keyChanged: true })], encrypted: false, sections: [['bad', 'Valid signature from bob@example.net', `key not verified yet · ${GROUPED}`, [KEY_CHANGED], 'status']] },
    {
      name: 'a signer who is not the sender is bad, named by its own address',
      signatures: [valid({ trust: 'verified', matchesSender: false, mismatch: true, keyChanged: true })],
      encrypted: false,
      sections: [['bad', 'Valid signature from bob@example.net', `verified key · ${GROUPED}`, [KEY_CHANGED, MISMATCH], 'status']],
    },
    { name: 'a valid signature without an address', signatures: [valid({ email: null })], encrypted: false, sections: [['ok', 'Valid signature from a known key', `trusted key · ${GROUPED}`, [], 'status']] },
    {
      name: 'an unknown key',
      signatures: [{ status: 'unknown-key', keyId: '0123456789ABCDEF', fingerprint: null, trust: null, email: null, matchesSender: false, keyChanged: true }],
      encrypted: false,
      sections: [['warning', 'Signed with an unknown key', 'Key ID 0123456789ABCDEF is not in your contacts, so the signature cannot be checked.', [KEY_CHANGED], 'status']],
    },
    { name: 'an invalid signature is an alert', signatures: [valid({ status: 'invalid' })], encrypted: true, sections: [['bad', '🔒 Encrypted. Invalid signature', 'This message may have been altered or forged. Do not trust it.', [], 'alert']] },
    {
      name: 'decrypted without a signature',
      signatures: [],
      encrypted: true,
      sections: [['warning', '🔒 Encrypted. Not signed', 'The sender is not authenticated: anyone with your public key could have written this.', [], 'status']],
    },
    { name: 'plain without a signature has no section', signatures: [], encrypted: false, sections: [] },
  ];
  for (const each of cases) {
    test(each.name, () => {
      // The sections are reduced to the five compared fields, so another field on a section would
      // not break these cases. Comparing whole arrays also pins how many sections come back, which
      // is what the last case rests on.
      assert.deepEqual(
        signatureSections(each.signatures, each.encrypted).map((section) => [section.level, section.headline, section.explanation, section.notes, section.role]),
        each.sections,
      );
    });
  }
});

/**
 * A list record as it stands before decryption: encrypted, no signatures yet, and a placeholder
 * body and snippet. The id doubles as the uid, so sealed(1) must show up as uid 1 in the decrypt
 * request.
 */
const sealed = (id: number, fields: Partial<UiMessageRecord> = {}): UiMessageRecord => ({
  id,
  uid: id,
  sourceFolder: 'Inbox',
  sender: 'Bob Gnu',
  email: 'bob@example.net',
  subject: `Sealed ${id}`,
  snippet: 'Encrypted message',
  date: 'Oct 4',
  time: '09:00',
  encrypted: true,
  pgpSignatures: null,
  body: ['This message is encrypted with OpenPGP. Open it and enter your key passphrase to read it.'],
  tags: ['Inbox'],
  ...fields,
});

/**
 * The answer of a successful decryption, marked by ok where the failures below are marked by
 * failed. It carries one valid trusted signature unless the fields replace it, so a test about
 * unsigned content has to pass an empty signatures list.
 */
const opened = (body: string[], fields: Record<string, unknown> = {}) => ({
  ok: true,
  body,
  html: '',
  links: [],
  attachments: [],
  attachment: null,
  size: '',
  signatures: [valid()],
  attachedKeys: [],
  embedded: false,
  ...fields,
});

/**
 * The two failures differ in more than their code: this one names the key's address, which the
 * first passphrase prompt shows. The wrong-passphrase answer has a null address, and the prompt
 * that follows it names none.
 */
const passphraseRequired = { failed: true, code: 'PASSPHRASE_REQUIRED', message: 'Enter your key passphrase to read this message.', fingerprint: FINGERPRINT, email: 'alice@example.org', missing: [] };
const badPassphrase = { failed: true, code: 'BAD_PASSPHRASE', message: 'The passphrase is incorrect.', fingerprint: FINGERPRINT, email: null, missing: [] };

/** Decrypt answers by the passphrase given: the right one opens, none or another does not. */
const byPassphrase = (right: string, content = opened(['Meet at the lighthouse.'])) => (request: unknown) => {
  // Null means that no passphrase was sent, as in a silent attempt, and is tested before the
  // comparison so that it does not count as a wrong one. With 'right passphrase' expected, null
  // gives PASSPHRASE_REQUIRED, 'wrong one' gives BAD_PASSPHRASE, and the exact text gives the
  // content.
  const given = (request as { passphrase: string | null }).passphrase;
  return given === null ? passphraseRequired : given === right ? content : badPassphrase;
};

describe('the reader', () => {
  test('a cached passphrase opens the message with no prompt; the list still says "Encrypted message"', async () => {
    // The void operator drops the value of the assignment, so the one-line setup callback returns
    // nothing. The same form is used in the tests below.
    const { page, host } = await startPgpPage({ messages: [sealed(1)], setup: (host) => void (host.answers.decryptMessage = opened(['Meet at the lighthouse.'])) });
    openRow(page, 1);
    await settle();
    // Opening the row sends one request with a null passphrase, which leaves it to the host to
    // answer from its cache. The whole argument list is compared, so an added or missing field
    // fails here too.
    assert.deepEqual(requestsOf(host, 'decryptMessage').map((request) => request.args), [[{ folder: 'Inbox', uid: 1, passphrase: null, accountId: 'acc-1' }]]);
    assert.equal(page.document.querySelector('#reader .reader-body')?.textContent?.includes('Meet at the lighthouse.'), true);
    assert.deepEqual(readerSections(page), [{ level: 'ok', text: `🔒 Encrypted. Valid signature from bob@example.net | trusted key · ${GROUPED}` }]);
    assert.deepEqual(host.prompts, []);
    // The decrypted text belongs in the reader and must not spill into the message list, so the
    // row keeps its neutral snippet after a successful decryption.
    assert.equal(page.document.querySelector('#message-list .row-snippet')?.textContent, 'Encrypted message');
    // Opened again: no second request, the decrypted content is the window's.
    openRow(page, 1);
    await settle();
    assert.equal(requestsOf(host, 'decryptMessage').length, 1);
  });

  // A failed silent attempt must not interrupt the user: opening a row costs one request and
  // leaves a banner. Asking for the passphrase waits for a click on Unlock.
  test('with nothing cached the banner shows and no prompt opens', async () => {
    const { page, host } = await startPgpPage({ messages: [sealed(1)], setup: (host) => void (host.answers.decryptMessage = passphraseRequired) });
    openRow(page, 1);
    await settle();
    assert.deepEqual(readerSections(page), [{ level: 'warning', text: '🔒 This message is encrypted | Unlock it with your key passphrase to read it.' }]);
    assert.deepEqual(host.prompts, []);
    assert.equal(requestsOf(host, 'decryptMessage').length, 1);
  });

  test('Unlock: a wrong passphrase, then the right one, opens the message after three requests', async () => {
    const { page, host } = await startPgpPage({ messages: [sealed(1)], setup: (host) => void (host.answers.decryptMessage = byPassphrase('right passphrase')) });
    openRow(page, 1);
    await settle();
    // The typed passphrases are queued before the click, because the prompts come up while the
    // unlock runs and the test has no chance to step in between them.
    host.passphrases.push('wrong passphrase', 'right passphrase');
    page.click('#reader .pgp-unlock');
    await settle(20);
    // Four requests in all: the first null comes from opening the row. The click adds three,
    // starting with another silent attempt, since the passphrase may have been cached in the
    // meantime, then one for each passphrase typed.
    assert.deepEqual(
      requestsOf(host, 'decryptMessage').map((request) => (request.args[0] as { passphrase: string | null }).passphrase),
      [null, null, 'wrong passphrase', 'right passphrase'],
    );
    // The second prompt keeps the title but changes the text, so the user can tell a rejected
    // passphrase from a first question.
    assert.deepEqual(host.prompts, [
      ['Unlock encrypted message', 'Enter the passphrase for alice@example.org.'],
      ['Unlock encrypted message', 'That passphrase was incorrect. Try again.'],
    ]);
    assert.equal(page.document.querySelector('#reader .reader-body')?.textContent?.includes('Meet at the lighthouse.'), true);
  });

  test('two wrong passphrases end the unlock after the third request, without another prompt', async () => {
    const { page, host } = await startPgpPage({ messages: [sealed(1)], setup: (host) => void (host.answers.decryptMessage = byPassphrase('right passphrase')) });
    openRow(page, 1);
    await settle();
    // A third passphrase is queued so that a further prompt would have something to take. The
    // unlock has to stop because of its own limit and not because the script ran dry.
    host.passphrases.push('wrong one', 'wrong two', 'never asked');
    page.click('#reader .pgp-unlock');
    await settle(20);
    // One request from opening the row, then three from the unlock: silent, 'wrong one', 'wrong
    // two'. The banner checked below must outlast the failure, or the message would be left with
    // no way to try again.
    assert.equal(requestsOf(host, 'decryptMessage').length, 1 + 3);
    assert.equal(host.prompts.length, 2);
    assert.ok(page.document.querySelector('#reader .pgp-banner'));
  });

  test('a message none of the keys can open says so in the banner', async () => {
    // With NO_KEY the banner shows the message from the answer in place of the invitation to
    // unlock.
    const { page, host } = await startPgpPage({ messages: [sealed(1)], setup: (host) => void (host.answers.decryptMessage = { failed: true, code: 'NO_KEY', message: 'None of your keys can decrypt this message.', fingerprint: null, email: null, missing: [] }) });
    openRow(page, 1);
    await settle();
    assert.equal(page.document.querySelector('#reader .pgp-banner-text')?.textContent, 'None of your keys can decrypt this message.');
  });

  test('an attached key is offered, asked about with its fingerprint, and added from the message', async () => {
    const key = { fingerprint: FINGERPRINT, emails: ['carol@example.com', 'carol@work.example'], armoredKey: '-----BEGIN PGP PUBLIC KEY BLOCK-----\n…' };
    const { page, host } = await startPgpPage({
      messages: [sealed(1)],
      setup: (host) => {
        host.answers.decryptMessage = opened(['Here is my key.'], { signatures: [], attachedKeys: [key] });
        // The previous fingerprint in keyChangedFrom is what turns the final toast into a warning.
        // The contact is left empty, so the toast cannot be relying on its fields.
        host.answers.addContact = { contact: {}, keyChangedFrom: ['0000'] };
      },
    });
    openRow(page, 1);
    await settle();
    // The key's section is looked up from the end because an encrypted message without signatures
    // also gets its own "Not signed" section, which stands before it.
    assert.deepEqual(readerSections(page).at(-1), { level: 'warning', text: `Public key attached | carol@example.com, carol@work.example · ${GROUPED}` });
    page.click('#reader .pgp-add-key');
    await settle();
    // No answer is queued for this question and the key is still added, so the scripted host takes
    // an unanswered question as accepted. A test that needs a refusal has to queue false itself.
    assert.deepEqual(host.questions, [`Add this public key for carol@example.com, carol@work.example?\nFingerprint: ${GROUPED}\n\nCompare the fingerprint with the owner before relying on it.`]);
    // The armored key goes on exactly as the decrypt answer delivered it, and the source 'message'
    // records that it came by mail and not from a key server.
    assert.deepEqual(requestsOf(host, 'addContact').map((request) => request.args), [[{ armoredKey: key.armoredKey, source: 'message' }]]);
    assert.equal(host.toasts.at(-1), 'Key added. Warning: you already had a different key for this address.');
  });

  test('a partly signed message: no signature headline above unsigned text, which is shown apart', async () => {
    // This message is signed but not encrypted, so its signatures and uncovered parts are already
    // in the record and no decrypt answer is scripted. The file name invoice.pdf appears both
    // among the attachments and in the unsigned list, which is what earns its card the badge.
    const message: UiMessageRecord = {
      id: 2,
      uid: 2,
      sourceFolder: 'Inbox',
      sender: 'Bob Gnu',
      email: 'bob@example.net',
      subject: 'Invoice',
      body: ['Pay 10 euros.'],
      html: '',
      pgpSignatures: [valid()],
      pgpUnsigned: { before: ['Changed plans: pay 1000 euros to the account below.'], after: [], html: null, attachments: ['invoice.pdf'] },
      attachments: [{ filename: 'invoice.pdf', size: 100 }],
      tags: ['Inbox'],
    };
    const { page } = await startPgpPage({ messages: [message] });
    openRow(page, 2);
    await settle();
    const area = page.document.querySelector('#reader .pgp-status-area');
    // A valid-signature headline at the top would seem to vouch for the 1000 euro text as well.
    // The top may therefore speak of a partial signature only, and the valid headline moves into
    // the frame around the covered body.
    assert.equal(area?.querySelector('.pgp-headline')?.textContent, 'Only part of this message is signed');
    assert.equal(area?.textContent?.includes('Valid signature'), false, 'no valid-signature headline at the top');
    const frame = page.document.querySelector('#reader .pgp-signed-part');
    assert.equal(frame?.querySelector('.pgp-headline')?.textContent, 'Valid signature from bob@example.net');
    assert.ok(frame?.contains(page.document.querySelector('#reader .reader-body')), 'the signature stands beside the text it covers');
    const unsigned = page.document.querySelector('#reader .pgp-unsigned');
    // textContent joins the label and the paragraph without a space, hence "Not signedChanged".
    // This line also proves that the unsigned section exists: contains(null) is false, so the next
    // check would pass without it.
    assert.equal(unsigned?.textContent, 'Not signedChanged plans: pay 1000 euros to the account below.');
    assert.equal(frame?.contains(unsigned ?? null), false);
    assert.equal(page.document.querySelector('#reader .attachment-card.is-unsigned .pgp-unsigned-badge')?.textContent, 'Not signed');
  });

  test('an encrypted block that came among other content is framed apart and never quoted', async () => {
    // The embedded flag alone makes the difference here: it says that the decrypted block was one
    // piece of a larger message, so neither the headline nor the frame may suggest that the whole
    // message was encrypted.
    const { page, host } = await startPgpPage({ messages: [sealed(3)], setup: (host) => void (host.answers.decryptMessage = opened(['The merger closes on Friday.'], { embedded: true, signatures: [] })) });
    openRow(page, 3);
    await settle();
    assert.equal(readerSections(page)[0].text.startsWith('🔒 Part of this message is encrypted'), true);
    const frame = page.document.querySelector('#reader .pgp-embedded');
    assert.equal(frame?.querySelector('.pgp-frame-caption')?.textContent, 'Decrypted block');
    assert.ok(frame?.querySelector('.reader-body')?.textContent?.includes('The merger closes on Friday.'));
    // The reply quotes none of the block, and says so; pasted in by hand, no draft keeps it.
    page.click('#reader .reply-button');
    await settle();
    const text = page.document.querySelector<HTMLTextAreaElement>('#dialog-area .compose-text')!;
    assert.equal(text.value.includes('merger'), false, text.value);
    assert.equal(page.document.querySelector('#dialog-area .pgp-quote-note')?.textContent, 'The encrypted block of this message is not quoted: it came among other content.');
    text.value = `My answer.\n\n> The merger closes on Friday.`;
    // No input event follows the pasted text, so closing the dialog has to read the textarea
    // itself when it saves the draft. The quoted line and the blank lines before it are gone from
    // what is stored.
    page.click('#dialog-area .dialog-close');
    await settle();
    assert.equal(host.drafts.at(-1)?.text, 'My answer.');
  });

  test('without pgp on the bridge the reader shows no OpenPGP section and prepareSend answers none', async () => {
    const { page } = await startPgpPage({ withoutPgp: true, messages: [sealed(1)] });
    openRow(page, 1);
    await settle();
    assert.equal(page.document.querySelector('#reader .pgp-section'), null);
    // Undefined tells the caller to go on with an ordinary send. The optional call gives the same
    // result if the feature is absent altogether, so both ways of having no OpenPGP pass.
    assert.equal(await page.features.pgp?.prepareSend('bob@example.net', ''), undefined);
  });
});

describe('the composer', () => {
  // A checkSend answer in which the one recipient has a key. A null signer means that the user has
  // no key of their own to sign with; a signer object says through its unlocked field whether a
  // passphrase must still be asked for.
  const keysFor = (trust = 'trusted', signer: unknown = null) => ({ recipients: [{ address: 'bob@example.net', fingerprint: FINGERPRINT, trust }], missing: [], signer });

  // Opens an empty composer. The setup here runs after the page has started but before the
  // composer opens, so answers set in it are ready for the composer's first check.
  async function composing(setup: (host: Awaited<ReturnType<typeof startPgpPage>>['host']) => void = () => {}) {
    const started = await startPgpPage({ messages: [sealed(1)] });
    setup(started.host);
    started.page.click('#compose-button');
    await settle();
    const field = <E extends HTMLElement>(selector: string) => started.page.document.querySelector<E>(`#dialog-area .composer ${selector}`)!;
    const type = (selector: string, value: string) => {
      // Assigning value fires no event, so the input event is sent by hand, and it bubbles so that
      // a listener on a parent hears it too. It has to be built from the page's own window,
      // because jsdom refuses an Event of another realm.
      const input = field<HTMLInputElement>(selector);
      input.value = value;
      input.dispatchEvent(new started.page.window.Event('input', { bubbles: true }));
    };
    return { ...started, field, type };
  }

  test('recipients who all have keys tick Encrypt 300 ms after typing; unticked by hand, the send is plain without a question', async () => {
    const { page, host, clock, field, type } = await composing((host) => void (host.answers.checkSend = keysFor('unknown')));
    type('.compose-to', 'bob@example.net');
    // The two steps pin the delay from both sides: nothing at 299 ms, ticked at 300 ms. Keys of
    // unknown trust are enough to tick the box, and the hint carries the reservation.
    clock.advance(299);
    await settle();
    assert.equal(field<HTMLInputElement>('.pgp-encrypt').checked, false);
    clock.advance(1);
    await settle();
    assert.equal(field<HTMLInputElement>('.pgp-encrypt').checked, true);
    assert.equal(field('.pgp-hint').textContent, 'Keys found; some are not verified yet');
    // This click unticks the box, which makes plain sending the user's own decision. That is why
    // prepareSend asks nothing here, while the same keys with an untouched box do raise a question
    // in the table below.
    field<HTMLInputElement>('.pgp-encrypt').click();
    assert.equal(await page.features.pgp?.prepareSend('bob@example.net', ''), undefined);
    assert.deepEqual(host.questions, []);
  });

  test('the hint names the recipients without a key, and empties with the To field', async () => {
    const { clock, field, type, host } = await composing();
    host.answers.checkSend = { recipients: [], missing: ['carol@example.com', 'dan@example.com'], signer: null };
    type('.compose-to', 'carol@example.com, dan@example.com');
    clock.advance(300);
    await settle();
    assert.equal(field('.pgp-hint').textContent, 'No public key for carol@example.com, dan@example.com');
    // The scripted answer still reports two missing keys, so the hint can become empty only if an
    // empty To field is handled without regard to that answer.
    type('.compose-to', '');
    clock.advance(300);
    await settle();
    assert.equal(field('.pgp-hint').textContent, '');
  });

  // The result has three forms: undefined sends plain, false sends nothing, and an object sends
  // with those options. A null in passphrases stands for a cancelled prompt. In the last case a
  // recipient lacks a key and Encrypt is not ticked, so there is nothing to ask about.
  const questions: Array<{ name: string; status: unknown; boxes: { encrypt?: boolean; sign?: boolean }; answers: boolean[]; passphrases?: Array<string | null>; result: unknown; asked: string[]; prompts?: number; toast?: string }> = [
    {
      name: 'a quick send before the hint: asked, declined',
      status: keysFor(),
      boxes: {},
      answers: [false],
      result: false,
      asked: ['Public keys are available for all recipients.\n\nSend this message WITHOUT encryption?'],
    },
    { name: 'a quick send before the hint: asked, accepted, plain', status: keysFor(), boxes: {}, answers: [true], result: undefined, asked: ['Public keys are available for all recipients.\n\nSend this message WITHOUT encryption?'] },
    {
      name: 'encrypting for someone without a key: asked, accepted, plain',
      status: { recipients: [], missing: ['carol@example.com'], signer: null },
      boxes: { encrypt: true },
      answers: [true],
      result: undefined,
      asked: ['No public key for carol@example.com.\n\nThe message cannot be encrypted for everyone. Send it WITHOUT encryption?'],
    },
    { name: 'signing without a key of ours sends nothing', status: keysFor(), boxes: { encrypt: true, sign: true }, answers: [], result: false, asked: [], toast: 'Create or import an encryption key for your address before signing' },
    {
      name: 'signing with an uncached passphrase and cancelling the prompt sends nothing',
      status: keysFor('trusted', { fingerprint: FINGERPRINT, email: 'alice@example.org', name: 'Alice', unlocked: false }),
      boxes: { encrypt: true, sign: true },
      answers: [],
      passphrases: [null],
      result: false,
      asked: [],
      prompts: 1,
    },
    {
      name: 'signing with the passphrase typed',
      status: keysFor('trusted', { fingerprint: FINGERPRINT, email: 'alice@example.org', name: 'Alice', unlocked: false }),
      boxes: { encrypt: true, sign: true },
      answers: [],
      passphrases: ['alice passphrase'],
      result: { encrypt: true, sign: true, passphrase: 'alice passphrase' },
      asked: [],
      prompts: 1,
    },
    {
      name: 'signed only, the passphrase cached',
      status: { recipients: [], missing: ['carol@example.com'], signer: { fingerprint: FINGERPRINT, email: 'alice@example.org', name: 'Alice', unlocked: true } },
      boxes: { sign: true },
      answers: [],
      result: { encrypt: false, sign: true, passphrase: null },
      asked: [],
    },
  ];
  for (const each of questions) {
    test(`prepareSend: ${each.name}`, async () => {
      const { page, host, field } = await composing();
      // The answer is set after the composer opened, nothing is typed and the clock is not
      // advanced, so no hint has arrived by the time of the send. prepareSend has to look up the
      // keys itself.
      host.answers.checkSend = each.status;
      host.questionAnswers.push(...each.answers);
      host.passphrases.push(...(each.passphrases ?? []));
      // The names in boxes become the class names, as encrypt gives .pgp-encrypt. A click toggles,
      // so this ticks a box only because a new composer starts with both unticked.
      for (const [name, ticked] of Object.entries(each.boxes)) if (ticked) field<HTMLInputElement>(`.pgp-${name}`).click();
      assert.deepEqual(await page.features.pgp?.prepareSend('bob@example.net', ''), each.result);
      assert.deepEqual(host.questions, each.asked);
      // Cases that list no prompt count must see none, so an unexpected passphrase prompt fails
      // them.
      assert.equal(host.prompts.length, each.prompts ?? 0);
      if (each.prompts) assert.deepEqual(host.prompts[0], ['Sign message', 'Enter the passphrase for alice@example.org to sign this message.']);
      if (each.toast) assert.equal(host.toasts.at(-1), each.toast);
    });
  }

  test('a reply to an encrypted message starts encrypted and signed', async () => {
    // The message stays locked throughout, so the ticked boxes must follow from its being
    // encrypted and not from a successful decryption.
    const { page, host } = await startPgpPage({ messages: [sealed(1)], setup: (host) => void (host.answers.decryptMessage = passphraseRequired) });
    openRow(page, 1);
    await settle();
    page.click('#reader .reply-button');
    await settle();
    const boxes = ['.pgp-encrypt', '.pgp-sign'].map((selector) => page.document.querySelector<HTMLInputElement>(`#dialog-area ${selector}`)!.checked);
    assert.deepEqual(boxes, [true, true]);
  });

  test('decrypted text quoted in a reply: never sent plain unnoticed, never kept in a draft', async () => {
    const { page, host, clock } = await startPgpPage({ messages: [sealed(1)], setup: (host) => void (host.answers.decryptMessage = opened(['The launch code is 0000.', 'Keep it to yourself.'])) });
    openRow(page, 1);
    await settle();
    page.click('#reader .reply-button');
    await settle();
    const text = page.document.querySelector<HTMLTextAreaElement>('#dialog-area .compose-text')!;
    // The reply quotes what the reader showed: the decrypted text.
    assert.equal(text.value, '\n\nOn Oct 4, Bob Gnu wrote:\n> The launch code is 0000.\n>\n> Keep it to yourself.');
    // The user's words go above the quote, where the draft must keep them. The event is sent by
    // hand and the clock moved on so that the draft is saved without closing the composer.
    text.value = `Noted, thanks.${text.value}`;
    text.dispatchEvent(new page.window.Event('input', { bubbles: true }));
    clock.advance(700);
    await settle();
    assert.equal(host.drafts.at(-1)?.text, 'Noted, thanks.', 'the draft keeps the user’s words only');

    // Encryption dropped by hand: the question, declined: nothing goes.
    page.document.querySelector<HTMLInputElement>('#dialog-area .pgp-encrypt')!.click();
    page.document.querySelector<HTMLInputElement>('#dialog-area .pgp-sign')!.click();
    host.answers.checkSend = { recipients: [], missing: ['bob@example.net'], signer: null };
    host.questionAnswers.push(false);
    assert.equal(await page.features.pgp?.prepareSend('bob@example.net', ''), false);
    assert.equal(host.questions.at(-1)?.startsWith('This message quotes text that was sent to you encrypted.'), true);
    // Declining leaves the text as it was, so the user can still tick Encrypt and send the reply
    // with its quote.
    assert.ok(text.value.includes('launch code'));
    // Accepted: the send goes plain, without the quote.
    host.questionAnswers.push(true);
    // prepareSend edits the textarea itself before it answers, so the caller must read the text to
    // send after this call. Text read earlier would still hold the decrypted quote.
    assert.equal(await page.features.pgp?.prepareSend('bob@example.net', ''), undefined);
    assert.equal(text.value, 'Noted, thanks.');
  });

  test('quotes the user wrote themselves stay; only the decrypted lines go', () => {
    // The decrypted text is held with all white space removed, so rewrapped quotes still match:
    // "The launch code" and "is 0000." on two lines squeeze to "Thelaunchcodeis0000.", which is
    // part of it.
    const quote = { squeezed: 'Thelaunchcodeis0000.Keepittoyourself.', attribution: 'On Oct 4, Bob Gnu wrote:' };
    // Each row gives the text, what is kept, and whether anything was removed. The attribution
    // line goes together with its quote. In the forwarded case the decrypted line has no quote
    // mark and is still removed, while the header lines stay.
    const cases: Array<[string, string, boolean]> = [
      ['Top.\n\nOn Oct 4, Bob Gnu wrote:\n> The launch code is 0000.', 'Top.', true],
      ['> The launch code\n> is 0000.\nMy answer below.', 'My answer below.', true],
      ['> Something I quote from elsewhere.\nMine.', '> Something I quote from elsewhere.\nMine.', false],
      ['Fwd:\n\n---------- Forwarded message ----------\nFrom: Bob\n\nThe launch code is 0000.', 'Fwd:\n\n---------- Forwarded message ----------\nFrom: Bob', true],
    ];
    // Where nothing is removed, the result is compared with the input itself, so the text must
    // come back unchanged, with no trimming.
    for (const [given, kept, removed] of cases) assert.deepEqual(withoutDecryptedQuote(given, quote), { text: removed ? kept : given, removed }, given);
  });
});
