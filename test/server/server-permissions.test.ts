import { tempDir } from '../helpers/temp-data-dir.js';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { REFUSED_TEXT } from '../../core/agent-tools.js';
import { CANCELLED } from '../../core/index.js';
import { ALREADY_ANSWERED, NOT_WAITING, PERMISSION_TIMEOUT_MS, setPermissionTimeout } from '../../server/permissions.js';
import { sessions, state } from '../../server/state.js';
import type { Page, Received } from '../helpers/server-client.js';
import {
  answer,
  gate,
  listEntry,
  ofType,
  startSession,
  toolCall,
  turnSettled,
  waitType,
  useSessionServer,
} from '../helpers/session-server.js';

const srv = useSessionServer({ permissionMode: 'ask' });
afterEach(() => {
  setPermissionTimeout(PERMISSION_TIMEOUT_MS);
});

/** A Code session whose first turn writes `name` and then answers; gives it once the request is out. */
async function waitingSession(p: Page, name: string): Promise<{ sessionId: string; project: string; request: Received; from: number }> {
  const project = tempDir('tavimo-project-');
  srv.replies.push(toolCall({ name: 'write_file', arguments: { path: name, content: 'isi' } }), answer('Selesai.'));
  const from = p.messages.length;
  const sessionId = await startSession(p, { mode: 'code', cwd: project });
  const request = await waitType(p, 'permission_request', from, (m) => m.sessionId === sessionId);
  return { sessionId, project, request, from };
}

describe('permission requests', () => {
  it('a request nobody answers is refused when its time is up, and the lists no longer show it waiting', async () => {
    setPermissionTimeout(150);
    const p = await srv.page();
    const project = tempDir('tavimo-project-');
    const next = gate();
    srv.replies.push(toolCall({ name: 'write_file', arguments: { path: 'tak-dijawab.txt', content: 'isi' } }), next.step);
    const from = p.messages.length;
    const sessionId = await startSession(p, { mode: 'code', cwd: project });
    const waiting = await p.waitFor((m) => m.type === 'groups' && listEntry(m, sessionId)?.needsInput === true, 10_000, from);

    const toolEnd = await waitType(p, 'tool_end', from, (m) => m.sessionId === sessionId);
    expect(toolEnd).toMatchObject({ name: 'write_file', ok: false, output: REFUSED_TEXT });
    // The turn is held at its next model call, so only the timeout can have sent these lists again.
    await next.asked;
    const cleared = await p.waitFor(
      (m) => m.type === 'groups' && listEntry(m, sessionId)?.needsInput === false,
      10_000,
      p.messages.indexOf(waiting) + 1,
    );
    expect(listEntry(cleared, sessionId)?.busy).toBe(true);
    expect(state.pendingPermissions.size).toBe(0);
    expect(ofType(p, 'permission_resolved', from)).toMatchObject([{ sessionId, decision: 'deny', reason: 'timeout' }]);

    next.open(answer('Baik, tidak jadi.'));
    await turnSettled(p, sessionId, from);
    expect(ofType(p, 'error', from)).toEqual([]);
    expect(fs.existsSync(path.join(project, 'tak-dijawab.txt'))).toBe(false);
  });

  it('a page that opens the session gets the waiting request after `session`; only the first answer counts, and every page learns it', async () => {
    const p = await srv.page();
    const { sessionId, project, request, from } = await waitingSession(p, 'dua-halaman.txt');

    const late = await srv.page();
    const lateFrom = late.messages.length;
    late.send({ type: 'load_session', sessionId, mode: 'code', cwd: project });
    await waitType(late, 'permission_request', lateFrom);
    expect(late.types(lateFrom)).toEqual(['session', 'permission_request']);
    expect(late.messages[lateFrom]).toMatchObject({ busy: true, sessionId });
    expect(late.messages[lateFrom + 1]).toEqual(request);

    late.send({ type: 'permission_response', requestId: request.requestId, decision: 'allow' });
    const resolved = {
      type: 'permission_resolved',
      sessionId,
      requestId: request.requestId,
      callId: request.callId,
      decision: 'allow',
      reason: 'answered',
    };
    // The page that did not answer closes its card with the real decision.
    expect(await waitType(p, 'permission_resolved', from)).toEqual(resolved);
    expect(await waitType(late, 'permission_resolved', lateFrom)).toEqual(resolved);

    // A second answer changes nothing, and its sender is told what really happened.
    const second = p.messages.length;
    p.send({ type: 'permission_response', requestId: request.requestId, decision: 'deny' });
    expect(await waitType(p, 'permission_resolved', second)).toEqual({ ...resolved, late: true, message: ALREADY_ANSWERED });
    const toolEnd = await waitType(p, 'tool_end', from, (m) => m.sessionId === sessionId);
    expect(toolEnd.ok).toBe(true);
    await turnSettled(p, sessionId, from);
    expect(ofType(late, 'error', lateFrom)).toEqual([]);
    expect(ofType(late, 'permission_resolved', lateFrom)).toHaveLength(1);
    expect(fs.readFileSync(path.join(project, 'dua-halaman.txt'), 'utf8')).toBe('isi');
  });

  it('an answer to a request the server never had is refused with a text, without a session', async () => {
    const p = await srv.page();
    const from = p.messages.length;
    p.send({ type: 'permission_response', requestId: 'tidak-ada', decision: 'allow' });
    expect(await waitType(p, 'error', from)).toEqual({ type: 'error', message: NOT_WAITING });
  });

  it('Stop refuses the waiting request at once on every page; the turn ends cancelled and a late "allow" runs nothing', async () => {
    const p = await srv.page();
    const watcher = await srv.page();
    const { sessionId, project, request, from } = await waitingSession(p, 'sesudah-batal.txt');
    const watchFrom = watcher.messages.length;
    p.send({ type: 'abort', sessionId });
    const resolved = await waitType(watcher, 'permission_resolved', watchFrom);
    expect(resolved).toEqual({
      type: 'permission_resolved',
      sessionId,
      requestId: request.requestId,
      callId: request.callId,
      decision: 'deny',
      reason: 'aborted',
    });
    expect(state.pendingPermissions.has(String(request.requestId))).toBe(false);
    expect(await waitType(p, 'error', from, (m) => m.sessionId === sessionId)).toMatchObject({ message: CANCELLED });
    expect(ofType(p, 'tool_end', from, sessionId)).toMatchObject([{ ok: false, output: REFUSED_TEXT }]);
    await turnSettled(p, sessionId, from);

    const late = p.messages.length;
    p.send({ type: 'permission_response', requestId: request.requestId, decision: 'allow' });
    expect(await waitType(p, 'permission_resolved', late)).toMatchObject({ decision: 'deny', reason: 'aborted', late: true });
    expect(fs.existsSync(path.join(project, 'sesudah-batal.txt'))).toBe(false);
    // The model was not asked again after the stopped step.
    expect(ofType(p, 'content', from, sessionId)).toEqual([]);
  });

  it('a session deleted right after Stop is deleted, not refused as busy', async () => {
    const p = await srv.page();
    const { sessionId, project, request, from } = await waitingSession(p, 'hapus.txt');
    const at = p.messages.length;
    p.send({ type: 'abort', sessionId });
    p.send({ type: 'session_delete', sessionId, mode: 'code', cwd: project });
    await p.waitFor((m) => m.type === 'groups' && listEntry(m, sessionId) === undefined, 10_000, at);
    expect(ofType(p, 'error', from).filter((m) => m.sessionId === undefined)).toEqual([]);
    expect(sessions().live(sessionId)).toBeUndefined();
    expect(await waitType(p, 'permission_resolved', from)).toMatchObject({ requestId: request.requestId, reason: 'aborted' });
    expect(fs.existsSync(path.join(project, 'hapus.txt'))).toBe(false);
  });

  it('in auto mode a dangerous tool runs without asking', async () => {
    sessions().permissionMode = 'auto';
    const p = await srv.page();
    const project = tempDir('tavimo-project-');
    srv.replies.push(toolCall({ name: 'write_file', arguments: { path: 'auto.txt', content: 'isi' } }), answer('Selesai.'));
    const from = p.messages.length;
    const sessionId = await startSession(p, { mode: 'code', cwd: project });
    await turnSettled(p, sessionId, from);
    expect(ofType(p, 'permission_request', from)).toEqual([]);
    expect(fs.existsSync(path.join(project, 'auto.txt'))).toBe(true);
  });
});
