// @vitest-environment jsdom
// The root's state as feature slices: every field has one owner, and a slice's view
// keeps its identity until one of that slice's own fields changes.
import { beforeEach, describe, expect, it } from 'vitest';
import { RootController, type RootViews } from '../../web/src/root/controller.js';
import { initialDialogsState } from '../../web/src/root/slices/dialogs.js';
import { initialListsState } from '../../web/src/root/slices/lists.js';
import { initialPanesState } from '../../web/src/root/slices/panes.js';
import { initialSearchState } from '../../web/src/root/slices/search.js';
import { initialSessionState } from '../../web/src/root/slices/session.js';
import { initialSettingsState } from '../../web/src/root/slices/settings.js';
import { initialRootState, type RootState } from '../../web/src/root/state.js';

/**
 * Checks how RootController divides one flat root state into six slice views. The first test
 * compares the field names of the slices' initial states with those of the root state. The others
 * take the views, change the store and take them again, comparing by reference, because a view has
 * to stay the same object as long as its slice's fields do.
 */
const prefs = { sidebarOpen: true, rightPane: null, paneWidth: 520 };

beforeEach(() => localStorage.clear());

describe('slice fields', () => {
  it('every field of the root state belongs to exactly one slice', () => {
    const slices = {
      session: initialSessionState(),
      lists: initialListsState(),
      panes: initialPanesState(prefs),
      dialogs: initialDialogsState(),
      search: initialSearchState(),
      settings: initialSettingsState(),
    };
    // Maps each field to the slices that declare it. More than one owner fails the first check; a
    // root field without an owner, or a slice field the root state lacks, fails the second.
    const owners = new Map<string, string[]>();
    for (const [slice, state] of Object.entries(slices)) {
      for (const field of Object.keys(state)) owners.set(field, [...(owners.get(field) ?? []), slice]);
    }
    expect([...owners].filter(([, of]) => of.length > 1)).toEqual([]);
    expect([...owners.keys()].sort()).toEqual(Object.keys(initialRootState(prefs)).sort());
  });
});

describe('slice views', () => {
  const names: Array<keyof RootViews> = ['session', 'lists', 'panes', 'dialogs', 'search', 'settings'];

  // A change is judged by reference, so a fresh empty array for groups renews the lists view.
  it.each<[string, Partial<RootState>, Array<keyof RootViews>]>([
    ['nothing', {}, []],
    ['a streamed token', { items: [{ id: 'a', kind: 'assistant', text: 'x', thinking: '', streaming: true }] }, ['session']],
    ['the search box', { searchQuery: 'kasir' }, ['search']],
    ['a new list and a dialog', { groups: [], pluginsOpen: true }, ['lists', 'dialogs']],
    ['the link and the pane width', { connected: true, paneWidth: 600 }, ['panes', 'settings']],
  ])('changing %s renews only the views of its slices', (_label, change, renewed) => {
    const root = new RootController();
    const before = root.views(root.state);
    root.store.update((s) => ({ ...s, ...change }));
    const after = root.views(root.state);
    // The filter runs in the order of names, so the expected lists follow it too: panes before
    // settings, although connected comes first in the change.
    expect(names.filter((name) => after[name] !== before[name])).toEqual(renewed);
  });

  it('a view holds its slice\'s fields and its operations, and nothing of other slices', () => {
    const root = new RootController();
    root.store.update((s) => ({ ...s, currentId: 'sesi-01', searchQuery: 'kasir' }));
    const { session, search } = root.views(root.state);
    expect(session.currentId).toBe('sesi-01');
    // The view has to carry the controller's own function. A wrapper made anew for each view would
    // be another function every time.
    expect(session.abortTurn).toBe(root.session.abortTurn);
    expect('searchQuery' in session).toBe(false);
    expect(search).toMatchObject({ searchQuery: 'kasir', searchResults: null });
    expect(search.setSearchQuery).toBe(root.setSearchQuery);
  });
});
