import { tempDir } from '../helpers/temp-data-dir.js';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { REWIND_BUSY_TEXT, REWIND_MISSING_TEXT } from '../../core/agent.js';
import { projectDir } from '../../core/config.js';
import { sessionHistoryDir } from '../../core/file-history.js';
import { DELETE_BUSY } from '../../core/index.js';
import { sessions } from '../../server/state.js';
import { pngBytes } from '../helpers/image-bytes.js';
import type { Page } from '../helpers/server-client.js';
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

const srv = useSessionServer({ permissionMode: 'auto' });

const PNG = Buffer.from(pngBytes(12, 12)).toString('base64');

interface Edited {
  p: Page;
  sessionId: string;
  project: string;
  file: string;
  userId: string;
  imageBlock: string;
}

/** A Code session whose one turn, with an image attached, rewrote a.txt from "lama" to "baru". */
async function sessionThatEdited(): Promise<Edited> {
  const p = await srv.page();
  const project = tempDir('tavimo-project-');
  const file = path.join(project, 'a.txt');
  fs.writeFileSync(file, 'lama');
  srv.replies.push(toolCall({ name: 'write_file', arguments: { path: 'a.txt', content: 'baru' } }), answer('Diubah.'));
  const from = p.messages.length;
  const sessionId = await startSession(p, {
    mode: 'code',
    cwd: project,
    text: 'ubah a',
    attachments: [{ name: 'bukti.png', mime: 'image/png', dataBase64: PNG }],
  });
  await turnSettled(p, sessionId, from);
  expect(fs.readFileSync(file, 'utf8')).toBe('baru');
  const userId = String(ofType(p, 'turn_start', from, sessionId)[0]!.userId);
  const stored = path.join(projectDir(project), 'uploads', sessionId, 'bukti.png');
  return { p, sessionId, project, file, userId, imageBlock: `[Gambar terlampir: bukti.png, disimpan di ${stored}]` };
}

describe('rewind', () => {
  it('the preview names the files a rewind would put back', async () => {
    const { p, sessionId, file, userId } = await sessionThatEdited();
    const from = p.messages.length;
    p.send({ type: 'rewind_preview', sessionId, messageId: userId, index: 0 });
    expect(await waitType(p, 'rewind_preview', from)).toEqual({
      type: 'rewind_preview',
      sessionId,
      messageId: userId,
      index: 0,
      files: [{ path: file, rel: 'a.txt', status: 'modified' }],
    });
  });

  it('"edit" with restore puts the files back and runs the new text with the old image block and image', async () => {
    const { p, sessionId, file, userId, imageBlock } = await sessionThatEdited();
    const watcher = await srv.page();
    const from = watcher.messages.length;
    srv.replies.push(answer('Versi baru.'));
    p.send({ type: 'rewind', sessionId, messageId: userId, index: 0, action: 'edit', text: '  ubah a jadi lain  ', restoreFiles: true });

    expect(await waitType(watcher, 'rewound', from)).toEqual({ type: 'rewound', sessionId, text: '', restored: [file] });
    await turnSettled(watcher, sessionId, from);
    expect(fs.readFileSync(file, 'utf8')).toBe('lama');
    const sent = srv.turnRequests().at(-1)!.messages.filter((m) => m.role === 'user');
    expect(sent).toHaveLength(1);
    expect(sent[0]!.content).toBe(`ubah a jadi lain\n\n${imageBlock}`);
    expect(sent[0]!.images).toEqual([PNG]);
    const history = sessions().agents.get(sessionId)!.messages.map((m) => [m.role, m.content]);
    expect(history.slice(1)).toEqual([
      ['user', `ubah a jadi lain\n\n${imageBlock}`],
      ['assistant', 'Versi baru.'],
    ]);
  });

  it('"rewind" answers the sender with the typed text, cuts the history and sends the list', async () => {
    const { p, sessionId, file, userId } = await sessionThatEdited();
    const watcher = await srv.page();
    const from = p.messages.length;
    const watchFrom = watcher.messages.length;
    p.send({ type: 'rewind', sessionId, messageId: userId, index: 0, action: 'rewind', restoreFiles: true });
    expect(await waitType(p, 'rewound', from)).toEqual({ type: 'rewound', sessionId, text: 'ubah a', restored: [file] });
    await watcher.waitFor((m) => m.type === 'groups' && listEntry(m, sessionId) !== undefined, 10_000, watchFrom);
    expect(ofType(watcher, 'rewound', watchFrom)).toEqual([]);
    expect(sessions().agents.get(sessionId)!.messages.map((m) => m.role)).toEqual(['system']);
    expect(fs.readFileSync(file, 'utf8')).toBe('lama');
    expect(ofType(p, 'turn_start', from)).toEqual([]);
  });

  it('"regenerate" without restore never touches files and sends no `rewound`', async () => {
    const { p, sessionId, file, imageBlock } = await sessionThatEdited();
    const from = p.messages.length;
    srv.replies.push(answer('Sekali lagi.'));
    // Old history may lack ids: the position among the user's messages finds it.
    p.send({ type: 'rewind', sessionId, index: 0, action: 'regenerate', restoreFiles: false });
    await turnSettled(p, sessionId, from);
    expect(ofType(p, 'rewound', from)).toEqual([]);
    expect(fs.readFileSync(file, 'utf8')).toBe('baru');
    const sent = srv.turnRequests().at(-1)!.messages.filter((m) => m.role === 'user');
    expect(sent.map((m) => m.content)).toEqual([`ubah a\n\n${imageBlock}`]);
    expect(sent[0]!.images).toEqual([PNG]);
  });

  it('refuses a message no longer in the history and changes nothing', async () => {
    const { p, sessionId, file } = await sessionThatEdited();
    const from = p.messages.length;
    p.send({ type: 'rewind', sessionId, action: 'edit', messageId: 'tidak-ada', index: 5, restoreFiles: true });
    expect(await waitType(p, 'error', from)).toEqual({ type: 'error', message: REWIND_MISSING_TEXT });
    expect(sessions().agents.get(sessionId)!.messages).toHaveLength(5);
    expect(fs.readFileSync(file, 'utf8')).toBe('baru');
    // Not left marked busy: a message is a turn again.
    const next = p.messages.length;
    p.send({ type: 'user_message', sessionId, text: 'lagi' });
    await turnSettled(p, sessionId, next);
    expect(ofType(p, 'error', next)).toEqual([]);
  });

  it('refuses a message a compaction removed, even where its position names a newer one, and changes nothing', async () => {
    const { p, sessionId, file, userId } = await sessionThatEdited();
    let from = p.messages.length;
    srv.replies.push(answer('Ringkasan: a.txt diubah.'));
    p.send({ type: 'compact', sessionId });
    await waitType(p, 'compacted', from, (m) => m.sessionId === sessionId);
    from = p.messages.length;
    p.send({ type: 'user_message', sessionId, text: 'sesudah dipadatkan' });
    await turnSettled(p, sessionId, from);
    const agent = sessions().agents.get(sessionId)!;
    const before = agent.messages.map((m) => [m.role, m.content]);

    from = p.messages.length;
    // Index 0 now names the message after the compaction; the id names the one it removed.
    p.send({ type: 'rewind', sessionId, messageId: userId, index: 0, action: 'rewind', restoreFiles: true });
    expect(await waitType(p, 'error', from)).toEqual({ type: 'error', message: REWIND_MISSING_TEXT });
    expect(agent.messages.map((m) => [m.role, m.content])).toEqual(before);
    expect(before.at(-2)).toEqual(['user', 'sesudah dipadatkan']);
    expect(fs.readFileSync(file, 'utf8')).toBe('baru');
    expect(ofType(p, 'rewound', from)).toEqual([]);
  });

  it('refuses a busy session, and the turn goes on untouched', async () => {
    const { p, sessionId, userId, file } = await sessionThatEdited();
    const held = gate();
    srv.replies.push(held.step);
    const from = p.messages.length;
    p.send({ type: 'user_message', sessionId, text: 'lanjut' });
    await held.asked;
    p.send({ type: 'rewind', sessionId, messageId: userId, action: 'edit', text: 'x', restoreFiles: true });
    expect(await waitType(p, 'error', from)).toEqual({ type: 'error', message: REWIND_BUSY_TEXT });
    held.open();
    await turnSettled(p, sessionId, from);
    expect(fs.readFileSync(file, 'utf8')).toBe('baru');
    expect(sessions().agents.get(sessionId)!.messages.filter((m) => m.role === 'user')).toHaveLength(2);
  });
});

describe('session_delete', () => {
  it('a busy session is refused and keeps its agent and files', async () => {
    const { p, sessionId, project } = await sessionThatEdited();
    const held = gate();
    srv.replies.push(held.step);
    const from = p.messages.length;
    p.send({ type: 'user_message', sessionId, text: 'lanjut' });
    await held.asked;
    p.send({ type: 'session_delete', sessionId, mode: 'code', cwd: project });
    expect(await waitType(p, 'error', from)).toEqual({ type: 'error', message: DELETE_BUSY });
    expect(sessions().agents.has(sessionId)).toBe(true);
    expect(fs.existsSync(path.join(projectDir(project), `${sessionId}.jsonl`))).toBe(true);
    held.open();
    await turnSettled(p, sessionId, from);
  });

  it('an idle session loses its agent, transcript, uploads and file history, and the list is sent', async () => {
    const { p, sessionId, project } = await sessionThatEdited();
    const watcher = await srv.page();
    const from = watcher.messages.length;
    p.send({ type: 'session_delete', sessionId, mode: 'code', cwd: project });
    const list = await waitType(watcher, 'groups', from);
    expect(listEntry(list, sessionId)).toBeUndefined();
    expect(sessions().agents.has(sessionId)).toBe(false);
    expect(fs.existsSync(path.join(projectDir(project), `${sessionId}.jsonl`))).toBe(false);
    expect(fs.existsSync(path.join(projectDir(project), 'uploads', sessionId))).toBe(false);
    expect(fs.existsSync(sessionHistoryDir(sessionId))).toBe(false);
    // Deleted means not live: it must be loaded (as a new, empty session) before a message.
    const next = p.messages.length;
    p.send({ type: 'user_message', sessionId, text: 'halo' });
    expect((await waitType(p, 'error', next)).message).toMatch(/^Sesi tidak aktif di server/);
  });
});
