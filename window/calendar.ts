// The calendar view: the month grid with the events on their days, "Coming up", and the
// controls (Today, previous and next month, Sync, New event). Events live on this device in
// "kelvra-events"; with a CalDAV server connected each change also goes to the server, and the
// Sync button (answered by the server manager) brings the server's events in. Every control
// runs a command; the grid answers its clicks in one place.
import type { MailUiApi } from './renderer-mail-api.ts';
import type { DavBridge } from './dav-items.ts';
import { EVENT_KIND } from './dav-items.ts';
import {
  addMonths,
  badgeOf,
  chipText,
  comingUp,
  comingUpLine,
  dayInMonth,
  dayOf,
  dayTitle,
  eventsByDate,
  monthCells,
  monthOf,
  monthTitle,
  WEEKDAY_NAMES,
  type DayCell,
  type EventRecord,
} from './calendar-model.ts';
import { createItemStore } from './item-store.ts';
import { drawSyncStatus, pendingBadge, type ItemShelf } from './item-shelf.ts';
import { openEventDialog } from './event-dialog.ts';
import { html, build, nothing, ref, createRef } from './template.ts';
import { PRODUCT_KEYS, type WorkspaceStorage } from './workspace-storage.ts';

export interface CalendarScreen {
  readonly shelf: ItemShelf<EventRecord>;
  renderCalendar(): void;
  /** Edits the stored event with that id; adds one on a YYYY-MM-DD date, on a day of the displayed month, or on today's day number in it. */
  showEvent(dayOrId?: unknown): void;
}

/**
 * `now` and `bridge` are functions so that each use gets the current moment and connection, not
 * those at creation.
 */
export interface CalendarEnvironment {
  readonly document: Document;
  readonly mail: MailUiApi;
  readonly storage: WorkspaceStorage;
  bridge(): DavBridge | null;
  now(): Date;
}

/**
 * Builds the screen's closures and commands but draws nothing; `renderCalendar` does that. The
 * helpers above `shelf` refer to it before its declaration, so none of them may be called until
 * that line has run.
 */
export function createCalendar(environment: CalendarEnvironment): CalendarScreen {
  const { document, mail, now } = environment;
  const { commands } = mail;
  const store = createItemStore({ storage: environment.storage, key: PRODUCT_KEYS.events, normalise: EVENT_KIND.normalise });
  // The month on screen, held as its first day. It is kept outside the markup, so it survives
  // redrawing; `moveTo` is what changes it.
  let displayed = monthOf(now());
  // Each drawing creates a new Sync button and status line and points these refs at them.
  const controls = { sync: createRef<HTMLButtonElement>(), status: createRef<HTMLElement>() };

  const view = () => document.getElementById('calendar-view');

  // Updates the button and status line alone, so progress of a sync can be shown without
  // rebuilding the grid.
  const showStatus = () => drawSyncStatus(shelf, controls.sync.value, controls.status.value);

  // A chip carries only the event's id; the click handler looks the record up again through the
  // store. A conflict takes precedence over a plain pending mark in the class, and the badge's
  // explanation is added to the tooltip.
  const chip = (event: EventRecord) => {
    const badge = pendingBadge(event);
    return html`<button type="button" class=${`event-chip${badge ? (badge.conflict ? ' is-conflict' : ' is-pending') : ''}`} data-event-id=${event.id} title=${badge ? `${chipText(event)} — ${badge.title}` : chipText(event)}>${chipText(event)}</button>`;
  };

  const cell = (day: DayCell) =>
    html`<div class=${`day-cell${day.outside ? ' is-outside' : ''}${day.today ? ' is-today' : ''}`} role="gridcell" data-date=${day.date}>
      <button type="button" class="day-number" data-new-on=${day.date} aria-label=${`New event on ${dayTitle(day.date)}`}>${day.day}</button>
      ${day.shown.map(chip)}${day.more > 0 ? html`<button type="button" class="day-more" data-day=${day.date}>${`+${day.more} more`}</button>` : nothing}
    </div>`;

  const upcomingRow = (event: EventRecord) => {
    // For a repeating event the date is that of its next day, set by `comingUp` on a copy, while
    // the id is still the stored one, so a click opens the stored event. "2025-01-05" gives the
    // badge JAN and 05.
    const { month, day } = badgeOf(event.date);
    const badge = pendingBadge(event);
    return html`<li><button type="button" class="coming-up-row" data-event-id=${event.id}>
      <span class="date-badge" aria-hidden="true"><span class="date-badge-month">${month}</span><span class="date-badge-day">${day}</span></span>
      <span class="coming-up-text"><span class="coming-up-title">${event.title}</span><span class="coming-up-line">${comingUpLine(event)}</span>${badge ? html`<span class=${`item-badge${badge.conflict ? ' is-conflict' : ''}`} title=${badge.title}>${badge.text}</span>` : nothing}</span>
    </button></li>`;
  };

  /** One listener for the whole grid: an event opens, "+n more" shows the day, anything else in a day adds an event on it. */
  function onGridClick(event: Event): void {
    const target = event.target as Element;
    // The checks go from the innermost element outwards. Chips and the "more" button lie inside a
    // day cell, so testing the cell first would turn a click on an event into a new one.
    const chipped = target.closest<HTMLElement>('[data-event-id]');
    if (chipped) return void commands.run('calendar.openEvent', { id: chipped.dataset.eventId as string });
    const more = target.closest<HTMLElement>('[data-day]');
    if (more) return void commands.run('calendar.showDay', { date: more.dataset.day as string });
    const day = target.closest<HTMLElement>('.day-cell');
    // Reached by the day number and by the blank space of a cell. Weekday names and the "Coming
    // up" list lie in no day cell, so clicks there that hit no event do nothing.
    if (day) commands.run('calendar.newEvent', { date: day.dataset.date as string });
  }

  function renderCalendar(): void {
    const region = view();
    if (!region) return;
    // Read once, so the highlighted day and the start of "Coming up" agree even when midnight
    // passes during the drawing.
    const today = now();
    // The grid has 42 cells and starts on a Sunday. October 2025 begins on a Wednesday, weekday 3,
    // so the first cell is day 1 - 3 = -2, which is September 28, and the last is November 8.
    const cells = monthCells(displayed, today, eventsByDate(store.items));
    // Counts from today whatever month is displayed, so stepping through months leaves this list
    // as it is.
    const upcoming = comingUp(store.items, today);
    // Counts stored records: an event that repeats on ten days adds one.
    const count = store.items.length;
    const title = monthTitle(displayed);
    region.replaceChildren(
      build(
        document,
        html`<div class="workspace-screen calendar-screen">
          <header class="workspace-head">
            <div class="workspace-heading">
              <p class="eyebrow">YOUR TIME, WITH ROOM TO BREATHE</p>
              <h2 class="workspace-title calendar-month">${title}</h2>
              <p class="workspace-count">${`${count} saved events`}</p>
            </div>
            <div class="workspace-controls">
              <button type="button" class="button-secondary calendar-today" @click=${() => commands.run('calendar.today', {})}>Today</button>
              <span class="month-step">
                <button type="button" class="tool-button calendar-previous" aria-label="Previous month" title="Previous month" @click=${() => commands.run('calendar.previousMonth', {})}>‹</button>
                <button type="button" class="tool-button calendar-next" aria-label="Next month" title="Next month" @click=${() => commands.run('calendar.nextMonth', {})}>›</button>
              </span>
              <button type="button" class="button-ghost calendar-servers" title="Calendar servers" @click=${() => commands.run('dav.openManager', { type: 'caldav' })}>Servers</button>
              <button type="button" class="button-secondary calendar-sync" @click=${() => commands.run('calendar.sync', {})} ${ref(controls.sync)}>Sync</button>
              <button type="button" class="button-primary calendar-new" @click=${() => commands.run('calendar.newEvent', {})}><span class="glyph" aria-hidden="true">＋</span> New event</button>
            </div>
          </header>
          <p class="sync-status" role="status" ${ref(controls.status)}></p>
          <div class="calendar-layout">
            <section class="month-grid" role="grid" aria-label=${title} @click=${onGridClick}>
              <div class="week-header" role="row">${WEEKDAY_NAMES.map((name) => html`<span class="weekday" role="columnheader">${name}</span>`)}</div>
              <div class="month-days">${cells.map(cell)}</div>
            </section>
            <aside class="coming-up" aria-label="Coming up" @click=${onGridClick}>
              <h3 class="coming-up-heading">Coming up</h3>
              ${upcoming.length === 0 ? html`<p class="coming-up-empty">No upcoming events yet.</p>` : html`<ol class="coming-up-list">${upcoming.map(upcomingRow)}</ol>`}
            </aside>
          </div>
        </div>`,
      ),
    );
    // Has to follow the replacement, because the new button and status line start without the sync
    // state.
    showStatus();
  }

  // The one object shared with the dialogs and the sync code: records, running state and the means
  // to redraw. `status` is a mutable object that `drawSyncStatus` reads through the shelf, so
  // change its fields and then call `showStatus`.
  const shelf: ItemShelf<EventRecord> = { kind: EVENT_KIND, store, status: { running: false, failure: null }, render: () => renderCalendar(), showStatus };
  const dialogEnvironment = { document, dialogs: mail.dialogs, shelf, toast: (text: string) => mail.toast(text), bridge: environment.bridge };

  function showEvent(dayOrId?: unknown): void {
    if (typeof dayOrId === 'string') {
      // Ids are tried before dates, so an id that happens to look like a date still opens its
      // event.
      const stored = store.find(dayOrId);
      if (stored) return void openEventDialog(dialogEnvironment, stored, stored.date);
      // A text that is neither a stored id nor a real day, such as "2025-02-30", falls through to
      // the default below.
      if (dayOf(dayOrId)) return void openEventDialog(dialogEnvironment, null, dayOrId);
    }
    // Without a usable argument, today's day number is carried into the displayed month: on the
    // 12th, with March on screen, March 12 is proposed. On the 31st with April on screen,
    // `dayInMonth` rolls over to May 1.
    const day = typeof dayOrId === 'number' && Number.isInteger(dayOrId) ? dayOrId : now().getDate();
    openEventDialog(dialogEnvironment, null, dayInMonth(displayed, day));
  }

  /** The day's own list, for the events its cell has no room for. */
  function showDay(date: string): void {
    const events = store.items.filter((event) => event.date === date);
    // The chips carry the same data attributes as in the grid, so the grid's handler opens them
    // here too.
    const body = build(document, html`<ol class="day-list" @click=${onGridClick}>${events.map((event) => html`<li>${chip(event)}</li>`)}</ol>`);
    // `dialog` is declared further down; the handler reads it only on a click, when it has been
    // assigned.
    const foot = build(
      document,
      html`<button type="button" class="button-secondary day-close" @click=${() => dialog.close()}>Close</button><button type="button" class="button-primary day-new" @click=${() => commands.run('calendar.newEvent', { date })}><span class="glyph" aria-hidden="true">＋</span> New event</button>`,
    );
    // `childNodes` is a live list that shrinks as nodes are moved out, so it is copied into an
    // array first. Listeners move along with their elements.
    const dialog = mail.dialogs.open({ title: dayTitle(date), className: 'day-dialog', body: [...body.childNodes], foot: [...foot.childNodes] });
  }

  // Takes the first day of a month and must store it before drawing, since `renderCalendar` reads
  // `displayed`.
  const moveTo = (month: Date) => {
    displayed = month;
    renderCalendar();
  };
  commands.register('calendar.today', () => moveTo(monthOf(now())));
  // Stepping back over a year's start works through date arithmetic: from January 2025, month
  // index 0 - 1 becomes December 2024.
  commands.register('calendar.previousMonth', () => moveTo(addMonths(displayed, -1)));
  commands.register('calendar.nextMonth', () => moveTo(addMonths(displayed, 1)));
  // The header's button passes no date, which leads `showEvent` to its default day; a click in a
  // cell passes that cell's date.
  commands.register('calendar.newEvent', ({ date }) => showEvent(date));
  commands.register('calendar.openEvent', ({ id }) => showEvent(id));
  commands.register('calendar.showDay', ({ date }) => showDay(date));

  return { shelf, renderCalendar, showEvent };
}
