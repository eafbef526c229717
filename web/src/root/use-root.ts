// How a panel of the root subscribes to what it shows. The root's store changes with
// every streamed token; a panel that subscribed to the whole store would render again
// each time. Each panel instead subscribes to a selection of the slices' views (and
// of single fields where its slice changes often), which keeps its identity until
// one of the selected values changes, so the store's listeners skip it otherwise.
import { useRef, useState, useSyncExternalStore } from 'react';
import type { RootController, RootViews } from './controller.js';
import type { RootState } from './state.js';

function shallowEqual(a: object, b: object): boolean {
  if (a === b) return true;
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every((key) => (a as Record<string, unknown>)[key] === (b as Record<string, unknown>)[key]);
}

/**
 * The value of `select` for the root's current state, the same object as long as it
 * is shallowly equal to the last one: a panel re-renders only when something it
 * selected changed.
 */
export function useRootSelect<T extends object>(controller: RootController, select: (views: RootViews, state: RootState) => T): T {
  const last = useRef<T | null>(null);
  const selector = useRef(select);
  selector.current = select;
  const snapshot = (): T => {
    const state = controller.store.get();
    const next = selector.current(controller.views(state), state);
    if (last.current !== null && shallowEqual(last.current, next)) return last.current;
    last.current = next;
    return next;
  };
  return useSyncExternalStore(controller.store.subscribe, snapshot);
}

/**
 * A picker of some fields of a view: the same object while those fields keep their
 * values, whatever else of the view changed. One per panel, kept for its life.
 */
export function fieldPicker<V extends object, K extends keyof V>(fields: readonly K[]): (view: V) => Pick<V, K> {
  let last: Pick<V, K> | undefined;
  return (view) => {
    if (last && fields.every((field) => last![field] === view[field])) return last;
    const picked = {} as Pick<V, K>;
    for (const field of fields) picked[field] = view[field];
    last = picked;
    return picked;
  };
}

/** A panel's own `fieldPicker`, made on its first render. */
export function usePicker<V extends object, K extends keyof V>(fields: readonly K[]): (view: V) => Pick<V, K> {
  const [picker] = useState(() => fieldPicker<V, K>(fields));
  return picker;
}
