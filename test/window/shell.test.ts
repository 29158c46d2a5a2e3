// The shell on the real page markup in jsdom, without a bridge unless a test adds one.
import './lit-document.ts';
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { TOAST_DURATION_MS, escapeHtml, dateLine } from '../../window/app.ts';
import { DEFAULT_THEME, THEME_STORAGE_KEY, THEMES } from '../../window/themes.ts';
import type { ShowCompose } from '../../window/shell-types.ts';
import type { UiMessageRecord } from '../../window/renderer-state.ts';
import { visibleMessages } from '../../window/message-list.ts';
import { memoryStorage, startTestPage, type TestPage } from './shell-page.ts';

/**
 * The caller's fields are spread last, so they replace the defaults whole: passing tags drops
 * 'Inbox' rather than adding to it. No flag such as unread, star, sent, archived or deleted is set
 * by default, so a plain message counts as ordinary Inbox mail.
 */
const message = (fields: Partial<UiMessageRecord> & { id: number }): UiMessageRecord => ({
  sender: `Sender ${fields.id}`,
  email: `sender${fields.id}@example.org`,
  subject: `Subject ${fields.id}`,
  snippet: `Snippet ${fields.id}`,
  time: '09:00',
  date: 'Oct 4',
  body: [`Body of ${fields.id}`],
  tags: ['Inbox'],
  ...fields,
});

/**
 * Gives the ids in the order the rows stand in the document. They are read from data attributes,
 * so they are strings: message 2 comes back as '2'.
 */
function rowIds(page: TestPage): string[] {
  return Array.from(page.document.querySelectorAll<HTMLElement>('#message-list .message-row')).map((row) => row.dataset.id ?? '');
}

/**
 * Theme markers sit on the root element, and other classes there are ignored. A theme without a
 * marker gives an empty array.
 */
function themeMarkers(page: TestPage): string[] {
  return Array.from(page.document.documentElement.classList).filter((name) => name.startsWith('theme-'));
}

/**
 * The event has to bubble to reach listeners above the target, and has to be cancelable or
 * defaultPrevented would stay false whatever a handler did. It is built with the page's own
 * constructor because jsdom refuses event objects from outside its window. Dispatch is
 * synchronous, so the returned event already shows what the handlers decided.
 */
function key(page: TestPage, target: EventTarget, init: KeyboardEventInit): KeyboardEvent {
  const event = new page.window.KeyboardEvent('keydown', { bubbles: true, cancelable: true, ...init });
  target.dispatchEvent(event);
  return event;
}

describe('start-up', () => {
  test('modules start in order: state and content safety before the shell, the interface factory after it', () => {
    const seen: Array<Record<string, boolean>> = [];
    const storage = memoryStorage();
    // Filled in by the before hook. The storage reads happen while startTestPage is still running,
    // so its return value can't be used to look at the window.
    let window: Window | undefined;
    // The storage doubles as a probe: each read records which globals and features exist at that
    // moment, which turns the order of start-up into data the test can compare.
    const spy = {
      getItem(name: string) {
        const features = (window as unknown as { orvMailFeatures: Record<string, unknown> }).orvMailFeatures;
        seen.push({
          state: 'orvMailState' in (window as Window),
          contentSecurity: features.contentSecurity !== undefined,
          shellPublished: 'orvMailShell' in (window as Window),
          modules: features.modules !== undefined,
        });
        return storage.getItem(name);
      },
      setItem: storage.setItem,
    };
    const page = startTestPage({
      storage: spy,
      before: (fresh) => {
        window = fresh;
      },
    });
    // The shell reads the theme first; the workspace's reads (profile, labels) come after the factory.
    assert.deepEqual(seen[0], { state: true, contentSecurity: true, shellPublished: false, modules: false });
    // The length check matters: every() on an empty array is true, so without it the test would
    // pass even if nothing was read after the theme.
    assert.ok(seen.length > 1 && seen.slice(1).every((read) => read.shellPublished && read.modules), JSON.stringify(seen));
    const published = page.window as unknown as Record<string, unknown>;
    assert.equal(published.orvMailState, page.state);
    assert.equal(published.orvMailFeatures, page.features);
    assert.equal(published.orvMailShell, page.shell);
    assert.equal(typeof page.features.modules?.createMailUiApi, 'function');
    for (const name of ['orvMailState', 'orvMailFeatures', 'orvMailShell']) {
      // Test modules run in strict mode, where writing to a read-only property throws a TypeError
      // instead of being silently ignored. The three globals therefore can't be replaced once they
      // are published.
      assert.throws(() => {
        published[name] = {};
      }, TypeError, name);
    }
  });

  test('the page shows its start state: Inbox, date line, empty list and empty reader', () => {
    const page = startTestPage();
    assert.equal(page.state.activeMessage, null, 'opening message 1 of an empty list clears it');
    assert.equal(page.text('sidebar-title'), 'Inbox');
    assert.equal(page.text('crumb-parent'), 'Mail');
    assert.equal(page.text('crumb-current'), 'Inbox');
    assert.equal(page.text('date-line'), 'MONDAY, OCTOBER 4');
    assert.equal(page.text('page-text'), '1–8 of 24');
    assert.equal(page.text('status-text'), 'All caught up with your mail');
    // textContent joins the icon, the title and the hint without any separator, which is why the
    // words run together here and in the reader's text below.
    assert.equal(page.byId('message-list').textContent, '⌕No messages hereTry another folder or search.');
    assert.equal(page.byId('reader').textContent, '✉Your inbox, at your paceSelect a message to read it here.');
    assert.equal(page.document.body.classList.contains('reader-open'), false);
    assert.deepEqual(
      Array.from(page.document.querySelectorAll('[data-view]')).map((button) => [button.textContent, button.classList.contains('is-active')]),
      [['✉Mail', true], ['▦Calendar', false], ['♙Contacts', false]],
    );
    assert.deepEqual(
      Array.from(page.document.querySelectorAll('#folder-list .nav-entry')).filter((entry) => entry.closest('[hidden]') === null).map((entry) => entry.textContent),
      ['▣Inbox', '☆Starred', '◷Snoozed', '↗Sent', '▤Drafts', '▱Archive', '⌫Trash'],
    );
    // Shown only once a mailbox says it has one.
    assert.equal(page.document.querySelector('[data-folder="Junk"]')?.closest('li')?.hidden, true);
    assert.equal(page.byId('storage-panel').hidden, true, 'no storage figure without a server to give one');
    assert.equal(page.byId('calendar-view').hidden, true);
    assert.equal(page.byId('contacts-view').hidden, true);
  });

  test('the page declares its content policy', () => {
    const page = startTestPage();
    const policy = page.document.querySelector('meta[http-equiv="Content-Security-Policy"]')?.getAttribute('content') ?? '';
    // Each part between semicolons becomes a name and its sources, joined again by single spaces:
    // " img-src 'self' data: https:" gives 'img-src' and "'self' data: https:". Line breaks and
    // indentation in the markup therefore don't affect the comparison.
    const directives = new Map(policy.split(';').map((part) => {
      const [name, ...values] = part.trim().split(/\s+/);
      return [name, values.join(' ')] as const;
    }));
    // The whole set is compared, so a directive that is added, dropped or loosened fails the test.
    // The order of the directives does not matter.
    assert.deepEqual(Object.fromEntries(directives), {
      'default-src': "'none'",
      'script-src': "'self'",
      'style-src': "'self' 'unsafe-inline'",
      'img-src': "'self' data: https:",
      'font-src': "'self'",
      'connect-src': "'none'",
      'frame-src': "'none'",
      'worker-src': "'self'",
      'manifest-src': "'self'",
      'object-src': "'none'",
      'base-uri': "'none'",
      'form-action': "'none'",
    });
    assert.equal(page.document.querySelectorAll('script:not([src])').length, 0, 'no inline script');
    assert.equal(page.document.querySelectorAll('[style]').length, 0, 'no inline style attributes in the markup');
  });

  test('the date line is the US English weekday, month and day in capitals', () => {
    // Month 1 is February, and 2024 is a leap year. One minute before midnight here and midnight
    // itself in the next case are the times at which formatting in a time zone other than the
    // local one would show a different day.
    assert.equal(dateLine(new Date(2024, 1, 29, 23, 59)), 'THURSDAY, FEBRUARY 29');
    assert.equal(dateLine(new Date(2025, 0, 1, 0, 0)), 'WEDNESDAY, JANUARY 1');
  });

  test('with a bridge the window is titled with the host’s version; a failure is logged', async (t) => {
    // The bridge is added through the before hook so that it is already on the window when the
    // modules start.
    const page = startTestPage({ before: (window) => Object.assign(window, { kelvraMail: { getAppVersion: async () => '2.4.0' } }) });
    // The version arrives through a promise. setImmediate runs after the pending promise
    // callbacks, so by then the title has been set.
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(page.document.title, 'orv-mail v2.4.0');

    // Mocked after the first page has finished, so the recorded calls belong to the failing page
    // alone. The mock is tied to this test's context and is undone when the test ends.
    const logged = t.mock.method(console, 'error', () => {});
    const failure = new Error('host gone');
    const failing = startTestPage({ before: (window) => Object.assign(window, { kelvraMail: { getAppVersion: async () => Promise.reject(failure) } }) });
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(failing.document.title, 'orv-mail');
    // Expects exactly one logged call, with the label and the error as two separate arguments, so
    // the error keeps its stack.
    assert.deepEqual(logged.mock.calls.map((call) => call.arguments), [['Could not read app version:', failure]]);
  });

  test('the offline asset cache is asked for once the page has loaded, and its refusal goes unreported', async () => {
    let asked = 0;
    const errors: unknown[] = [];
    const page = startTestPage({
      installAssetCache: () => {
        asked += 1;
        return Promise.reject(new Error('The URL protocol of the current origin is not supported.'));
      },
      before: (window) => window.addEventListener('error', (event) => errors.push(event)),
    });
    // The load event comes after startTestPage has returned, so the request can be counted only
    // after a short real wait.
    await new Promise((resolve) => setTimeout(resolve, 20));
    assert.equal(asked, 1);
    assert.deepEqual(errors, []);
    assert.ok(page.shell);
  });
});

describe('themes', () => {
  test('each theme sets its marker, window colour hint and logo, and is stored', () => {
    const storage = memoryStorage();
    const page = startTestPage({ storage });
    const meta = page.document.querySelector('meta[name="theme-color"]');
    for (const theme of THEMES) {
      page.shell.applyTheme(theme.id);
      // Comparing the full list also shows that the previous theme's marker was taken off: had it
      // stayed, the second theme with a marker would leave two entries.
      assert.deepEqual(themeMarkers(page), theme.marker ? [theme.marker] : [], theme.id);
      assert.equal(meta?.getAttribute('content'), theme.colour, theme.id);
      assert.equal(page.byId<HTMLImageElement>('brand-logo').getAttribute('src'), theme.logo, theme.id);
      assert.equal(storage.items.get(THEME_STORAGE_KEY), theme.id);
    }
    // Pins the ids, names, colours and logos, and their order. The ids are what users have in
    // storage, so renaming one would send those users back to the default theme.
    assert.deepEqual(
      THEMES.map((theme) => [theme.id, theme.name, theme.colour, theme.logo]),
      [
        ['daylight', 'Orvane Daylight', '#f4f5f1', 'logo-orv-daylight.svg'],
        ['wasteland', 'Wasteland', '#eee8db', 'logo-orv-daylight.svg'],
        ['orv-wasteland', 'ORV Wasteland', '#161210', 'logo-orv-wasteland.svg'],
        ['orv-daylight', 'ORV Daylight', '#f1f1e9', 'logo-orv-daylight.svg'],
      ],
    );
  });

  test('start-up applies the stored theme; nothing stored or an unknown id gives ORV Wasteland, stored', () => {
    // Each row is the stored value, the theme id expected in storage after start-up, and the
    // marker expected on the page. The row with undefined stands for a profile in which no theme
    // was ever stored.
    const cases: Array<[string | undefined, string, string]> = [
      [undefined, 'orv-wasteland', 'theme-orv-wasteland'],
      ['orv-daylight', 'orv-daylight', 'theme-orv-daylight'],
      ['wasteland', 'wasteland', 'theme-wasteland'],
      ['neon', 'orv-wasteland', 'theme-orv-wasteland'],
      ['', 'orv-wasteland', 'theme-orv-wasteland'],
    ];
    for (const [stored, expected, marker] of cases) {
      const storage = memoryStorage(stored === undefined ? {} : { [THEME_STORAGE_KEY]: stored });
      const page = startTestPage({ storage });
      assert.deepEqual(themeMarkers(page), [marker], String(stored));
      // The fallback is written back as well: after starting with 'neon', storage holds
      // 'orv-wasteland'.
      assert.equal(storage.items.get(THEME_STORAGE_KEY), expected, String(stored));
    }
    // Checked outside the table because this theme has no marker, while the loop expects exactly
    // one.
    const daylight = startTestPage({ storage: memoryStorage({ [THEME_STORAGE_KEY]: 'daylight' }) });
    assert.deepEqual(themeMarkers(daylight), [], 'the base look carries no marker');
  });

  test('a chosen theme survives a restart', () => {
    const storage = memoryStorage();
    startTestPage({ storage }).shell.applyTheme('orv-daylight');
    // The second page has its own DOM and its own state and shares just the storage object with
    // the first, so the theme can only have come from there.
    const restarted = startTestPage({ storage });
    assert.deepEqual(themeMarkers(restarted), ['theme-orv-daylight']);
    assert.equal(DEFAULT_THEME, 'orv-wasteland');
  });

  test('storage that refuses reads and writes leaves the theme working for this run', () => {
    // Both methods throw, as a browser's storage can when access is denied or the quota is used
    // up. The page has to get through its start-up reads and still change theme afterwards, when
    // the write fails too.
    const refusing = {
      getItem(): string | null {
        throw new Error('SecurityError');
      },
      setItem(): void {
        throw new Error('QuotaExceededError');
      },
    };
    const page = startTestPage({ storage: refusing });
    assert.deepEqual(themeMarkers(page), ['theme-orv-wasteland']);
    page.shell.applyTheme('wasteland');
    assert.deepEqual(themeMarkers(page), ['theme-wasteland']);
  });
});

describe('toast', () => {
  test('shows for 2300 ms; a second toast replaces the text and restarts the time', (t) => {
    // Mocked before the page starts, so the toast's timer runs on the test's clock and no real
    // time has to pass.
    t.mock.timers.enable({ apis: ['setTimeout'] });
    const page = startTestPage();
    const toast = page.byId('toast');
    assert.equal(toast.getAttribute('role'), 'status');
    assert.equal(toast.getAttribute('aria-live'), 'polite');
    page.shell.toast('First');
    assert.equal(toast.textContent, 'First');
    assert.equal(toast.classList.contains('is-visible'), true);
    t.mock.timers.tick(1000);
    page.shell.toast('Second');
    assert.equal(toast.textContent, 'Second');
    // The first toast was shown at 0 and would hide at 2300. The second was shown at 1000 and is
    // due at 3300. This tick brings the clock to 3299, well past the first time, and the toast
    // must still be there; one more millisecond hides it.
    t.mock.timers.tick(TOAST_DURATION_MS - 1);
    assert.equal(toast.classList.contains('is-visible'), true, 'the first toast’s hide was cancelled');
    t.mock.timers.tick(1);
    assert.equal(toast.classList.contains('is-visible'), false);
    // The handle is reset once the timer has fired, so the state does not go on holding a finished
    // timer.
    assert.equal(page.state.toastTimer, null);
    assert.equal(TOAST_DURATION_MS, 2300);
  });
});

describe('decorators', () => {
  test('replacements take over at once, run in installation order and pass every argument through', () => {
    const page = startTestPage();
    const calls: string[] = [];
    // A decorator receives the current operation as inner and returns the function that takes its
    // place. It decides itself whether and when to call inner.
    page.shell.wrapOpenMessage((inner) => (id) => {
      calls.push(`first ${id}`);
      inner(id);
    });
    page.shell.wrapOpenMessage((inner) => (id) => {
      calls.push(`second ${id}`);
      inner(id);
    });
    // Added straight to the shared state, because the opener looks the message up there by id.
    page.state.messages.push(message({ id: 7 }));
    page.shell.openMessage(7);
    // The decorator installed last is the outermost. It logs first, then calls the one installed
    // before it, which in turn calls the base opener.
    assert.deepEqual(calls, ['second 7', 'first 7']);
    assert.equal(page.state.activeMessage, 7, 'the base opener ran last, inside the chain');

    const composed: unknown[][] = [];
    // Rest parameters record the argument list exactly as it was passed, including its length, so
    // a dropped or added argument would show in the comparison.
    page.shell.wrapShowCompose((inner) => (...args: Parameters<ShowCompose>) => {
      composed.push(args);
      inner(...args);
    });
    const draft = { id: 'draft-1', to: 'ana@example.org', subject: 'Plans' };
    page.shell.showCompose(null, false, draft);
    assert.deepEqual(composed, [[null, false, draft]]);
    assert.equal(page.document.querySelector('#dialog-area .dialog-title')?.textContent, 'New message');
  });

  test('the shell’s own handlers call the decorated operations; baseRenderList stays undecorated', () => {
    const page = startTestPage();
    // Taken before any wrapping, so the comparison below shows that installing a decorator leaves
    // this reference alone and replaces renderList.
    const base = page.shell.baseRenderList;
    let listCalls = 0;
    const composeArgs: unknown[][] = [];
    page.shell.wrapRenderList((inner) => () => {
      listCalls += 1;
      inner();
    });
    page.shell.wrapShowCompose((inner) => (...args: Parameters<ShowCompose>) => {
      composeArgs.push(args);
      inner(...args);
    });
    assert.equal(page.shell.baseRenderList, base);
    assert.notEqual(page.shell.renderList, base);
    page.click('[data-folder="Sent"]');
    page.byId<HTMLInputElement>('search-input').value = 'x';
    page.byId('search-input').dispatchEvent(new page.window.Event('input', { bubbles: true }));
    page.click('#refresh-button');
    // One call each for the folder click, the search input and Refresh. A handler that had kept a
    // direct reference to the undecorated function would leave the count short.
    assert.equal(listCalls, 3);
    page.click('#compose-button');
    // One call with an empty argument list: the click event must not leak through as the
    // composer's first argument.
    assert.deepEqual(composeArgs, [[]], 'Compose opens the composer with no arguments');
    // Going through the base function skips the decorator, so the counter stays at 3.
    page.shell.baseRenderList();
    assert.equal(listCalls, 3);
  });

  test('a decorator that returns no function is refused and the chain stays as it was', () => {
    const page = startTestPage();
    const before = page.shell.renderList;
    // The cast gets the wrong return type past the type checker, so that the check at run time is
    // what the test meets.
    assert.throws(() => page.shell.wrapRenderList(() => undefined as never), /must return a function/);
    assert.equal(page.shell.renderList, before);
  });

  test('a decorator can replace what the inner opener put on the screen', () => {
    const page = startTestPage();
    page.state.messages.push(message({ id: 3 }));
    page.shell.wrapOpenMessage((inner) => (id) => {
      // The inner opener has to run first and draw the reader synchronously. If the text were set
      // before it, the drawing would overwrite it.
      inner(id);
      page.document.querySelector('#reader .reader-subject')!.textContent = 'Replaced';
    });
    page.shell.openMessage(3);
    assert.equal(page.document.querySelector('#reader .reader-subject')?.textContent, 'Replaced');
  });
});

describe('escaping', () => {
  test('the five markup characters become entities; other text stays', () => {
    // '&amp;' becomes '&amp;amp;' because the function treats its input as plain text and does not
    // try to spot text that is already escaped; calling it twice would show entities to the user.
    // Null and undefined give no text at all, and a number is turned into a string.
    const cases: Array<[unknown, string]> = [
      ['Tom & "Jerry" <b>\'s</b>', 'Tom &amp; &quot;Jerry&quot; &lt;b&gt;&#39;s&lt;/b&gt;'],
      ['&amp;', '&amp;amp;'],
      ['plain ✉ text', 'plain ✉ text'],
      [null, ''],
      [undefined, ''],
      [42, '42'],
    ];
    for (const [input, expected] of cases) assert.equal(escapeHtml(input), expected, String(input));
  });

  test('escaped text read back by the HTML parser is the original text, in content and in both quote styles', () => {
    const page = startTestPage();
    // Holds both kinds of quote, a closing bracket, two elements and a ready-made entity, so that
    // each of the places used below would break if a single character got through unescaped.
    const hostile = `"><img src=x onerror=alert(1)>'<script>x</script>&lt;`;
    const host = page.document.createElement('div');
    host.innerHTML = `<p title="${escapeHtml(hostile)}" data-x='${escapeHtml(hostile)}'>${escapeHtml(hostile)}</p>`;
    const paragraph = host.firstElementChild as HTMLElement;
    assert.equal(host.children.length, 1);
    // A single child node means the parser saw one run of text, with no element split out of it.
    assert.equal(paragraph.childNodes.length, 1);
    assert.equal(paragraph.textContent, hostile);
    assert.equal(paragraph.getAttribute('title'), hostile);
    assert.equal(paragraph.dataset.x, hostile);
    assert.equal(host.querySelectorAll('img, script').length, 0);
  });

  test('message fields reach the list and the reader as text, never as markup', () => {
    const page = startTestPage();
    page.state.messages.push(message({ id: 9, sender: '<img src=x onerror=alert(1)>', subject: '<b>bold</b>', body: ['<script>1</script>'] }));
    page.shell.renderList();
    page.shell.openMessage(9);
    // The brand logo is the one image that belongs to the page's own markup inside the app. Any
    // other img, script or b element there would have come from the message's fields.
    assert.equal(page.document.querySelectorAll('#app img:not(#brand-logo), #app script, #app b').length, 0);
    assert.equal(page.document.querySelector('.row-subject')?.textContent, '<b>bold</b>');
    assert.equal(page.document.querySelector('.reader-body p')?.textContent, '<script>1</script>');
  });
});

describe('folders, views and the narrow layout flag', () => {
  test('selecting a folder clears the open message and shows the folder', () => {
    const page = startTestPage();
    // Just message 2 is starred, so the Starred folder must show that row and leave out the
    // message that was open.
    page.state.messages.push(message({ id: 1 }), message({ id: 2, star: true }));
    page.shell.openMessage(1);
    assert.equal(page.document.body.classList.contains('reader-open'), true);
    page.click('[data-folder="Starred"]');
    assert.equal(page.state.activeFolder, 'Starred');
    assert.equal(page.state.activeMessage, null);
    assert.equal(page.document.body.classList.contains('reader-open'), false);
    assert.equal(page.byId('reader').querySelector('.reader-empty-title')?.textContent, 'Your inbox, at your pace');
    // Collects the active entries of the whole navigation, so it also shows that Inbox lost its
    // highlight.
    assert.deepEqual(
      Array.from(page.document.querySelectorAll('.nav-entry.is-active')).map((entry) => entry.textContent),
      ['☆Starred'],
    );
    assert.equal(page.text('sidebar-title'), 'Starred');
    assert.equal(page.text('crumb-current'), 'Starred');
    assert.deepEqual(rowIds(page), ['2']);
  });

  test('switching views shows one region and its titles; back in Mail a custom folder shows its name', () => {
    const page = startTestPage();
    // A function rather than a value, because the same question is put again after each switch.
    const drawn = () => ['calendar-view', 'contacts-view'].map((id) => page.byId(id).querySelector('.workspace-screen') !== null);
    // The folder's id, name and path all differ here, so the titles checked at the end can only
    // match if the name is looked up from the id held in activeFolder.
    page.shell.sidebar.showCustomFolders([{ id: 'Folder:Projects/2024', name: 'Projects 2024', path: 'Projects/2024' }], () => {});
    page.state.activeFolder = 'Folder:Projects/2024';
    page.state.messages.push(message({ id: 1 }));
    page.shell.openMessage(1);

    assert.deepEqual(drawn(), [false, false], 'drawn when shown, not before');
    page.click('[data-view="calendar"]');
    assert.deepEqual(drawn(), [true, false], 'the workspace draws the calendar');
    assert.equal(page.document.body.classList.contains('reader-open'), false, 'the rail clears the reader-open flag');
    assert.equal(page.state.activeView, 'calendar');
    assert.deepEqual(
      ['mail-view', 'calendar-view', 'contacts-view'].map((id) => page.byId(id).hidden),
      [true, false, true],
    );
    assert.deepEqual([page.text('sidebar-title'), page.text('crumb-parent'), page.text('crumb-current')], ['Calendar', 'Workspace', 'Calendar']);
    assert.deepEqual(
      Array.from(page.document.querySelectorAll('[data-view]')).map((button) => button.classList.contains('is-active')),
      [false, true, false],
    );

    page.shell.switchView('contacts');
    assert.deepEqual([page.text('sidebar-title'), page.text('crumb-parent')], ['Contacts', 'Workspace']);
    page.click('[data-view="mail"]');
    assert.deepEqual(
      ['mail-view', 'calendar-view', 'contacts-view'].map((id) => page.byId(id).hidden),
      [false, true, true],
    );
    // The custom folder survived the visit to the other views: switching views changes the titles
    // but not the selected folder.
    assert.deepEqual([page.text('sidebar-title'), page.text('crumb-parent'), page.text('crumb-current')], ['Projects 2024', 'Mail', 'Projects 2024']);
    // The calendar counts as drawn although it is hidden by now, so leaving a view keeps its
    // content in the page.
    assert.deepEqual(drawn(), [true, true], 'and the contacts');
  });

  test('without a workspace module the calendar view still opens', () => {
    const page = startTestPage();
    page.shell.switchView('calendar');
    assert.equal(page.byId('calendar-view').hidden, false);
    // An unknown view name is ignored: no error is thrown and the state keeps the calendar. The
    // cast is needed because the type does not allow such a name.
    page.shell.switchView('nowhere' as never);
    assert.equal(page.state.activeView, 'calendar');
  });

  test('the list applies the folder rules and the quick filter', () => {
    // Each message differs from a plain one in the flags that the folder rules look at. Message 6
    // is both starred and deleted, to show which of the two wins.
    const messages = [
      message({ id: 1 }),
      message({ id: 2, archived: true }),
      message({ id: 3, deleted: true }),
      message({ id: 4, star: true }),
      message({ id: 5, sent: true, email: 'team@ACME.example' }),
      message({ id: 6, star: true, deleted: true }),
    ];
    // Deleted wins over starred, so 6 is in Trash and not in Starred. Sent and starred mail also
    // appears in Inbox. A custom folder or any other name, such as 'Design', shows everything that
    // isn't deleted, archived mail included. 'ACME' is found in the address of message 5, and
    // 'snippet 4' finds 'Snippet 4', so case does not matter.
    const cases: Array<[string, string, number[]]> = [
      ['Inbox', '', [1, 4, 5]],
      ['Archive', '', [2]],
      ['Trash', '', [3, 6]],
      ['Starred', '', [4]],
      ['Sent', '', [5]],
      ['Drafts', '', []],
      ['Snoozed', '', []],
      ['Folder:Projects', '', [1, 2, 4, 5]],
      ['Design', '', [1, 2, 4, 5]],
      ['Inbox', 'ACME', [5]],
      ['Inbox', 'snippet 4', [4]],
    ];
    for (const [folder, query, expected] of cases) {
      assert.deepEqual(visibleMessages(messages, folder, query).map((entry) => entry.id), expected, `${folder} ${query}`);
    }
  });

  test('the search field filters the loaded list at every edit, and Escape in it clears the filter', () => {
    const page = startTestPage();
    page.state.messages.push(message({ id: 1, subject: 'Quarterly report' }), message({ id: 2, subject: 'Lunch' }));
    page.shell.renderList();
    const search = page.byId<HTMLInputElement>('search-input');
    search.value = 'report';
    // Setting value from a script fires no event, so the edit has to be announced by hand.
    search.dispatchEvent(new page.window.Event('input', { bubbles: true }));
    assert.equal(page.state.query, 'report');
    assert.deepEqual(rowIds(page), ['1']);
    key(page, search, { key: 'Escape' });
    assert.equal(search.value, '');
    assert.equal(page.state.query, '');
    assert.deepEqual(rowIds(page), ['1', '2']);
  });

  test('a row’s selection box changes the selection without redrawing; the row opens the message', () => {
    const page = startTestPage();
    page.state.messages.push(message({ id: 1, unread: true }), message({ id: 2 }));
    page.shell.renderList();
    // Kept to compare by identity afterwards: if the rows were rebuilt, the first row would be a
    // different element even with the same content.
    const firstRow = page.document.querySelector('.message-row');
    page.click('.message-row[data-id="2"] .row-check');
    // The ids in the selection are numbers, although the row carries its id as a string.
    assert.deepEqual([...page.state.selectedIds], [2]);
    assert.equal(page.document.querySelector('.message-row'), firstRow, 'not redrawn');
    // The box sits inside the row, so this shows that clicking it does not also count as a click
    // on the row.
    assert.equal(page.state.activeMessage, null);
    // Clicks an element inside the row, which has to bubble up to open the message. Opening also
    // marks it as read and highlights its row.
    page.click('.message-row[data-id="1"] .row-subject');
    assert.equal(page.state.activeMessage, 1);
    assert.equal(page.state.messages[0]?.unread, false);
    assert.equal(page.document.querySelector('.message-row.is-selected')?.getAttribute('data-id'), '1');
    page.click('#reader .reader-back');
    assert.equal(page.state.activeMessage, null);
    assert.equal(page.document.body.classList.contains('reader-open'), false);
  });

  test('an empty list clears the reader-open flag and empties the reader', () => {
    const page = startTestPage();
    page.state.messages.push(message({ id: 1 }));
    page.shell.openMessage(1);
    // Empties the array in place, so anything that holds a reference to the same list sees it
    // empty too. Nothing is redrawn until renderList is called.
    page.state.messages.splice(0);
    page.shell.renderList();
    assert.equal(page.document.body.classList.contains('reader-open'), false);
    assert.equal(page.byId('reader').querySelector('.reader-empty') !== null, true);
  });
});

describe('keys and local controls', () => {
  test('Ctrl+K and Cmd+K focus the search field and consume the key', () => {
    const page = startTestPage();
    let laterListener = 0;
    // Added after the shell's own listener. It stays at zero only if the shell stops the event as
    // well as preventing the browser's default action.
    page.document.addEventListener('keydown', () => {
      laterListener += 1;
    });
    // The third case overrides the lower-case 'k' given below through the spread, covering the
    // capital letter that Shift or Caps Lock produces.
    for (const modifier of [{ ctrlKey: true }, { metaKey: true }, { ctrlKey: true, key: 'K' }]) {
      // Focus is moved away before each key, or the second and third rounds would pass on the
      // focus left by the first.
      page.byId('compose-button').focus();
      const event = key(page, page.document.body, { key: 'k', ...modifier });
      assert.equal(page.document.activeElement, page.byId('search-input'), JSON.stringify(modifier));
      assert.equal(event.defaultPrevented, true);
    }
    assert.equal(laterListener, 0);
    // A letter alone is no shell key ("k" alone is a mail shortcut, "q" is none at all).
    page.byId('compose-button').focus();
    const plain = key(page, page.document.body, { key: 'q' });
    assert.equal(plain.defaultPrevented, false);
    assert.notEqual(page.document.activeElement, page.byId('search-input'));
  });

  test('Escape closes whatever dialog is open; a prompt that keeps its Escape closes only itself', () => {
    const page = startTestPage();
    page.click('#compose-button');
    const area = page.byId('dialog-area');
    assert.equal(area.children.length, 1);
    // The key is sent to a field inside the composer, so the shell has to catch it as it bubbles
    // up from there.
    key(page, page.document.querySelector('.compose-to')!, { key: 'Escape' });
    assert.equal(area.children.length, 0);

    page.click('#compose-button');
    const prompt = page.document.createElement('div');
    const field = page.document.createElement('input');
    prompt.append(field);
    // The prompt is placed outside the dialog area, so closing the dialogs would not remove it,
    // and the two can be checked separately.
    page.document.body.append(prompt);
    field.addEventListener('keydown', (event) => {
      if (event.key === 'Escape') {
        // The shell sees Escape only when it bubbles up. A prompt that stops it here handles the
        // key alone; if the shell listened in the capture phase, the composer would close as well.
        event.stopPropagation();
        prompt.remove();
      }
    });
    key(page, field, { key: 'Escape' });
    assert.equal(prompt.isConnected, false);
    assert.equal(area.children.length, 1, 'the composer under the prompt stays open');
  });

  test('without a bridge Refresh, Load more and Clear filters answer locally; with one they leave it to the mailbox screen', (t) => {
    t.mock.timers.enable({ apis: ['setTimeout'] });
    const page = startTestPage();
    const toast = page.byId('toast');
    page.click('#refresh-button');
    assert.equal(toast.textContent, 'You’re all up to date');
    page.click('#load-more');
    assert.equal(toast.textContent, 'You’re all caught up');
    // Load more and Clear filters show the same text. Refresh in between changes it, so the last
    // check can't pass on the message left by Load more.
    page.click('#refresh-button');
    page.click('#clear-filters');
    assert.equal(toast.textContent, 'You’re all caught up');

    // An empty object is enough: the local answers depend on whether a bridge is present, not on
    // what it can do.
    const bridged = startTestPage({ before: (window) => Object.assign(window, { kelvraMail: Object.freeze({}) }) });
    for (const id of ['refresh-button', 'load-more', 'clear-filters']) bridged.click(`#${id}`);
    assert.equal(bridged.byId('toast').textContent, '');
  });

  test('the filters toggle shows and hides the filters panel and says whether it is expanded', () => {
    const page = startTestPage();
    const toggle = page.byId('filters-toggle');
    assert.equal(page.byId('filters-panel').hidden, true);
    page.click('#filters-toggle');
    // The two values run opposite to each other: hidden false goes with aria-expanded 'true'. The
    // attribute is a string, so it is compared as text.
    assert.deepEqual([page.byId('filters-panel').hidden, toggle.getAttribute('aria-expanded')], [false, 'true']);
    page.click('#filters-toggle');
    assert.deepEqual([page.byId('filters-panel').hidden, toggle.getAttribute('aria-expanded')], [true, 'false']);
  });

  test('the simple composer keeps a local message without a bridge', (t) => {
    t.mock.timers.enable({ apis: ['setTimeout'] });
    const page = startTestPage();
    // Chosen up front so that the list is showing the Sent folder when the new message is added,
    // which the last check relies on.
    page.state.activeFolder = 'Sent';
    page.click('#compose-button');
    // The first attempt has no recipient. The composer stays open and moves the focus to the field
    // that needs filling in, so the second attempt can go on in the same dialog.
    page.click('.compose-send');
    assert.equal(page.byId('toast').textContent, 'Add a recipient to send your message');
    assert.equal(page.document.activeElement, page.document.querySelector('.compose-to'));
    // The spaces around the address must not keep the message from being sent.
    page.document.querySelector<HTMLInputElement>('.compose-to')!.value = ' ana@example.org ';
    // Splits into the paragraphs 'Hello' and 'there'; the blank line between them leaves no empty
    // entry in the body. The subject is left empty so that the placeholder text is used.
    page.document.querySelector<HTMLTextAreaElement>('.compose-text')!.value = 'Hello\n\nthere';
    page.click('.compose-send');
    assert.equal(page.byId('dialog-area').children.length, 0);
    assert.equal(page.byId('toast').textContent, 'Message sent');
    // The page started with no messages, so the first entry is the one the composer has just
    // added.
    const sent = page.state.messages[0];
    assert.deepEqual(
      { sender: sent?.sender, initials: sent?.initials, subject: sent?.subject, body: sent?.body, tags: sent?.tags, sent: sent?.sent },
      { sender: 'Me', initials: 'M', subject: '(no subject)', body: ['Hello', 'there'], tags: ['Sent'], sent: true },
    );
    // The composer picks the id itself, so the expected row is taken from the stored message
    // instead of a fixed number. It also shows that the list was redrawn after sending.
    assert.deepEqual(rowIds(page), [String(sent?.id)]);
  });
});
