// What every slice of the root's state is made of. The root holds one record; each
// slice (session, lists, panes, dialogs, search, settings) owns some of its fields,
// starts them, folds server messages into them with a pure reducer and offers the
// operations the panels call. A slice is written against the fields it owns and the
// few of other slices it reads, so it never needs the root's whole record.
import type { PageRequest, PageServerMessage } from '../../server-messages.js';

/** A reducer's outcome: the next state (the very same object when nothing changed) and its effects. */
export interface Reduced<S, E> {
  state: S;
  effects: E[];
}

/** A text the root hands to the user as a file: the desktop's save dialog, or a download. */
export interface SaveTextEffect {
  kind: 'save-text';
  text: string;
  name: string;
  extension: 'csv' | 'md';
  mime: string;
  /** The note after a desktop save is this followed by the saved path. */
  savedNotePrefix: string;
}

/** A rule's outcome: the next state and the requests to send after it. */
export interface Step<S> {
  state: S;
  requests: readonly PageRequest[];
}

/** What an operation may do with the root: read and change its state, send, and wait. */
export interface RootPort<S> {
  get(): S;
  update(change: (state: S) => S): void;
  request(message: PageRequest): void;
  /** A rule's outcome: its state first, then its requests. */
  apply(step: Step<S>): void;
  /** Runs `run` after `ms` unless the root stops first; the returned function cancels it. */
  later(ms: number, run: () => void): () => void;
}

/** The session a message is about; empty for messages about none. */
export function sessionIdOf(m: PageServerMessage): string {
  return 'sessionId' in m && typeof m.sessionId === 'string' ? m.sessionId : '';
}

/** A slice as a panel receives it: its fields and its operations. */
export type SliceView<S, O> = Readonly<S> & O;

/**
 * The view of one slice for each root state. It stays the same object while none of
 * the slice's fields changed, so a panel that receives it can skip its render.
 */
export function sliceViewer<S extends object, O extends object>(initial: S, operations: O): (root: S) => SliceView<S, O> {
  const fields = Object.keys(initial) as Array<keyof S>;
  let last: SliceView<S, O> | undefined;
  return (root) => {
    if (last && fields.every((field) => last![field] === root[field])) return last;
    const view = { ...operations } as SliceView<S, O>;
    for (const field of fields) (view as S)[field] = root[field];
    last = view;
    return view;
  };
}
