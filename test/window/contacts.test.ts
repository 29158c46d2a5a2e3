// The contacts view and the contact dialog on the real page markup in jsdom: cards, the live
// search, the write button, quick removal from this device, the dialog's checks and notes, and
// what is stored at start (sample contacts dropped, every contact given a lasting id).
import './lit-document.ts';
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { memoryStorage, type TestPage } from './shell-page.ts';
import { settle } from './scripted-host.ts';
import { startDavPage } from './scripted-dav-host.ts';
import type { ContactRecord } from '../../window/contacts-model.ts';
import type { Workspace } from '../../window/workspace.ts';

const contact = (name: string, email: string, fields: Partial<ContactRecord> = {}) => ({ id: `id-${email}`, name, email, note: 'Friend', initials: '', color: '#e7dfce', ...fields });
/**
 * Gives null when the key was never written, which differs from the empty list left after the last
 * contact is removed.
 */
const stored = (storage: ReturnType<typeof memoryStorage>) => JSON.parse(storage.items.get('kelvra-contacts') ?? 'null') as ContactRecord[] | null;
const dialog = (page: TestPage) => page.document.querySelector<HTMLElement>('#dialog-area .dialog');
const field = (page: TestPage, name: string) => dialog(page)!.querySelector<HTMLInputElement>(`.contact-${name}-field`)!;
const cards = (page: TestPage) => Array.from(page.document.querySelectorAll<HTMLElement>('#contacts-view .contact-card'));
/**
 * The search hides cards and leaves them in the document, so the names are filtered by the hidden
 * property and not by presence.
 */
const shownNames = (page: TestPage) => cards(page).filter((card) => !card.hidden).map((card) => card.querySelector('.contact-name')?.textContent);
const card = (page: TestPage, name: string) => cards(page).find((entry) => entry.querySelector('.contact-name')?.textContent === name)!;

/**
 * With null the storage key is missing altogether, as on a first start; an empty array would be a
 * stored but empty list. The contacts must be in storage before the page starts, because the page
 * reads and tidies them then.
 */
async function contactsPage(contacts: unknown[] | null, options: Parameters<typeof startDavPage>[0] = {}) {
  const storage = memoryStorage(contacts === null ? {} : { 'kelvra-contacts': JSON.stringify(contacts) });
  const started = await startDavPage({ storage, ...options });
  started.page.click('[data-view="contacts"]');
  return { ...started, storage };
}

function search(page: TestPage, text: string): void {
  const input = page.document.querySelector<HTMLInputElement>('#contacts-view .contacts-search')!;
  input.value = text;
  // Setting value from a script fires no event, so the input event that the live search listens
  // for is sent by hand.
  input.dispatchEvent(new page.window.Event('input', { bubbles: true }));
}

/**
 * Fills only the fields it is given, so in an edit the others keep what the dialog put there. The
 * dialog must be open already. It may still be open afterwards, when the values were refused.
 */
async function saveContact(page: TestPage, values: Partial<Record<'name' | 'email' | 'note', string>>): Promise<void> {
  for (const [name, value] of Object.entries(values)) field(page, name).value = value;
  page.click('.item-save');
  await settle();
}

describe('the contacts view', () => {
  test('the heading, one card per contact with its avatar, name, address and note, and the labelled buttons', async () => {
    const { page } = await contactsPage([contact('Ada Lovelace', 'ada@example.org', { initials: 'AL' }), contact('Grace Hopper', 'grace@example.org', { note: '', color: '#dce9dd', initials: 'GH' })]);
    const view = page.byId('contacts-view');
    assert.deepEqual(['.eyebrow', '.workspace-title', '.workspace-count'].map((selector) => view.querySelector(selector)?.textContent), ['THE PEOPLE WHO MAKE LIFE FULLER', 'Your people', '2 contacts, all in one place.']);
    assert.equal(view.querySelector<HTMLInputElement>('.contacts-search')?.placeholder, 'Find someone by name or email');
    // The colours are stored as hex but read back from the style as rgb(): #e7dfce is 231, 223,
    // 206 and #dce9dd is 220, 233, 221.
    assert.deepEqual(
      cards(page).map((entry) => [
        ...['.contact-avatar', '.contact-name', '.contact-email', '.contact-note'].map((selector) => entry.querySelector(selector)?.textContent),
        entry.querySelector<HTMLElement>('.contact-avatar')!.style.backgroundColor,
        entry.querySelector('.contact-edit')?.getAttribute('aria-label'),
        entry.querySelector('.contact-write')?.getAttribute('aria-label'),
      ]),
      [
        ['AL', 'Ada Lovelace', 'ada@example.org', 'Friend', 'rgb(231, 223, 206)', 'Edit Ada Lovelace', 'Email Ada Lovelace'],
        // A card from a server without a note reads as one made here.
        ['GH', 'Grace Hopper', 'grace@example.org', 'Contact', 'rgb(220, 233, 221)', 'Edit Grace Hopper', 'Email Grace Hopper'],
      ],
    );
    const empty = await contactsPage(null);
    assert.equal(empty.page.byId('contacts-view').querySelector('.contacts-empty')?.textContent, 'No contacts yet. Add someone to get started.');
  });

  test('the search hides every card whose text lacks the typed text, in any letter case, and keeps across a redraw', async () => {
    const { page, storage } = await contactsPage([
      contact('Ada Lovelace', 'ada@analytical.example', { note: 'Engines' }),
      contact('Grace Hopper', 'grace@navy.example'),
      contact('Alan Turing', 'alan@bletchley.example', { note: 'Met at ENIGMA night' }),
    ]);
    // Taken after the start, since starting may itself rewrite the stored list.
    const before = storage.items.get('kelvra-contacts');
    // Each text is looked for in the whole text of a card. 'al' finds Ada by her address at
    // analytical.example, and 'gh g' runs from the initials GH in the avatar into the name Grace,
    // so the initials worked out for the avatar are searched too. 'nobody' matches no card and
    // brings up the contacts-none note.
    const cases: Array<[string, string[]]> = [
      ['NAVY.EX', ['Grace Hopper']],
      ['enigma', ['Alan Turing']],
      ['al', ['Ada Lovelace', 'Alan Turing']],
      ['gh g', ['Grace Hopper']],
      ['nobody', []],
      ['', ['Ada Lovelace', 'Grace Hopper', 'Alan Turing']],
    ];
    for (const [text, names] of cases) {
      search(page, text);
      assert.deepEqual(shownNames(page), names, text);
      assert.equal(page.document.querySelector<HTMLElement>('.contacts-none')!.hidden, names.length > 0, text);
    }
    search(page, 'grace');
    workspaceOfRender(page);
    assert.deepEqual(shownNames(page), ['Grace Hopper'], 'the search stays after a redraw');
    assert.equal(storage.items.get('kelvra-contacts'), before, 'the search stores nothing');
  });

  test('the write button opens a new message to the contact', async () => {
    const { page } = await contactsPage([contact('Ada Lovelace', 'ada@example.org')]);
    (card(page, 'Ada Lovelace').querySelector('.contact-write') as HTMLElement).click();
    await settle();
    const composer = page.shell.slots.get('composer')!;
    assert.deepEqual([composer.title.textContent, composer.to.value, composer.subject.value, composer.text.value], ['New message', 'ada@example.org', '', '']);
  });

  test('quick removal asks first and removes from this device only: a synced contact comes back with the next sync', async () => {
    // Ada exists only on this device and Grace only on the server, so the first sync leaves two
    // contacts in storage, one of each kind.
    const { page, storage, dav } = await contactsPage([contact('Ada Lovelace', 'ada@example.org')], { dav: (host) => host.addServer('carddav', 'home') });
    dav.put('carddav', { name: 'Grace Hopper', email: 'grace@example.org', note: '', initials: 'GH' });
    page.click('.contacts-sync');
    await settle();
    const remove = async (name: string, answer: 'ok' | 'cancel') => {
      // The right-click on a card is what starts quick removal. Nothing changes until the question
      // is answered, so after 'cancel' both contacts are still stored.
      card(page, name).dispatchEvent(new page.window.MouseEvent('contextmenu', { bubbles: true, cancelable: true }));
      assert.equal(page.document.querySelector('.confirm-text')?.textContent, `Remove ${name} from contacts?`);
      page.click(`.confirm-${answer}`);
      await settle();
    };
    await remove('Grace Hopper', 'cancel');
    assert.equal(stored(storage)!.length, 2);
    await remove('Grace Hopper', 'ok');
    assert.equal(page.text('toast'), 'Contact removed');
    assert.deepEqual(stored(storage)!.map((entry) => entry.name), ['Ada Lovelace']);
    // No delete call has gone out, so the card is still on the server and the next sync brings
    // Grace back behind Ada.
    assert.equal(dav.methods('davDeleteContact').length, 0, 'nothing is deleted on the server');
    page.click('.contacts-sync');
    await settle();
    assert.deepEqual(shownNames(page), ['Ada Lovelace', 'Grace Hopper']);
  });

  test('at start the sample contacts of earlier versions go, and every contact gets an id of its own to keep', async () => {
    // The four entries cover the cases at start: a sample whose address is partly in capitals and
    // must still be recognised, a contact without an id, and two contacts sharing one id.
    const { page, storage } = await contactsPage([
      { name: 'Maya Rivers', email: 'MAYA.RIVERS@orvane.example', note: 'Contact' },
      { name: 'Ada Lovelace', email: 'ada@example.org', note: 'Friend' },
      { name: 'Ada Twin', email: 'twin@example.org', note: 'Friend', id: 'same' },
      { name: 'Other Twin', email: 'other@example.org', note: 'Friend', id: 'same' },
    ]);
    const kept = stored(storage)!;
    assert.deepEqual(kept.map((entry) => entry.name), ['Ada Lovelace', 'Ada Twin', 'Other Twin']);
    // Three different ids for three contacts mean that the missing one was filled in and that the
    // two twins no longer share theirs. Later edits by id depend on this.
    assert.equal(new Set(kept.map((entry) => entry.id)).size, 3);
    assert.ok(kept.every((entry) => typeof entry.id === 'string' && entry.id !== ''));
    assert.deepEqual(shownNames(page), ['Ada Lovelace', 'Ada Twin', 'Other Twin']);
  });
});

/**
 * Redraws the contacts view through the page's own workspace, which stands in for any change that
 * makes the list render anew.
 */
function workspaceOfRender(page: TestPage): void {
  (page.features.productivity as Workspace).renderContacts();
}

describe('the contact dialog', () => {
  test('a new contact: initials of the first two words, the note “Contact” when left empty, the local colour; no server, no failure', async () => {
    const { page, storage } = await contactsPage(null);
    page.click('.contacts-add');
    assert.equal(dialog(page)?.querySelector('.dialog-title')?.textContent, 'Add contact');
    assert.deepEqual(['name', 'note'].map((name) => field(page, name).placeholder), ['Their name', 'How you know them']);
    assert.deepEqual([field(page, 'name').maxLength, field(page, 'email').type], [100, 'email']);
    assert.deepEqual(Array.from(dialog(page)!.querySelectorAll('.dialog-foot button'), (button) => button.textContent), ['Cancel', 'Save contact']);
    // A name of blanks counts as missing: the dialog stays open with a message in its status line,
    // and the next call fills in the same dialog.
    await saveContact(page, { name: '  ', email: 'x@example.org' });
    assert.equal(dialog(page)?.querySelector('.dialog-status')?.textContent, 'Add a name and email');
    await saveContact(page, { name: ' Ada  king lovelace ', email: ' ada@example.org ', note: '' });
    assert.equal(page.text('toast'), 'Contact saved');
    const [saved] = stored(storage)!;
    // The outer blanks are trimmed while the two inside the name stay. The initials come from the
    // first two words in capitals, Ada and king giving AK, and the third word is left out. The id
    // is generated, so only its type is compared.
    assert.deepEqual({ ...saved, id: typeof saved.id }, { id: 'string', name: 'Ada  king lovelace', email: 'ada@example.org', note: 'Contact', initials: 'AK', color: '#e7dfce' });
  });

  test('editing a synced contact sends its reference; an empty note stays empty, so the server’s card gains none', async () => {
    const { page, storage, dav } = await contactsPage(null, { dav: (host) => host.addServer('carddav', 'home') });
    dav.put('carddav', { name: 'Grace Hopper', email: 'grace@example.org', note: '' });
    page.click('.contacts-sync');
    await settle();
    (card(page, 'Grace Hopper').querySelector('.contact-edit') as HTMLElement).click();
    assert.deepEqual([dialog(page)?.querySelector('.dialog-title')?.textContent, field(page, 'note').value], ['Edit contact', '']);
    await saveContact(page, { name: 'Grace B. Hopper' });
    assert.equal(page.text('toast'), 'Contact updated');
    const [sent] = dav.methods('davSaveContact')[0].args as [ContactRecord];
    // The reference to the server's object must travel with the edit, so that the existing card is
    // changed and no second one is made.
    assert.deepEqual([sent.name, sent.note, sent._dav?.objectUrl], ['Grace B. Hopper', '', dav.objects('carddav')[0].url]);
    // The initials are worked out again from the new name, G and B, and the colour is the one for
    // synced contacts, not the #e7dfce of a contact kept only here.
    assert.deepEqual([stored(storage)![0].note, stored(storage)![0].initials, stored(storage)![0].color], ['', 'GB', '#dce9dd']);
  });

  test('a new contact goes to the server under its own id, without the note that only stands in for none', async () => {
    const { page, storage, dav } = await contactsPage(null, { dav: (host) => host.addServer('carddav', 'home') });
    page.click('.contacts-add');
    await saveContact(page, { name: 'Alan Turing', email: 'alan@example.org' });
    const [saved] = stored(storage)!;
    const [sent] = dav.methods('davSaveContact')[0].args as [ContactRecord];
    // The stored contact shows the note 'Contact', but the server gets an empty one. Its uid
    // equals the local id, so both sides know the contact by the same name from the first save.
    assert.deepEqual([sent.note, sent._dav], ['', { uid: saved.id }]);
    assert.deepEqual([saved.note, saved._dav?.uid], ['Contact', saved.id]);
  });

  test('removing in the dialog deletes the server’s card too; when that fails nothing is removed', async () => {
    const { page, storage, dav } = await contactsPage(null, { dav: (host) => host.addServer('carddav', 'home') });
    dav.put('carddav', { name: 'Grace Hopper', email: 'grace@example.org', note: 'Admiral' });
    page.click('.contacts-sync');
    await settle();
    (card(page, 'Grace Hopper').querySelector('.contact-edit') as HTMLElement).click();
    // With the server out of reach the remote deletion fails first, and the stored contact must
    // then stay; otherwise the next sync would bring back a contact the user believed gone.
    dav.offline = true;
    page.click('.item-remove');
    await settle();
    assert.match(page.text('toast'), /^Could not delete remote contact: Could not reach the DAV server/);
    assert.equal(stored(storage)!.length, 1);
    dav.offline = false;
    // The dialog is still open after the failure, so the same button can simply be pressed again.
    page.click('.item-remove');
    await settle();
    assert.equal(page.text('toast'), 'Contact removed');
    assert.deepEqual([stored(storage), dav.objects('carddav')], [[], []]);
    // Counts two calls, as the failed attempt is recorded along with the one that worked.
    assert.deepEqual(dav.methods('davDeleteContact').map((call) => (call.args[0] as { objectUrl: string }).objectUrl).length, 2);
  });

  test('showContact edits by position or by id, and adds without either', async () => {
    const { page } = await contactsPage([contact('Ada Lovelace', 'ada@example.org'), contact('Grace Hopper', 'grace@example.org')]);
    const { showContact } = page.features.productivity as Workspace;
    // A number is a position counted from 0, so 1 is Grace, the second contact. A string is taken
    // as an id. The position 7 lies beyond the two contacts and opens an empty dialog for adding,
    // just as undefined does.
    const cases: Array<[unknown, string, string]> = [[1, 'Edit contact', 'Grace Hopper'], ['id-ada@example.org', 'Edit contact', 'Ada Lovelace'], [undefined, 'Add contact', ''], [7, 'Add contact', '']];
    for (const [argument, title, name] of cases) {
      // The dialog is not closed between the cases, so each call must also replace the one shown
      // before it.
      showContact(argument);
      assert.deepEqual([dialog(page)?.querySelector('.dialog-title')?.textContent, field(page, 'name').value], [title, name], String(argument));
    }
  });
});
