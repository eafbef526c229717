// The two helpers that build a streaming answer. Items are values: the list and the
// item that change are copies, everything else stays the same object.
import type { ModelRef } from '../../../shared/types.js';
import type { AssistantItem, TranscriptItem } from '../transcript-items.js';
import { newItemId } from './ids.js';

export function appendStreamDelta(
  items: readonly TranscriptItem[],
  field: 'text' | 'thinking',
  delta: string,
  model: ModelRef | undefined,
): TranscriptItem[] {
  const last = items[items.length - 1];
  if (last?.kind === 'assistant' && last.streaming) {
    const grown: AssistantItem = { ...last, [field]: last[field] + delta };
    return [...items.slice(0, -1), grown];
  }
  const fresh: AssistantItem = {
    id: newItemId(),
    kind: 'assistant',
    text: field === 'text' ? delta : '',
    thinking: field === 'thinking' ? delta : '',
    streaming: true,
  };
  if (model) fresh.model = model;
  return [...items, fresh];
}

export function endStreaming(items: readonly TranscriptItem[]): TranscriptItem[] {
  return items.map((item) => (item.kind === 'assistant' && item.streaming ? { ...item, streaming: false } : item));
}
