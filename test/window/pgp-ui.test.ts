// The key manager on the real page markup in jsdom over a scripted OpenPGP bridge: its entry in
// Settings, the four loads, the Passphrase field every secret action needs, the passphrase
// change's own checks, trust with its question, the key-server panel (the first enabled server
// becomes the publication target, a search with a failing server, publication outcomes),
// passphrase memory, and the phone's exports to the clipboard.
import './lit-document.ts';
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { publicationStatus } from '../../window/pgp-ui.ts';
import { searchStatus } from '../../window/pgp-key-servers.ts';
import { requestsOf, settle, startPgpPage, type PgpHost } from './pgp-page.ts';

const OWN = { fingerprint: 'A'.repeat(36) + '1234', name: 'Alice Example', email: 'alice@example.org', accountId: 'acc-1', createdAt: Date.UTC(2026, 0, 5), algorithm: 'Curve25519', hasRevocationCertificate: true };
const IMPORTED = { ...OWN, fingerprint: 'B'.repeat(40), email: '', name: '', hasRevocationCertificate: false };
const CONTACT = { fingerprint: 'C'.repeat(40), name: 'Bob Gnu', emails: ['bob@example.net'], trust: 'trusted', source: 'keyserver', addedAt: Date.UTC(2026, 1, 1) };
const VKS = { id: 'openpgp-vks', name: 'keys.openpgp.org', url: 'https://keys.openpgp.org/', protocol: 'vks', builtin: true, enabled: false };
const HKP = { id: 'mailvelope-hkp', name: 'keys.mailvelope.com', url: 'https://keys.mailvelope.com/', protocol: 'hkp', builtin: true, enabled: false };

function stocked(host: PgpHost): void {
  host.answers.list = [OWN, IMPORTED];
  host.answers.contacts = [CONTACT];
  host.answers.getSettings = { cacheMinutes: 10 };
  host.answers.keyServers = [VKS, HKP];
}

async function openKeyManager(options: { platform?: string; withoutPgp?: boolean; setup?: (host: PgpHost) => void } = {}) {
  const started = await startPgpPage({ ...options, setup: (host) => (options.setup ?? stocked)(host) });
  const { page } = started;
  page.click('#settings-button');
  await settle();
  const entry = page.document.querySelector<HTMLButtonElement>('#dialog-area .preferences-keys-button');
  if (entry) {
    entry.click();
    await settle();
  }
  const dialog = () => page.document.querySelector<HTMLElement>('#dialog-area .key-manager');
  const field = <E extends HTMLElement>(selector: string) => dialog()!.querySelector<E>(selector)!;
  const status = () => field('.key-status').textContent;
  const type = (selector: string, value: string) => {
    field<HTMLInputElement>(selector).value = value;
  };
  return { ...started, entry, dialog, field, status, type };
}

describe('the entry in Settings', () => {
  test('without pgp on the bridge Settings has no "Encryption keys…" button', async () => {
    const { entry, page } = await openKeyManager({ withoutPgp: true });
    assert.equal(entry, null);
    assert.ok(page.document.querySelector('#dialog-area .preferences-dialog'));
  });

  test('"Encryption keys…" replaces Settings with the key manager and its four loads', async () => {
    const { entry, dialog, field, host } = await openKeyManager();
    assert.equal(entry?.textContent, 'Encryption keys…');
    assert.equal(dialog()?.querySelector('.dialog-title')?.textContent, 'Encryption keys');
    assert.deepEqual(
      ['getSettings', 'keyServers', 'contacts', 'list'].map((method) => requestsOf(host, method).length),
      [1, 1, 1, 1],
    );
    assert.equal(field<HTMLInputElement>('.key-minutes').value, '10');
    assert.deepEqual([field<HTMLInputElement>('.key-name').value, field<HTMLInputElement>('.key-email').value], ['Alice Example', 'alice@example.org']);
    const rows = Array.from(dialog()!.querySelectorAll('.key-own-row'));
    assert.deepEqual(
      rows.map((row) => [row.querySelector('.key-row-title')?.textContent, row.querySelector('.key-fingerprint')?.textContent]),
      [
        ['alice@example.org', `Fingerprint: ${'AAAA '.repeat(9)}1234`],
        ['OpenPGP key', `Fingerprint: ${'BBBB '.repeat(9)}BBBB`],
      ],
    );
    // An imported key has no revocation certificate, and no button for one.
    assert.deepEqual(
      rows.map((row) => Array.from(row.querySelectorAll('button')).map((button) => button.textContent)),
      [
        ['Change passphrase…', 'Export public', 'Export private', 'Revocation cert.', 'Delete', 'Enable a server to publish…'],
        ['Change passphrase…', 'Export public', 'Export private', 'Delete', 'Enable a server to publish…'],
      ],
    );
    assert.equal(field('.key-contact-row .key-row-line').textContent, `Bob Gnu · added ${new Date(CONTACT.addedAt).toLocaleDateString()} · from keyserver`);
  });
});

describe('own keys', () => {
  test('every secret action with an empty Passphrase field says so, focuses it and asks nothing', async () => {
    const { field, status, host, page } = await openKeyManager();
    for (const selector of ['.key-export-private', '.key-export-revocation', '.key-delete', '.key-import-private']) {
      host.requests.length = 0;
      field<HTMLButtonElement>(selector).click();
      await settle();
      assert.equal(status(), 'Enter the key passphrase in the Passphrase field first.', selector);
      assert.equal(page.document.activeElement, field('.key-passphrase'));
      assert.deepEqual([host.requests, host.questions], [[], []], selector);
    }
  });

  test('a seven-character new passphrase stops before any request, the fields kept', async () => {
    const { field, status, host, type } = await openKeyManager();
    type('.key-current', 'the old passphrase');
    type('.key-new', 'seven77');
    type('.key-confirm', 'seven77');
    field<HTMLButtonElement>('.key-change-button').click();
    await settle();
    assert.equal(status(), 'Use a new passphrase of at least 8 characters.');
    assert.deepEqual(requestsOf(host, 'changePassphrase'), []);
    assert.deepEqual(['.key-current', '.key-new', '.key-confirm'].map((selector) => field<HTMLInputElement>(selector).value), ['the old passphrase', 'seven77', 'seven77']);
  });

  test('a changed passphrase empties the three fields and names the key', async () => {
    const { field, status, host, type } = await openKeyManager();
    host.answers.changePassphrase = { changed: true };
    type('.key-current', 'the old passphrase');
    type('.key-new', 'a new passphrase');
    type('.key-confirm', 'a new passphrase');
    field<HTMLButtonElement>('.key-change-button').click();
    await settle();
    assert.deepEqual(requestsOf(host, 'changePassphrase')[0].args, [OWN.fingerprint, 'the old passphrase', 'a new passphrase']);
    assert.equal(status(), 'Passphrase changed for alice@example.org.');
    assert.deepEqual(['.key-current', '.key-new', '.key-confirm'].map((selector) => field<HTMLInputElement>(selector).value), ['', '', '']);
  });

  test('exports: a saved file, a cancelled dialog, a failure', async () => {
    const { field, status, host, type } = await openKeyManager();
    type('.key-passphrase', 'alice passphrase');
    const outcomes: Array<[unknown, string]> = [
      [{ saved: true }, 'File saved.'],
      [{ canceled: true }, ''],
      [() => Promise.reject(new Error('The passphrase is incorrect.')), 'The passphrase is incorrect.'],
    ];
    for (const [answer, shown] of outcomes) {
      host.answers.exportPrivate = answer;
      field<HTMLButtonElement>('.key-export-private').click();
      await settle();
      assert.equal(status(), shown);
    }
    assert.deepEqual(requestsOf(host, 'exportPrivate')[0].args, [OWN.fingerprint, 'alice passphrase']);
  });
});

describe('contact keys', () => {
  test('declining the "verified" question puts the stored level back without a request', async () => {
    const { field, host, page } = await openKeyManager();
    host.questionAnswers.push(false);
    const select = field<HTMLSelectElement>('.key-trust');
    select.value = 'verified';
    select.dispatchEvent(new page.window.Event('change'));
    await settle();
    assert.deepEqual(host.questions, [`Mark this key as verified only if you compared this fingerprint with its owner through another channel:\n\n${'CCCC '.repeat(9)}CCCC`]);
    assert.equal(select.value, 'trusted');
    assert.deepEqual(requestsOf(host, 'setTrust'), []);
  });

  test("a host's refusal puts the level back and says why", async () => {
    const { field, host, status, page } = await openKeyManager();
    host.answers.setTrust = () => Promise.reject(new Error('Trust change cancelled.'));
    const select = field<HTMLSelectElement>('.key-trust');
    select.value = 'unknown';
    select.dispatchEvent(new page.window.Event('change'));
    await settle();
    assert.deepEqual(requestsOf(host, 'setTrust')[0].args, [CONTACT.fingerprint, 'unknown']);
    assert.deepEqual([select.value, status()], ['trusted', 'Trust change cancelled.']);
  });
});

describe('key servers', () => {
  test('enabling the first server makes it the publication target at once; the publish buttons name it', async () => {
    const { field, dialog, host, status, page } = await openKeyManager();
    host.answers.setKeyServerEnabled = () => {
      host.answers.keyServers = [{ ...VKS, enabled: true }, HKP];
      return { serverId: VKS.id, enabled: true };
    };
    const box = field<HTMLInputElement>('.key-server-row[data-server="openpgp-vks"] .key-server-enabled');
    assert.equal(box.getAttribute('aria-label'), 'keys.openpgp.org enabled');
    box.checked = true;
    box.dispatchEvent(new page.window.Event('change'));
    await settle();
    assert.equal(status(), 'keys.openpgp.org enabled.');
    assert.equal(field<HTMLSelectElement>('.key-publish-target').value, 'openpgp-vks');
    assert.deepEqual(
      Array.from(dialog()!.querySelectorAll<HTMLButtonElement>('.key-publish')).map((button) => [button.textContent, button.disabled]),
      [
        ['Publish to keys.openpgp.org…', false],
        ['Publish to keys.openpgp.org…', false],
      ],
    );
    host.answers.publishKey = { uploaded: true, verification: 'pending' };
    field<HTMLButtonElement>('.key-publish').click();
    await settle();
    assert.deepEqual(requestsOf(host, 'publishKey')[0].args, [{ fingerprint: OWN.fingerprint, serverId: 'openpgp-vks' }]);
    assert.equal(status(), 'Uploaded to keys.openpgp.org. Check alice@example.org for a verification message before the key becomes searchable.');
  });

  test('a search with one server failing and none finding a key shows only the error line', async () => {
    const { field, host, status } = await openKeyManager();
    host.answers.findKey = { keys: [], searchedServers: [{ id: 'openpgp-vks', name: 'keys.openpgp.org' }], errors: [{ id: 'openpgp-vks', name: 'keys.openpgp.org', message: 'The key server could not be reached.' }] };
    field<HTMLButtonElement>('.key-search-button').click();
    await settle();
    assert.deepEqual(requestsOf(host, 'findKey')[0].args, [{ email: 'alice@example.org' }]);
    assert.equal(field('.key-search-results').textContent, 'keys.openpgp.org: The key server could not be reached.');
    assert.equal(status(), 'No key results; 1 enabled server(s) could not be searched. See details above.');
  });

  test('a found key is added as a key-server contact and leaves the results', async () => {
    const { field, dialog, host, status } = await openKeyManager();
    const found = { fingerprint: 'D'.repeat(40), name: 'Dan', emails: ['dan@example.com'], armoredKey: 'armored dan', sources: ['keys.openpgp.org', 'keys.mailvelope.com'] };
    host.answers.findKey = { keys: [found], searchedServers: [{ id: 'a', name: 'keys.openpgp.org' }, { id: 'b', name: 'keys.mailvelope.com' }], errors: [] };
    host.answers.addContact = { contact: {}, keyChangedFrom: [] };
    field<HTMLButtonElement>('.key-search-button').click();
    await settle();
    assert.equal(field('.key-found-row .key-row-line').textContent, 'Found on keys.openpgp.org, keys.mailvelope.com · not verified');
    assert.equal(status(), 'Found 1 public key(s) on keys.openpgp.org, keys.mailvelope.com. They remain unverified until you check their fingerprints independently.');
    field<HTMLButtonElement>('.key-found-add').click();
    await settle();
    assert.deepEqual(requestsOf(host, 'addContact')[0].args, [{ armoredKey: 'armored dan', source: 'keyserver' }]);
    assert.equal(status(), 'Key added as unverified. Compare its fingerprint with the owner before trusting it.');
    assert.equal(dialog()!.querySelector('.key-found-row'), null);
    assert.equal(requestsOf(host, 'contacts').length, 2);
  });

  test('the search status by case', () => {
    const searched = [{ id: 'a', name: 'A' }, { id: 'b', name: 'B' }];
    const key = { fingerprint: 'F', name: '', emails: [], armoredKey: '', sources: ['A'] };
    const failure = { id: 'b', name: 'B', message: 'down' };
    assert.equal(searchStatus({ keys: [key], searchedServers: searched, errors: [failure] }), 'Found 1 public key(s) on A, B. They remain unverified until you check their fingerprints independently. 1 server(s) could not be searched; see details above.');
    assert.equal(searchStatus({ keys: [], searchedServers: searched, errors: [] }), 'No matching key found across 2 enabled server(s).');
  });

  test('publication outcomes', () => {
    const cases: Array<[Parameters<typeof publicationStatus>[0], string, string | null]> = [
      [{ canceled: true }, 'alice@example.org', null],
      [{ verification: 'pending', warning: 'The server answered oddly.' }, 'alice@example.org', 'The server answered oddly.'],
      [{ verification: 'requested' }, '', 'Uploaded to S. Check your email for a verification message before the key becomes searchable.'],
      [{ verification: 'published' }, 'alice@example.org', 'The key is already published and searchable on S.'],
      [{ verification: 'check-email', message: 'Look for it.' }, 'alice@example.org', 'S accepted the key. Check alice@example.org for its verification message. Look for it.'],
      [{ verification: 'stored' }, 'alice@example.org', 'S accepted the key.'],
    ];
    for (const [answer, email, shown] of cases) assert.equal(publicationStatus(answer, 'S', email), shown);
  });
});

describe('passphrase memory', () => {
  test('an empty Minutes field saves 0; forgetting clears', async () => {
    const { field, host, status, type } = await openKeyManager();
    host.answers.setSettings = ({ cacheMinutes }: { cacheMinutes: number }) => ({ cacheMinutes, customKeyServers: [], enabledKeyServers: [] });
    type('.key-minutes', '');
    field<HTMLButtonElement>('.key-memory-save').click();
    await settle();
    assert.deepEqual(requestsOf(host, 'setSettings')[0].args, [{ cacheMinutes: 0 }]);
    assert.equal(status(), 'Passphrases are remembered for 0 minute(s).');
    field<HTMLButtonElement>('.key-memory-forget').click();
    await settle();
    assert.equal(status(), 'Remembered passphrases were cleared.');
  });
});

describe('on the phone', () => {
  test('no key-server controls; an export is copied to the clipboard after a question that warns of secrets', async () => {
    const copied: string[] = [];
    const { field, dialog, host, status, type, page } = await openKeyManager({ platform: 'android' });
    assert.equal(dialog()!.querySelector('.key-server-panel'), null);
    assert.equal(field('.key-servers .account-note').textContent, 'Key-server lookup and publication are disabled in Android testing. Import a public key directly and compare its fingerprint with the owner.');
    assert.equal(field('.key-intro').textContent?.startsWith('EXPERIMENTAL ANDROID TESTING'), true);
    Object.defineProperty(page.window.navigator, 'clipboard', { value: { writeText: async (text: string) => void copied.push(text) }, configurable: true });
    type('.key-passphrase', 'alice passphrase');
    host.answers.exportRevocation = '-----BEGIN PGP PUBLIC KEY BLOCK-----\nrevocation';
    field<HTMLButtonElement>('.key-export-revocation').click();
    await settle();
    assert.deepEqual(host.questions, ['Copy this revocation cert. to the clipboard? This contains secret key material; keep it private.']);
    assert.deepEqual([copied, status()], [['-----BEGIN PGP PUBLIC KEY BLOCK-----\nrevocation'], 'Copied to clipboard. It is cleared from the clipboard in 30 seconds.']);
    host.questionAnswers.push(false);
    host.answers.exportPublic = 'public key text';
    field<HTMLButtonElement>('.key-export-public').click();
    await settle();
    assert.deepEqual([host.questions.at(-1), status()], ['Copy this export public to the clipboard?', '']);
  });

  test('secret key material copied to the clipboard is cleared again after 30 seconds, unless something else was copied since', async () => {
    let held = '';
    const written: string[] = [];
    const { field, host, status, type, page, clock } = await openKeyManager({ platform: 'android' });
    Object.defineProperty(page.window.navigator, 'clipboard', {
      value: { writeText: async (text: string) => void written.push((held = text)), readText: async () => held },
      configurable: true,
    });
    type('.key-passphrase', 'alice passphrase');
    host.answers.exportPrivate = '-----BEGIN PGP PRIVATE KEY BLOCK-----\nsecret';
    field<HTMLButtonElement>('.key-export-private').click();
    await settle();
    assert.equal(status(), 'Copied to clipboard. It is cleared from the clipboard in 30 seconds.');
    clock.advance(29_000);
    await settle();
    assert.equal(held, '-----BEGIN PGP PRIVATE KEY BLOCK-----\nsecret', 'still there before the time is up');
    clock.advance(1_000);
    await settle();
    assert.equal(held, '', 'gone after 30 seconds');

    host.answers.exportPublic = 'public key text';
    field<HTMLButtonElement>('.key-export-public').click();
    await settle();
    assert.equal(status(), 'Copied to clipboard.', 'a public key stays');
    field<HTMLButtonElement>('.key-export-private').click();
    await settle();
    held = 'the user copied something else';
    clock.advance(30_000);
    await settle();
    assert.equal(held, 'the user copied something else');
    assert.deepEqual(written.filter((text) => text === '').length, 1, 'only the first copy was cleared');
  });

  test('where the app can save files, a private key goes to a file, never to the clipboard', async () => {
    const { field, host, status, type, page } = await openKeyManager({ platform: 'android' });
    const written: string[] = [];
    Object.defineProperty(page.window.navigator, 'clipboard', { value: { writeText: async (text: string) => void written.push(text) }, configurable: true });
    type('.key-passphrase', 'alice passphrase');
    host.answers.exportPrivate = { saved: true };
    field<HTMLButtonElement>('.key-export-private').click();
    await settle();
    assert.deepEqual([status(), written, host.questions], ['File saved.', [], []]);
  });
});
