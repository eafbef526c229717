/*
 * Checks in what order a page receives a stored session when it opens one. storedSession writes a
 * transcript straight to disk, so a history of any length is ready without running a turn, and
 * load_session then makes the server read it. A history of at least SPLIT_HISTORY_CHARS arrives as
 * two session messages, its end first and then all of it, while a short one arrives as one. A
 * waiting permission request follows the last of them.
 */
import { tempDir } from '../helpers/temp-data-dir.js';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { PermissionRequestMessage } from '../../shared/protocol.js';
import type { Message } from '../../shared/types.js';
import { SessionStore } from '../../core/index.js';
import { FIRST_PART_CHARS, SPLIT_HISTORY_CHARS } from '../../server/sessions.js';
import { state } from '../../server/state.js';
import { MODEL, ofType, useSessionServer, waitType } from '../helpers/session-server.js';

const srv = useSessionServer({ permissionMode: 'ask' });

/**
 * Each line has 33 characters with its newline, so one output is 33,000 characters and outweighs
 * the rest of its turn.
 */
const TOOL_OUTPUT = 'baris keluaran alat yang panjang\n'.repeat(1000);

/** A stored Code session of `turns` turns of a question, a tool call, its long output and an answer. */
function storedSession(cwd: string, id: string, turns: number): Message[] {
  const file = SessionStore.fileFor(id, cwd);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const ts = new Date().toISOString();
  const history: Message[] = [];
  for (let t = 0; t < turns; t++) {
    // The same id stands in the assistant's tool call and in the tool's message, which ties the
    // output to its call.
    const callId = `call_${String(t).padStart(8, '0')}`;
    history.push(
      { role: 'user', content: `Pertanyaan ${t}`, id: `u-${t}` },
      { role: 'assistant', content: '', tool_calls: [{ id: callId, function: { name: 'read_file', arguments: { path: `f${t}.txt` } } }], model: MODEL },
      { role: 'tool', content: TOOL_OUTPUT, tool_call_id: callId, tool_name: 'read_file' },
      { role: 'assistant', content: `Jawaban ${t}`, model: MODEL },
    );
  }
  // One JSON object per line, in the order meta, title, messages. The meta line carries the mode,
  // folder and model.
  const lines = [{ kind: 'meta', ts, mode: 'code', cwd, model: MODEL }, { kind: 'title', ts, title: 'Panjang' }, ...history.map((message) => ({ kind: 'message', ts, message }))];
  fs.writeFileSync(file, lines.map((l) => JSON.stringify(l)).join('\n') + '\n');
  return history;
}

/**
 * Counts tool output alone and adds a turn to be clearly over the limit. For 100,000 characters,
 * 100,000 / 33,000 rounds up to 4, plus 1 gives 5 turns, or 165,000 characters.
 */
const turnsFor = (chars: number): number => Math.ceil(chars / TOOL_OUTPUT.length) + 1;

describe('opening a long session', () => {
  it('sends its last turns first and the whole history after them', async () => {
    const p = await srv.page();
    const cwd = tempDir('tavimo-project-');
    const history = storedSession(cwd, 'sesi-panjang-1', turnsFor(SPLIT_HISTORY_CHARS));
    const from = p.messages.length;
    p.send({ type: 'load_session', sessionId: 'sesi-panjang-1', mode: 'code', cwd });
    await p.waitFor(() => ofType(p, 'session', from).length === 2);
    const [first, whole] = ofType(p, 'session', from) as unknown as Array<{ messages: Message[] }>;
    expect(whole!.messages).toEqual(history);
    const part = first!.messages;
    // A whole number of turns from the end, far shorter than the history, more than one screen.
    expect(part[0]!.role).toBe('user');
    // The part must match the end of the history exactly, with no message left out or altered.
    expect(part).toEqual(history.slice(history.length - part.length));
    // A stored turn is four messages, so this asks for at least one full turn.
    expect(part.length).toBeGreaterThanOrEqual(4);
    expect(part.reduce((n, m) => n + m.content.length, 0)).toBeLessThanOrEqual(FIRST_PART_CHARS);
    // Apart from the history, both messages carry the same fields, so the second can replace the
    // first without changing anything else.
    expect({ ...first, messages: [] }).toEqual({ ...whole, messages: [] });
  });

  it('a short one goes in one message', async () => {
    const p = await srv.page();
    const cwd = tempDir('tavimo-project-');
    const history = storedSession(cwd, 'sesi-pendek-1', 3);
    const from = p.messages.length;
    p.send({ type: 'load_session', sessionId: 'sesi-pendek-1', mode: 'code', cwd });
    const session = await waitType(p, 'session', from);
    expect(session.messages).toEqual(history);
    // A list refresh or two may follow; a second `session` may not.
    await new Promise((resolve) => setTimeout(resolve, 100));
    // Counted after a pause, because a second message would arrive later than the one already
    // awaited.
    expect(ofType(p, 'session', from)).toHaveLength(1);
  });

  it('a waiting permission request reaches a page that opens it after the whole history', async () => {
    const p = await srv.page();
    const cwd = tempDir('tavimo-project-');
    storedSession(cwd, 'sesi-panjang-2', turnsFor(SPLIT_HISTORY_CHARS));
    // As a turn's tool call leaves it, waiting for an answer.
    const message: PermissionRequestMessage = {
      type: 'permission_request',
      sessionId: 'sesi-panjang-2',
      requestId: 'izin-1',
      callId: 'call-1',
      tool: 'write_file',
      args: { path: 'baru.txt' },
      alwaysScope: 'session',
      alwaysKey: 'write_file',
    };
    // Put straight into the server's state, so no turn has to run. Nobody waits for the answer,
    // which is why resolve and changed do nothing.
    state.pendingPermissions.set('izin-1', { sessionId: 'sesi-panjang-2', resolve: () => {}, message, changed: () => {} });
    try {
      const from = p.messages.length;
      p.send({ type: 'load_session', sessionId: 'sesi-panjang-2', mode: 'code', cwd });
      await waitType(p, 'permission_request', from);
      // If the request came before the whole history, the second session message would follow it
      // and this order would fail.
      expect(p.types(from).filter((t) => t === 'session' || t === 'permission_request')).toEqual(['session', 'session', 'permission_request']);
      expect(ofType(p, 'permission_request', from)).toEqual([message]);
    } finally {
      // The map belongs to the server's shared state, so a request left here would still be
      // waiting after the test.
      state.pendingPermissions.delete('izin-1');
    }
  });
});
