/*
 * Feeds byte streams to the server-sent events reader and compares the events it yields. One fixed
 * body covers the parsing rules and is replayed whole, cut in two at each position, and byte by
 * byte, which must make no difference. The remaining tests cover how reading ends: by the consumer
 * leaving early or by the stream failing.
 */
import { describe, expect, it } from 'vitest';
import { sse, type SseEvent } from '../../core/providers/common.js';

/**
 * Hands out one chunk per pull and closes once they are used up, so chunk borders reach the reader
 * as given.
 */
function streamOf(chunks: Uint8Array[], onCancel?: () => void): ReadableStream<Uint8Array> {
  let i = 0;
  return new ReadableStream<Uint8Array>({
    pull(ctrl) {
      if (i < chunks.length) ctrl.enqueue(chunks[i++]!);
      else ctrl.close();
    },
    cancel() {
      onCancel?.();
    },
  });
}

async function collect(body: ReadableStream<Uint8Array>): Promise<SseEvent[]> {
  const out: SseEvent[] = [];
  for await (const ev of sse(body)) out.push(ev);
  return out;
}

const BODY = [
  ': keep-alive comment',
  'event: delta',
  'data: {"text":"Halo dunia — ñ 😀"}',
  '',
  'id: 7',
  'retry: 100',
  'data: {"a":',
  'data: 1}',
  '',
  'data: not json',
  '',
  'data:    {"spaced":true}',
  '',
  'data: [DONE]',
  '',
  'event: trailing',
  'data: {"never":"closed"}',
].join('\r\n');

/**
 * Comment, id and retry lines yield nothing. The two data lines of the second event join to one
 * JSON text, and its name falls back to "message" instead of keeping "delta". Text that is not
 * JSON, the [DONE] mark and the last event, which no blank line closes, are dropped.
 */
const EXPECTED: SseEvent[] = [
  { event: 'delta', data: { text: 'Halo dunia — ñ 😀' } },
  { event: 'message', data: { a: 1 } },
  { event: 'message', data: { spaced: true } },
];

describe('reading server-sent events', () => {
  it('reads a whole CRLF body', async () => {
    expect(await collect(streamOf([new TextEncoder().encode(BODY)]))).toEqual(EXPECTED);
  });

  it('gives the same events for every split point, inside CRLF pairs and multi-byte characters', async () => {
    const bytes = new TextEncoder().encode(BODY);
    for (let cut = 1; cut < bytes.length; cut++) {
      const events = await collect(streamOf([bytes.slice(0, cut), bytes.slice(cut)]));
      expect(events, `split at byte ${cut}`).toEqual(EXPECTED);
    }
  });

  it('gives the same events when every byte arrives alone', async () => {
    const bytes = new TextEncoder().encode(BODY);
    const chunks = Array.from(bytes, (b) => Uint8Array.of(b));
    expect(await collect(streamOf(chunks))).toEqual(EXPECTED);
  });

  it('releases the body when the consumer stops early', async () => {
    let cancelled = false;
    // The empty second chunk keeps the stream open at the time of the break. A stream that has
    // already closed would not call cancel, and the flag would stay false.
    const body = streamOf([new TextEncoder().encode('data: {"n":1}\n\ndata: {"n":2}\n\n'), new Uint8Array()], () => {
      cancelled = true;
    });
    for await (const ev of sse(body)) {
      expect(ev.data).toEqual({ n: 1 });
      break;
    }
    expect(cancelled).toBe(true);
  });

  it('ends with the failure of the body stream itself', async () => {
    const body = new ReadableStream<Uint8Array>({
      start(ctrl) {
        ctrl.enqueue(new TextEncoder().encode('data: {"n":1}\n\n'));
        // Erroring a stream discards its queued chunks, so the event may be lost; what counts is
        // that the reader rejects and does not end quietly.
        ctrl.error(new Error('socket hang up'));
      },
    });
    await expect(collect(body)).rejects.toThrow('socket hang up');
  });
});
