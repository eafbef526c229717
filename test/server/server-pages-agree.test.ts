import '../helpers/temp-data-dir.js';
import { describe, expect, it } from 'vitest';
import { pngBytes } from '../helpers/image-bytes.js';
import type { Page } from '../helpers/server-client.js';
import { TURN_BUSY } from '../../core/index.js';
import {
  answer,
  gate,
  listEntry,
  MODEL,
  ofType,
  startSession,
  turnSettled,
  useSessionServer,
  waitType,
} from '../helpers/session-server.js';

const srv = useSessionServer({ permissionMode: 'ask' });

/** The deltas of one kind that a page got for the session from `from` on, joined. */
function streamed(page: Page, kind: 'content' | 'thinking', sessionId: string, from: number): string {
  return ofType(page, kind, from, sessionId)
    .map((m) => m.delta)
    .join('');
}

describe('a page that opens a session while a turn runs', () => {
  it('gets the running step so far with `session`, and the events after it complete the answer', async () => {
    const p = await srv.page();
    const sessionId = await startSession(p, { mode: 'chat' });
    await turnSettled(p, sessionId, 0);
    srv.replies.push({
      chunks: [{ thinking: 'Pikir ' }, { thinking: 'dulu.' }, { content: 'Satu, ' }, { content: 'dua, ' }, { content: 'tiga.' }],
      final: { prompt_eval_count: 0, eval_count: 3 },
      wire: { delayMs: 120 },
    });
    const from = p.messages.length;
    p.send({ type: 'user_message', sessionId, text: 'hitung' });
    await waitType(p, 'content', from, (m) => m.sessionId === sessionId);

    const late = await srv.page();
    const lateFrom = late.messages.length;
    late.send({ type: 'load_session', sessionId, mode: 'chat' });
    const session = await waitType(late, 'session', lateFrom);
    expect(session).toMatchObject({ busy: true, streaming: { model: MODEL, thinking: 'Pikir dulu.' } });
    const sofar = session.streaming as { content: string; thinking: string };
    expect(sofar.content.length).toBeGreaterThan(0);
    // The step's answer is not in the history yet: it is only in `streaming`.
    expect((session.messages as Array<{ role: string }>).at(-1)).toMatchObject({ role: 'user' });

    await turnSettled(late, sessionId, lateFrom);
    const after = late.messages.indexOf(session) + 1;
    expect(sofar.content + streamed(late, 'content', sessionId, after)).toBe('Satu, dua, tiga.');
    expect(sofar.thinking + streamed(late, 'thinking', sessionId, after)).toBe('Pikir dulu.');

    // Between turns there is nothing streaming.
    const again = late.messages.length;
    late.send({ type: 'load_session', sessionId, mode: 'chat' });
    const idle = await waitType(late, 'session', again);
    expect(idle).toMatchObject({ busy: false });
    expect(idle).not.toHaveProperty('streaming');
    expect((idle.messages as Array<{ role: string; content: string }>).at(-1)).toMatchObject({ role: 'assistant', content: 'Satu, dua, tiga.' });
  });
});

describe('two pages on one session', () => {
  it("the other page gets the user's message with the turn's start, before the answer, images blanked", async () => {
    const p = await srv.page();
    const other = await srv.page();
    const sessionId = await startSession(p, { mode: 'chat' });
    await turnSettled(p, sessionId, 0);
    const from = other.messages.length;
    const png = pngBytes(4, 4).toString('base64');
    p.send({ type: 'user_message', sessionId, text: 'lihat ini', attachments: [{ name: 'a.png', mime: 'image/png', dataBase64: png }] });
    await turnSettled(other, sessionId, from);
    const start = ofType(other, 'turn_start', from, sessionId)[0]!;
    expect(start).toMatchObject({
      userId: expect.any(String),
      message: { role: 'user', id: start.userId, content: expect.stringMatching(/^lihat ini\n\n\[Gambar terlampir: a\.png, /), images: [''] },
    });
    const firstContent = other.messages.findIndex((m, i) => i >= from && m.type === 'content' && m.sessionId === sessionId);
    expect(other.messages.indexOf(start)).toBeLessThan(firstContent);
  });

  it('a continuation has no user message to show', async () => {
    const p = await srv.page();
    const sessionId = await startSession(p, { mode: 'chat' });
    await turnSettled(p, sessionId, 0);
    const from = p.messages.length;
    p.send({ type: 'continue', sessionId });
    await turnSettled(p, sessionId, from);
    expect(ofType(p, 'turn_start', from, sessionId)).toEqual([{ type: 'turn_start', sessionId }]);
  });
});

describe('a manual compaction', () => {
  it('shows no running turn in `session` or the lists, and its end sends the lists again', async () => {
    const p = await srv.page();
    const sessionId = await startSession(p, { mode: 'chat' });
    await turnSettled(p, sessionId, 0);
    const held = gate();
    srv.replies.push(held.step);
    const from = p.messages.length;
    p.send({ type: 'compact', sessionId });
    await held.asked;

    const opener = await srv.page();
    const openFrom = opener.messages.length;
    opener.send({ type: 'load_session', sessionId, mode: 'chat' });
    expect(await waitType(opener, 'session', openFrom)).toMatchObject({ sessionId, busy: false });
    opener.send({ type: 'list_sessions', mode: 'chat' });
    expect(listEntry(await waitType(opener, 'sessions', openFrom), sessionId)).toMatchObject({ busy: false });
    // Still refused as busy while it compacts.
    p.send({ type: 'user_message', sessionId, text: 'sela' });
    expect(await waitType(p, 'error', from)).toMatchObject({ sessionId, message: TURN_BUSY });

    held.open(answer('Ringkasan: menyapa.'));
    const compacted = await waitType(p, 'compacted', from, (m) => m.sessionId === sessionId);
    const list = await waitType(p, 'sessions', p.messages.indexOf(compacted) + 1);
    expect(listEntry(list, sessionId)).toMatchObject({ busy: false, needsInput: false });
  });
});
