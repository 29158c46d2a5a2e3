// The contacts view: the address book as cards with a live search, the contact dialog, the
// write button that opens the composer to a contact, and quick removal from the card's context
// menu. Contacts live on this device in "kelvra-contacts"; with a CardDAV server connected each
// change also goes to the server, and the Sync button (answered by the server manager) brings
// the server's contacts in. Cards are built with DOM calls, and only those in view are in the
// page (virtual-grid), so a book of thousands draws, scrolls and searches without a stall.
import type { MailUiApi } from './renderer-mail-api.ts';
import type { DavBridge } from './dav-items.ts';
import { CONTACT_KIND } from './dav-items.ts';
import {
  CONTACT_EMAIL_MAX,
  CONTACT_NAME_MAX,
  DEFAULT_NOTE,
  dropSampleContacts,
  initialsOf,
  LOCAL_COLOR,
  searchText,
  shownNote,
  type ContactRecord,
} from './contacts-model.ts';
import { createItemStore, isOnServer, newItemId } from './item-store.ts';
import { drawSyncStatus, pendingBadge, type ItemShelf } from './item-shelf.ts';
import { openItemDialog } from './item-dialog.ts';
import { createButton, createElement } from './dom.ts';
import { createVirtualGrid, type VirtualGrid } from './virtual-grid.ts';
import { html, build, ref, createRef } from './template.ts';
import { PRODUCT_KEYS, type WorkspaceStorage } from './workspace-storage.ts';

/**
 * What the dialog's read() returns in place of values when the name or email is blank.
 */
export const MISSING_CONTACT_TEXT = 'Add a name and email';
/** As the style sheet lays the cards out. */
const CARD_MIN_WIDTH = 260;
/**
 * Has to change together with the style sheet, like the width above: both numbers are handed to
 * the virtual grid, which works without reading the CSS.
 */
const CARD_GAP = 10;

export interface ContactsScreen {
  /**
   * The store, sync status and redraw functions bundled for code outside this view, so that it can
   * change contacts and have the screen follow.
   */
  readonly shelf: ItemShelf<ContactRecord>;
  renderContacts(): void;
  /** Edits the contact at that position of the list or with that id; adds one without. */
  showContact(indexOrId?: unknown): void;
}

export interface ContactsEnvironment {
  readonly document: Document;
  readonly mail: MailUiApi;
  readonly storage: WorkspaceStorage;
  /**
   * A function rather than a value, so the link is looked up when needed; it may answer null, and
   * callers must cope with that.
   */
  bridge(): DavBridge | null;
}

/** One card, built with DOM calls: the list may hold thousands. */
function contactCard(document: Document, contact: ContactRecord): HTMLLIElement {
  const avatar = createElement(document, 'span', 'avatar contact-avatar', contact.initials);
  avatar.style.backgroundColor = contact.color;
  // The initials only repeat the name that follows, so screen readers skip them.
  avatar.setAttribute('aria-hidden', 'true');
  const nameLine = createElement(document, 'span', 'contact-name-line', createElement(document, 'strong', 'contact-name', contact.name));
  // Nothing is added for a contact without a pending mark; a conflict gets an extra class on the
  // same badge.
  const badge = pendingBadge(contact);
  if (badge) {
    const mark = createElement(document, 'span', `item-badge${badge.conflict ? ' is-conflict' : ''}`, badge.text);
    mark.title = badge.title;
    nameLine.append(mark);
  }
  const text = createElement(document, 'span', 'contact-text', nameLine, createElement(document, 'span', 'contact-email', contact.email), createElement(document, 'span', 'contact-note', shownNote(contact)));
  const edit = createButton(document, 'tool-button contact-edit', '✎');
  // The button shows only a glyph, so the label is what tells a screen reader which contact it
  // edits. The write button below needs the same.
  edit.setAttribute('aria-label', `Edit ${contact.name}`);
  edit.title = `Edit ${contact.name}`;
  const write = createButton(document, 'tool-button contact-write', '✉');
  write.setAttribute('aria-label', `Email ${contact.name}`);
  write.title = `Email ${contact.name}`;
  const card = createElement(document, 'li', 'contact-card', avatar, text, createElement(document, 'span', 'contact-actions', edit, write));
  // The list's click and context-menu handlers find the contact through this attribute. The card
  // has no listeners of its own, so without it none of its actions would work.
  card.dataset.contactId = contact.id;
  return card;
}

/**
 * Sets up the store and registers the contact commands, but draws nothing: the page stays as it is
 * until renderContacts is called. Call it once per window, since a second call would register the
 * commands again over a second store.
 */
export function createContacts(environment: ContactsEnvironment): ContactsScreen {
  const { document, mail } = environment;
  const { commands } = mail;
  // dropSampleContacts edits the loaded array in place and answers true when it removed something.
  const store = createItemStore({ storage: environment.storage, key: PRODUCT_KEYS.contacts, normalise: CONTACT_KIND.normalise, onLoad: dropSampleContacts });
  const refs = { sync: createRef<HTMLButtonElement>(), status: createRef<HTMLElement>(), search: createRef<HTMLInputElement>(), list: createRef<HTMLElement>(), none: createRef<HTMLElement>() };
  /** The search text: kept across drawings, stored nowhere. */
  let query = '';
  // The lower-case search text is worked out once per drawing, so a keystroke costs one includes()
  // per contact instead of building every string again.
  let entries: Array<{ contact: ContactRecord; text: string }> = [];
  let grid: VirtualGrid<ContactRecord> | null = null;
  /** Cards by record: a changed contact is a new record, and gets a new card. */
  const built = new WeakMap<ContactRecord, HTMLElement>();
  // Returns the same element for the same record, so cards survive filtering and whole redraws. A
  // record edited in place would keep showing its old card; replace the record instead. The weak
  // map lets the cards of dropped records go with them.
  const cardOf = (contact: ContactRecord) => {
    let card = built.get(contact);
    if (!card) {
      card = contactCard(document, contact);
      built.set(contact, card);
    }
    return card;
  };

  // Reads shelf, which is declared further down, so it must not be called before createContacts
  // has reached that line. The refs are read at each call and therefore follow a redraw.
  const showStatus = () => drawSyncStatus(shelf, refs.sync.value, refs.status.value);

  // Narrows the grid to the current query without rebuilding the screen, so the search field keeps
  // its focus and caret while the user types. The query is lower-cased because the entries' text
  // is: "ANN" finds "Joanna".
  function filter(): void {
    const needle = query.toLowerCase();
    const shown = needle === '' ? entries : entries.filter((entry) => entry.text.includes(needle));
    grid?.show(shown.map((entry) => entry.contact));
    const none = refs.none.value;
    // With 3 contacts and 0 matches the "no one matches" line shows. With 0 contacts it stays
    // hidden, because the "No contacts yet" line already stands there.
    if (none) none.hidden = entries.length === 0 || shown.length > 0;
  }

  // One listener on the list serves all cards, including those the grid puts in later while
  // scrolling. A click on a card outside its two buttons does nothing.
  function onListClick(event: Event): void {
    const target = event.target as Element;
    const card = target.closest<HTMLElement>('[data-contact-id]');
    if (!card) return;
    const id = card.dataset.contactId as string;
    if (target.closest('.contact-edit')) commands.run('contacts.edit', { id });
    else if (target.closest('.contact-write')) commands.run('contacts.write', { id });
  }

  // A right-click on a card asks to remove it instead of opening a menu. The event is not stopped,
  // so listeners on the document still see it.
  function onContextMenu(event: Event): void {
    const card = (event.target as Element).closest<HTMLElement>('[data-contact-id]');
    if (!card) return;
    event.preventDefault();
    commands.run('contacts.quickRemove', { id: card.dataset.contactId as string });
  }

  // Rebuilds the whole screen from the store, and does nothing while the page has no contacts
  // region. The search field is a new element each time and gets its text back from query.
  function renderContacts(): void {
    const region = document.getElementById('contacts-view');
    if (!region) return;
    const count = store.items.length;
    region.replaceChildren(
      build(
        document,
        html`<div class="workspace-screen contacts-screen">
          <header class="workspace-head">
            <div class="workspace-heading">
              <p class="eyebrow">THE PEOPLE WHO MAKE LIFE FULLER</p>
              <h2 class="workspace-title">Your people</h2>
              <p class="workspace-count">${`${count} contacts, all in one place.`}</p>
            </div>
            <div class="workspace-controls">
              <button type="button" class="button-ghost contacts-servers" title="Contact servers" @click=${() => commands.run('dav.openManager', { type: 'carddav' })}>Servers</button>
              <button type="button" class="button-secondary contacts-sync" @click=${() => commands.run('contacts.sync', {})} ${ref(refs.sync)}>Sync</button>
              <button type="button" class="button-primary contacts-add" @click=${() => commands.run('contacts.add', {})}><span class="glyph" aria-hidden="true">＋</span> Add contact</button>
            </div>
          </header>
          <p class="sync-status" role="status" ${ref(refs.status)}></p>
          <input type="search" class="account-input contacts-search" placeholder="Find someone by name or email" aria-label="Find someone by name or email" .value=${query} @input=${(event: Event) => {
            query = (event.target as HTMLInputElement).value;
            filter();
          }} ${ref(refs.search)}>
          ${count === 0 ? html`<p class="contacts-empty">No contacts yet. Add someone to get started.</p>` : html`<ul class="contact-grid" aria-label="Contacts" @click=${onListClick} @contextmenu=${onContextMenu} ${ref(refs.list)}></ul>`}
          <p class="contacts-empty contacts-none" hidden ${ref(refs.none)}>No one matches your search.</p>
        </div>`,
      ),
    );
    // Read only after the build above, which is what fills the refs.
    const list = refs.list.value;
    // The old grid goes before a new one takes its place; otherwise it would be left working for a
    // list that is no longer in the page.
    grid?.dispose();
    grid = list ? createVirtualGrid({ list, scroller: region, card: cardOf, minColumnWidth: CARD_MIN_WIDTH, gap: CARD_GAP }) : null;
    // Must come before filter(), which fills the new grid from these entries. Because filter()
    // applies the kept query, a redraw in the middle of a search stays narrowed.
    entries = store.items.map((contact) => ({ contact, text: searchText(contact) }));
    filter();
    showStatus();
  }

  // The status object is shared and changed in place; showStatus then refreshes just the Sync
  // button and status line, while render rebuilds everything.
  const shelf: ItemShelf<ContactRecord> = { kind: CONTACT_KIND, store, status: { running: false, failure: null }, render: () => renderContacts(), showStatus };

  function showContact(indexOrId?: unknown): void {
    // A number is a position in the stored list, not among the search results. With 3 contacts, 0
    // opens the first, while 3 finds nothing and gives the add dialog, as a missing argument does.
    const opened = typeof indexOrId === 'number' ? store.items[indexOrId] : typeof indexOrId === 'string' ? store.find(indexOrId) : undefined;
    const fields = { name: createRef<HTMLInputElement>(), email: createRef<HTMLInputElement>(), note: createRef<HTMLInputElement>() };
    openItemDialog<ContactRecord>({
      document,
      dialogs: mail.dialogs,
      shelf,
      toast: (text) => mail.toast(text),
      bridge: environment.bridge,
      className: 'contact-dialog',
      texts: {
        editTitle: 'Edit contact',
        addTitle: 'Add contact',
        removeLabel: 'Remove contact',
        addSaveLabel: 'Save contact',
        updated: 'Contact updated',
        added: 'Contact saved',
        removed: 'Contact removed',
        noun: 'contact',
        saveFailed: (message) => `Saved locally; CardDAV sync failed: ${message}`,
        deleteFailed: (message) => `Could not delete remote contact: ${message}`,
      },
      opened: opened ?? null,
      fields: html`<label class="account-field"><span class="account-field-label">Name</span><input class="account-input contact-name-field" type="text" maxlength=${CONTACT_NAME_MAX} placeholder="Their name" .value=${opened?.name ?? ''} ${ref(fields.name)}></label>
        <label class="account-field"><span class="account-field-label">Email</span><input class="account-input contact-email-field" type="email" maxlength=${CONTACT_EMAIL_MAX} placeholder="name@example.com" .value=${opened?.email ?? ''} ${ref(fields.email)}></label>
        <label class="account-field"><span class="account-field-label">Note</span><input class="account-input contact-note-field" type="text" maxlength="5000" placeholder="How you know them" .value=${opened?.note ?? ''} ${ref(fields.note)}></label>`,
      // A function, because the ref is still empty here: the fields are only a template until the
      // dialog builds them.
      initialFocus: () => fields.name.value,
      // Answers either the trimmed values or, as a string, the reason they can't be saved. Name
      // and email must not be blank; the note may be.
      read() {
        const name = fields.name.value!.value.trim();
        const email = fields.email.value!.value.trim();
        if (name === '' || email === '') return MISSING_CONTACT_TEXT;
        return { name, email, note: fields.note.value!.value.trim() };
      },
      // The typed values come last so that they replace the blanks. The initials stay empty here
      // because complete derives them from the name, which also renews them when a contact is
      // renamed.
      create: (values) => ({ id: newItemId(), name: '', email: '', note: '', initials: '', color: LOCAL_COLOR, ...values }),
      // A card from a server without a note keeps none; one made here reads "Contact".
      complete: (record) => ({ ...record, initials: initialsOf(record.name), color: record.color || LOCAL_COLOR, note: record.note || (isOnServer(record) ? '' : DEFAULT_NOTE) }),
    });
  }

  /** The composer for a new message, addressed to the contact. */
  function write(contact: ContactRecord): void {
    // Called without a message, this opens an empty composer and publishes its slots before
    // returning, so the next line can look them up.
    mail.showCompose();
    const to = mail.slots.get('composer')?.to;
    if (!to) return;
    to.value = contact.email;
    // Setting a value from script fires no input event, so one is sent by hand for whatever
    // listens to the field. It bubbles, as a typed one would.
    to.dispatchEvent(new (document.defaultView as Window & typeof globalThis).Event('input', { bubbles: true }));
  }

  async function quickRemove(contact: ContactRecord): Promise<void> {
    // Any answer but yes leaves the contact alone. The removal then goes by id, so it still fits
    // if the record was replaced while the question was open.
    if (!(await mail.dialogs.confirm(`Remove ${contact.name} from contacts?`, 'Remove'))) return;
    // This device only: a contact of a server comes back with the next sync.
    store.remove(contact.id);
    renderContacts();
    mail.toast('Contact removed');
  }

  // Does nothing when the id is no longer in the store, for example when a card's contact was
  // removed after the card was drawn.
  const withContact = (id: string, act: (contact: ContactRecord) => unknown) => {
    const contact = store.find(id);
    if (contact) act(contact);
  };
  commands.register('contacts.add', () => showContact());
  // Goes straight to showContact rather than through withContact, since the dialog looks the id up
  // itself.
  commands.register('contacts.edit', ({ id }) => showContact(id));
  commands.register('contacts.write', ({ id }) => withContact(id, write));
  // The command returns at once, while the question is still open; nothing waits for the removal.
  commands.register('contacts.quickRemove', ({ id }) => withContact(id, (contact) => void quickRemove(contact)));

  return { shelf, renderContacts, showContact };
}
