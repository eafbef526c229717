// The streaming answer's own way to its text. A token changes only the last answer,
// yet a new list of items would render the whole list again for it; the list keeps
// the items it rendered while only that answer grows (list-rules.ts), and the answer
// reads its latest version here, so a token renders the answer and nothing above it.
import { createContext, useContext, useSyncExternalStore } from 'react';
import type { AssistantItem, TranscriptItem } from '../transcript-items.js';

/** The open session's items as they are now, and word when they change. */
export interface LiveItems {
  subscribe(listener: () => void): () => void;
  items(): readonly TranscriptItem[];
}

export const LiveItemsContext = createContext<LiveItems | null>(null);

const unsubscribed = (): (() => void) => () => undefined;

/** `item` as it stands now: the latest version of a streaming answer, else `item` itself. */
export function useLiveAnswer(item: AssistantItem): AssistantItem {
  const live = useContext(LiveItemsContext);
  const source = item.streaming ? live : null;
  const snapshot = (): AssistantItem => {
    const last = source?.items().at(-1);
    return last?.kind === 'assistant' && last.id === item.id ? last : item;
  };
  return useSyncExternalStore(source ? source.subscribe : unsubscribed, snapshot);
}
