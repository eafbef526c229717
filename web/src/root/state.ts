// All session and view state of the page, held by the application root as one record
// made of the feature slices' fields (root/slices/). The dispatcher and the root's
// operations are functions from one state to the next, so timers and socket
// callbacks always judge against the latest state, also right after a `session`
// arrived.
import { initialDialogsState, type DialogsState } from './slices/dialogs.js';
import { initialListsState, type ListsState } from './slices/lists.js';
import { initialPanesState, type PanesState, type StartPreferences } from './slices/panes.js';
import { initialSearchState, type SearchState } from './slices/search.js';
import { initialSessionState, type SessionState } from './slices/session.js';
import { initialSettingsState, type SettingsState } from './slices/settings.js';

export type RootState = SessionState & ListsState & PanesState & DialogsState & SearchState & SettingsState;

export function initialRootState(prefs: StartPreferences): RootState {
  return {
    ...initialSettingsState(),
    ...initialSessionState(),
    ...initialListsState(),
    ...initialPanesState(prefs),
    ...initialDialogsState(),
    ...initialSearchState(),
  };
}
