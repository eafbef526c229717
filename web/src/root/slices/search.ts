// The sidebar's search over every session: the box's text and the server's hits for it.
import type { SessionSearchHit } from '../../../../shared/types.js';
import type { PageServerMessage } from '../../server-messages.js';
import type { Reduced, RootPort, SliceView } from './slice.js';

/** The search box waits this long after the last keystroke before it asks the server. */
export const SEARCH_DELAY_MS = 250;

export interface SearchState {
  searchQuery: string;
  /** Null while a search runs (and while the box is empty). */
  searchResults: SessionSearchHit[] | null;
}

export function initialSearchState(): SearchState {
  return { searchQuery: '', searchResults: null };
}

export function reduceSearch<S extends SearchState>(s: S, m: PageServerMessage, _now: number): Reduced<S, never> {
  // An answer to an older query: the box has changed since.
  if (m.type === 'search_results' && m.query.trim() === s.searchQuery.trim()) {
    return { state: { ...s, searchResults: m.results }, effects: [] };
  }
  return { state: s, effects: [] };
}

export interface SearchOperations {
  /** Results of an older query are dropped when they arrive; a blank query asks nothing. */
  setSearchQuery(query: string): void;
  openSearchHit(hit: SessionSearchHit): void;
}

export type SearchView = SliceView<SearchState, SearchOperations>;

export function searchOperations<S extends SearchState>(root: RootPort<S>): SearchOperations {
  let cancelPending: (() => void) | undefined;
  return {
    setSearchQuery(query) {
      root.update((s) => ({ ...s, searchQuery: query, searchResults: null }));
      cancelPending?.();
      cancelPending = undefined;
      if (query.trim() === '') return;
      cancelPending = root.later(SEARCH_DELAY_MS, () => {
        cancelPending = undefined;
        root.request({ type: 'search_sessions', query: query.trim() });
      });
    },
    openSearchHit(hit) {
      root.request({ type: 'load_session', sessionId: hit.sessionId, mode: hit.mode, cwd: hit.cwd });
    },
  };
}
