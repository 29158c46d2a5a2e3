// The event dialog: "Add calendar event" on a day, or "Edit event" for a stored one. People
// invited through a server's calendar are shown as the server has them and are not edited
// here: the server keeps its attendees, and typing over them would change nothing there.
import type { DialogKit, OpenDialog } from './dialog-kit.ts';
import type { DavBridge } from './dav-items.ts';
import { dayOf, EVENT_FIELD_MAX, EVENT_TITLE_MAX, isTimeText, type EventRecord } from './calendar-model.ts';
import { newItemId } from './item-store.ts';
import type { ItemShelf } from './item-shelf.ts';
import { openItemDialog } from './item-dialog.ts';
import { html, nothing, ref, createRef } from './template.ts';

export const MISSING_EVENT_TEXT = 'Add an event name and date';
export const NEW_EVENT_TIME = '10:00';

export interface EventDialogEnvironment {
  readonly document: Document;
  readonly dialogs: DialogKit;
  readonly shelf: ItemShelf<EventRecord>;
  toast(text: string): void;
  bridge(): DavBridge | null;
}

export function openEventDialog(environment: EventDialogEnvironment, opened: EventRecord | null, date: string): OpenDialog {
  const refs = {
    title: createRef<HTMLInputElement>(),
    date: createRef<HTMLInputElement>(),
    time: createRef<HTMLInputElement>(),
    with: createRef<HTMLInputElement>(),
    place: createRef<HTMLInputElement>(),
    notes: createRef<HTMLTextAreaElement>(),
  };
  const invited = opened?.attendees === true;
  const repeats = Array.isArray(opened?.occurrences) && opened.occurrences.length > 0;
  const fields = html`${repeats ? html`<p class="account-note event-repeats">This event repeats; your changes apply to all of its days.</p>` : nothing}<label class="account-field"><span class="account-field-label">Event</span><input class="account-input event-title" type="text" maxlength=${EVENT_TITLE_MAX} placeholder="Give it a name" .value=${opened?.title ?? ''} ${ref(refs.title)}></label>
    <div class="account-pair">
      <label class="account-field"><span class="account-field-label">Date</span><input class="account-input event-date" type="date" required .value=${opened?.date ?? date} ${ref(refs.date)}></label>
      <label class="account-field"><span class="account-field-label">Time</span><input class="account-input event-time" type="time" .value=${opened ? opened.time : NEW_EVENT_TIME} ${ref(refs.time)}></label>
    </div>
    <p class="account-note">Leave the time empty for an all-day event.</p>
    <label class="account-field"><span class="account-field-label">With</span><input class="account-input event-with" type="text" maxlength=${EVENT_FIELD_MAX.with} placeholder="Add people" ?disabled=${invited} title=${invited ? 'Invited through the server’s calendar: change them there.' : ''} .value=${opened?.with ?? ''} ${ref(refs.with)}></label>
    <label class="account-field"><span class="account-field-label">Place</span><input class="account-input event-place" type="text" maxlength=${EVENT_FIELD_MAX.place} placeholder="Add a place" .value=${opened?.place ?? ''} ${ref(refs.place)}></label>
    <label class="account-field"><span class="account-field-label">Notes</span><textarea class="account-input event-notes" rows="3" maxlength=${EVENT_FIELD_MAX.notes} placeholder="Optional notes" .value=${opened?.notes ?? ''} ${ref(refs.notes)}></textarea></label>`;

  return openItemDialog<EventRecord>({
    ...environment,
    className: 'event-dialog',
    texts: {
      editTitle: 'Edit event',
      addTitle: 'Add calendar event',
      removeLabel: 'Delete event',
      addSaveLabel: 'Save event',
      updated: 'Event updated',
      added: 'Event added',
      removed: 'Event removed',
      noun: 'event',
      saveFailed: (message) => `Saved locally; DAV sync failed: ${message}`,
      deleteFailed: (message) => `Could not delete remote event: ${message}`,
    },
    opened,
    fields,
    initialFocus: () => refs.title.value,
    read() {
      const title = refs.title.value!.value.trim();
      const day = refs.date.value!.value;
      if (title === '' || dayOf(day) === null) return MISSING_EVENT_TEXT;
      const time = refs.time.value!.value;
      const values: Partial<EventRecord> = {
        title,
        date: day,
        time: isTimeText(time) ? time : '',
        place: refs.place.value!.value.trim(),
        notes: refs.notes.value!.value.trim(),
      };
      if (!invited) values.with = refs.with.value!.value.trim();
      return values;
    },
    create: (values) => ({ id: newItemId(), title: '', date: '', time: '', with: '', place: '', notes: '', ...values }),
    // Days a moved series falls on are the server's to say: the next sync brings them.
    complete: (record) => {
      if (!opened || !Array.isArray(record.occurrences) || (record.date === opened.date && record.time === opened.time)) return record;
      const { occurrences: _days, ...moved } = record;
      return moved as EventRecord;
    },
  });
}
