// The SSE fake is what the cloud adapters' stream readers will be judged
// against, so its bytes must be exactly what it claims and its failure modes
// must really fail.

import { afterEach, describe, expect, it } from 'vitest';
import {
  formatSse,
  formatSseEvent,
  httpReply,
  splitBytes,
  SSE_DONE,
  startSseServer,
  type SseEvent,
  type SseServer,
  type WireOptions,
} from '../fakes/index.js';

// A reader written from the event-stream rules, independent of the formatter.
function parseEventStream(text: string): Array<{ event?: string; data: string; id?: string }> {
  const events: Array<{ event?: string; data: string; id?: string }> = [];
  // Data is kept as a list because an event may have several data lines. They are joined with
  // newlines only when the event ends.
  let current: { event?: string; data: string[]; id?: string } = { data: [] };
  // The CRLF pair has to come first in the pattern. Otherwise its two characters would count as
  // two line ends, and the blank line between them would end the event after every field.
  for (const line of text.split(/\r\n|\r|\n/)) {
    if (line === '') {
      // A blank line ends an event, but one without data is dropped. That is how a lone comment
      // disappears. An event still open when the text runs out is not reported either.
      if (current.data.length) events.push({ ...current, data: current.data.join('\n') });
      current = { data: [] };
      continue;
    }
    if (line.startsWith(':')) continue;
    const colon = line.indexOf(':');
    // A line without a colon is a field name with an empty value.
    const field = colon < 0 ? line : line.slice(0, colon);
    // Just one space after the colon belongs to the syntax; further spaces are part of the value.
    const value = colon < 0 ? '' : line.slice(colon + 1).replace(/^ /, '');
    if (field === 'data') current.data.push(value);
    else if (field === 'event') current.event = value;
    else if (field === 'id') current.id = value;
  }
  return events.map((e) => Object.fromEntries(Object.entries(e).filter(([, v]) => v !== undefined)) as typeof e);
}

/**
 * Covers a comment alone, an event with all of name, id and data, characters of several bytes,
 * data with a line break, and the end marker.
 */
const EVENTS: SseEvent[] = [
  { comment: 'keep-alive' },
  { event: 'message_start', id: '1', data: { type: 'message_start', message: { id: 'msg_1' } } },
  { event: 'content_block_delta', data: { type: 'delta', text: 'Halo 🌏 dunia — ✓' } },
  { data: 'baris satu\nbaris dua' },
  SSE_DONE,
];

/**
 * What a reader should get from `EVENTS`: four entries for five, because the comment carries no
 * data. Objects come back as compact JSON text, while strings are passed on without quotes.
 */
const PARSED = [
  { event: 'message_start', id: '1', data: '{"type":"message_start","message":{"id":"msg_1"}}' },
  { event: 'content_block_delta', data: '{"type":"delta","text":"Halo 🌏 dunia — ✓"}' },
  { data: 'baris satu\nbaris dua' },
  { data: '[DONE]' },
];

describe('event formatting', () => {
  // The texts are written out in full, so they fix the order of the fields and the blank line at
  // the end. In the CRLF row that blank line must use CRLF as well.
  it.each<[string, SseEvent, boolean, string]>([
    ['all fields', { comment: 'c', event: 'e', id: '7', retry: 1000, data: { a: 1 } }, false, ': c\nevent: e\nid: 7\nretry: 1000\ndata: {"a":1}\n\n'],
    ['multi-line string data', { data: 'a\nb' }, false, 'data: a\ndata: b\n\n'],
    ['comment alone', { comment: 'ping' }, false, ': ping\n\n'],
    ['CRLF', { event: 'e', data: 'x' }, true, 'event: e\r\ndata: x\r\n\r\n'],
    ['[DONE]', SSE_DONE, false, 'data: [DONE]\n\n'],
  ])('%s', (_name, event, crlf, text) => {
    expect(formatSseEvent(event, { crlf })).toBe(text);
  });

  it('round-trips through an independent reader, with LF and CRLF', () => {
    expect(parseEventStream(formatSse(EVENTS))).toEqual(PARSED);
    // The expected result is the same for both line endings: the choice affects the wire, not the
    // events.
    expect(parseEventStream(formatSse(EVENTS, { crlf: true }))).toEqual(PARSED);
  });
});

describe('byte splitting', () => {
  const bytes = Buffer.from('a🌏b', 'utf8'); // 6 bytes; the globe is bytes 1..4

  // Explicit cuts may come unsorted, repeated or out of range. From [3, 2, 3, 0, 99] only 2 and 3
  // remain, giving pieces of 2, 1 and 3 bytes. Truncation limits the total, so 3 bytes in steps of
  // 2 give 2 and 1.
  it.each<[string, WireOptions, number[][]]>([
    ['every byte', { chunkBytes: 1 }, [[0x61], [0xf0], [0x9f], [0x8c], [0x8f], [0x62]]],
    ['every 4 bytes', { chunkBytes: 4 }, [[0x61, 0xf0, 0x9f, 0x8c], [0x8f, 0x62]]],
    ['inside the character', { splitAt: [3, 2, 3, 0, 99] }, [[0x61, 0xf0], [0x9f], [0x8c, 0x8f, 0x62]]],
    ['truncated', { chunkBytes: 2, truncateAt: 3 }, [[0x61, 0xf0], [0x9f]]],
    ['natural boundaries when nothing is asked', {}, [[0x61], [0xf0, 0x9f, 0x8c, 0x8f, 0x62]]],
  ])('%s', (_name, wire, pieces) => {
    // The last argument gives the natural boundaries, here after the first byte. They count only
    // when the wire options ask for no cuts: the 4-byte row runs straight across this one.
    expect(splitBytes(bytes, wire, [1]).map((p) => [...p])).toEqual(pieces);
  });

  it('never loses or reorders a byte, whatever the cut', () => {
    const text = Buffer.from(formatSse(EVENTS), 'utf8');
    // Sizes 1 to 9 shift the cuts through the multi-byte characters and line ends, and include
    // sizes that leave a shorter last piece.
    for (let size = 1; size <= 9; size++) {
      expect(Buffer.concat(splitBytes(text, { chunkBytes: size })).equals(text)).toBe(true);
    }
    // Offset 0 is in the list but must not produce an empty piece. The other length - 1 cuts then
    // give one piece per byte.
    const everyOffset = Array.from({ length: text.length }, (_, i) => i);
    expect(splitBytes(text, { splitAt: everyOffset })).toHaveLength(text.length);
  });
});

describe('the SSE server', () => {
  let server: SseServer | undefined;
  afterEach(async () => {
    await server?.close();
    server = undefined;
  });

  async function readAll(res: Response): Promise<string> {
    const decoder = new TextDecoder();
    let text = '';
    // A chunk may end inside a character. The `stream` option holds those bytes back for the next
    // chunk, and the final `decode` call flushes what remains.
    for await (const chunk of res.body!) text += decoder.decode(chunk, { stream: true });
    return text + decoder.decode();
  }

  it.each<[string, WireOptions]>([
    ['one write per event', {}],
    ['every byte', { chunkBytes: 1 }],
    ['every byte with CRLF', { chunkBytes: 1, crlf: true }],
    ['odd cuts with a delay', { splitAt: [1, 5, 6, 90, 91], delayMs: 1 }],
  ])('streams the events intact: %s', async (_name, wire) => {
    server = await startSseServer();
    // The reply must be queued before the request is sent, since an unscripted request is answered
    // with a 500.
    server.queue({ events: EVENTS, wire });
    const res = await fetch(`${server.url}/v1/messages?beta=true`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-api-key': 'kunci-uji' },
      body: JSON.stringify({ model: 'm', stream: true }),
    });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^text\/event-stream/);
    const text = await readAll(res);
    // `wire.crlf` is undefined in most rows, which the formatter treats as LF. Comparing raw text
    // as well as parsed events also catches a lost comment, which the parser would hide.
    expect(text).toBe(formatSse(EVENTS, { crlf: wire.crlf }));
    expect(parseEventStream(text)).toEqual(PARSED);

    expect(server.requests).toHaveLength(1);
    // `path` drops the query while `url` keeps it, so routing by path is not affected by
    // parameters.
    expect(server.requests[0]).toMatchObject({
      method: 'POST',
      path: '/v1/messages',
      url: '/v1/messages?beta=true',
      body: { model: 'm', stream: true },
    });
    expect(server.requests[0].headers['x-api-key']).toBe('kunci-uji');
  });

  it('answers from the queue first, then the handler, then a 500 naming the unscripted request', async () => {
    // The handler would accept this path from the start, so the first answer coming from the queue
    // proves the order.
    server = await startSseServer({ handle: (req) => (req.path === '/dari-handler' ? { events: [{ data: 'h' }] } : undefined) });
    server.queue({ events: [{ data: 'q' }] });
    expect(await readAll(await fetch(`${server.url}/dari-handler`))).toBe('data: q\n\n');
    expect(await readAll(await fetch(`${server.url}/dari-handler`))).toBe('data: h\n\n');
    // The queue is used up and the handler declines this path. The error names method and path, so
    // a test that forgot a reply can see which request was the cause.
    const unscripted = await fetch(`${server.url}/lain`, { method: 'POST' });
    expect(unscripted.status).toBe(500);
    expect(await unscripted.json()).toEqual({ error: { message: 'sse fake: no reply scripted for POST /lain' } });
  });

  it('sends a non-200 JSON error with the given headers', async () => {
    server = await startSseServer();
    server.queue(httpReply(429, { error: { type: 'rate_limit_error', message: 'Terlalu banyak' } }, { 'Retry-After': '7' }));
    const res = await fetch(`${server.url}/v1/responses`, { method: 'POST', body: '{}' });
    expect(res.status).toBe(429);
    expect(res.headers.get('retry-after')).toBe('7');
    expect(res.headers.get('content-type')).toMatch(/^application\/json/);
    expect(await res.json()).toEqual({ error: { type: 'rate_limit_error', message: 'Terlalu banyak' } });
  });

  it('drops the socket mid-stream after the bytes it was told to send', async () => {
    server = await startSseServer();
    const full = formatSse(EVENTS);
    // String positions count UTF-16 units while `truncateAt` counts bytes, so the prefix is
    // measured with `byteLength`. The cut falls five characters into the event name, leaving an
    // unfinished line.
    const cut = Buffer.byteLength(full.slice(0, full.indexOf('content_block_delta') + 5));
    server.queue({ events: EVENTS, wire: { truncateAt: cut }, close: 'destroy' });
    const res = await fetch(`${server.url}/s`);
    const decoder = new TextDecoder();
    let received = '';
    // `received` lives outside the function so that the text read before the failure can still be
    // checked after it.
    const read = async () => {
      for await (const chunk of res.body!) received += decoder.decode(chunk, { stream: true });
    };
    await expect(read()).rejects.toThrow();
    // The bytes sent before the cut must all arrive. If destroying the socket discarded them, the
    // truncation point would mean nothing.
    expect(received).toBe(full.slice(0, full.indexOf('content_block_delta') + 5));
  });

  it('holds a request that never answers until close, which fails it', async () => {
    server = await startSseServer();
    server.queue({ kind: 'hang' });
    const request = fetch(`${server.url}/s`);
    // The failure can arrive during `close`, before the assertion is attached, so an empty handler
    // keeps it from being reported as unhandled.
    request.catch(() => {});
    await server.waitForRequests(1, '/s');
    await server.close();
    // Cleared here so that the shared hook does not close this server again.
    server = undefined;
    await expect(request).rejects.toThrow();
  });

  it('keeps a stream open after its events until close, which fails the read', async () => {
    server = await startSseServer();
    server.queue({ events: [{ data: 'awal' }], close: 'hang' });
    const reader = (await fetch(`${server.url}/s`)).body!.getReader();
    const decoder = new TextDecoder();
    let received = '';
    // The network may deliver the event in several pieces, so the loop reads until the text is
    // complete. The check on `done` makes an early end fail at once instead of looping on.
    while (received !== 'data: awal\n\n') {
      const { value, done } = await reader.read();
      expect(done).toBe(false);
      received += decoder.decode(value, { stream: true });
    }
    // This read starts before the close and has nothing left to receive, so it stays pending. Its
    // rejection shows that a held stream ends in an error and not as a normal end.
    const next = reader.read();
    next.catch(() => {});
    await server.close();
    server = undefined;
    await expect(next).rejects.toThrow();
  });
});
