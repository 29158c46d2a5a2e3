// The shared UI state and the feature registry.
import './lit-document.ts';
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createRendererState } from '../../window/renderer-state.ts';
import { createFeatureRegistry, FEATURE_SLOTS } from '../../window/feature-registry.ts';

test('the shared state starts as the screens expect it', () => {
  const state = createRendererState();
  // The spread turns the record into a plain object and the set into an array. Because the
  // comparison is strict, an additional field in the state would fail it as well as a changed
  // default. The active message starts at 1 even though the list is empty.
  assert.deepEqual(
    { ...state, messages: [...state.messages], selectedIds: [...state.selectedIds] },
    { messages: [], activeMessage: 1, activeFolder: 'Inbox', activeView: 'mail', query: '', toastTimer: null, selectedIds: [] },
  );
});

test('the shared state keeps its record and collections: fields change, lists change only in place', () => {
  const state = createRendererState();
  // Taken before any change, so the identity check at the end can show that the array was filled
  // in place and not exchanged.
  const { messages, selectedIds } = state;
  state.activeFolder = 'Sent';
  state.query = 'acme';
  messages.push({ id: 4 });
  selectedIds.add(4);
  assert.equal(state.activeFolder, 'Sent');
  // Code that holds the array or the set would go on reading the old one if the field could be
  // reassigned. Contents therefore change through push and add, while plain fields such as the
  // query are assigned.
  assert.throws(() => {
    (state as { messages: unknown }).messages = [];
  }, TypeError);
  assert.throws(() => {
    (state as { selectedIds: unknown }).selectedIds = new Set();
  }, TypeError);
  assert.throws(() => {
    (state as unknown as Record<string, unknown>).activeAccount = 'x';
  }, TypeError);
  assert.throws(() => delete (state as Partial<typeof state>).query, TypeError);
  assert.equal(state.messages, messages);
  assert.deepEqual(state.messages, [{ id: 4 }]);
  assert.equal(state.selectedIds.has(4), true);
});

test('each registry slot is filled once and then never replaced', () => {
  const features = createFeatureRegistry();
  // The slots exist as keys from the start, in list order and with the value undefined, so a
  // caller can test a slot before it is filled.
  assert.deepEqual(Object.keys(features), [...FEATURE_SLOTS]);
  for (const slot of FEATURE_SLOTS) assert.equal(features[slot], undefined);
  const first = { createMailUiApi: () => ({}) };
  features.modules = first as never;
  assert.equal(features.modules, first);
  // The second record has the same shape as the first and is refused all the same: what counts is
  // that the slot is filled, not what with.
  assert.throws(() => {
    features.modules = { createMailUiApi: () => ({}) } as never;
  }, /The feature slot modules is already filled/);
  assert.equal(features.modules, first);
});

test('the registry refuses empty fills and slots outside its list', () => {
  const features = createFeatureRegistry();
  for (const value of [undefined, null, 0, 'mail']) {
    assert.throws(() => {
      features.mail = value as never;
    }, /takes an interface record/, String(value));
  }
  // The four refused values have not used up the slot; it is still empty and can take a real
  // record.
  assert.equal(features.mail, undefined);
  assert.throws(() => {
    (features as Record<string, unknown>).calendar = {};
  }, TypeError);
  assert.equal('calendar' in features, false);
});
