// What the root does with each server message, as a function of its state and the
// message: the next state, and the effects (sends, notifications, files, timers) that
// the root carries out afterwards. Each feature slice folds the message into its own
// fields; lists, server info and notifications apply to every session, turn events
// touch the open session only. Subscribers of the bus have seen the message before
// this runs.
import type { RootState } from './root/state.js';
import { reduceDialogs } from './root/slices/dialogs.js';
import { reduceLists, type ListsEffect } from './root/slices/lists.js';
import { reducePanes } from './root/slices/panes.js';
import { reduceSearch } from './root/slices/search.js';
import { reduceSession, type SessionEffect } from './root/slices/session.js';
import { reduceSettings, type SettingsEffect } from './root/slices/settings.js';
import type { Reduced } from './root/slices/slice.js';
import type { IncomingMessage, PageServerMessage } from './server-messages.js';

export type RootEffect = SessionEffect | ListsEffect | SettingsEffect;

export type DispatchResult = Reduced<RootState, RootEffect>;

type SliceReducer = (state: RootState, message: PageServerMessage, now: number) => Reduced<RootState, RootEffect>;

/**
 * Each slice gets the state as the slices before it left it. None reads a field that
 * another changes for the same message, so the order only sets the order of the
 * effects: a turn's "done" notification (lists) comes before the queue's flush
 * (session).
 */
const SLICES: readonly SliceReducer[] = [reduceSettings, reduceLists, reduceSearch, reduceSession, reducePanes, reduceDialogs];

export function dispatchServerMessage(state: RootState, incoming: IncomingMessage, now: number): DispatchResult {
  const message = incoming as PageServerMessage;
  const effects: RootEffect[] = [];
  let s = state;
  for (const reduce of SLICES) {
    const next = reduce(s, message, now);
    s = next.state;
    effects.push(...next.effects);
  }
  return { state: s, effects };
}
