/*
 * Checks that the frames for the session list and the project groups hold exactly the text
 * JSON.stringify gives for the present list. A test changes sessions on disk, the busy set or
 * state.pendingPermissions, rebuilds the list from SessionStore, then compares it with the frame.
 * The steps share a folder and build on one another, so their order matters. Both flag sources are
 * emptied after each test.
 */
import { tempDir } from '../helpers/temp-data-dir.js';
import fs from 'node:fs/promises';
import { afterEach, describe, expect, it } from 'vitest';
import type { GroupsMessage, SessionsMessage } from '../../shared/protocol.js';
import { rememberProject, SessionStore } from '../../core/index.js';
import { groupName, groupsMessage, sessionsMessage } from '../../server/lists.js';
import { state, type PendingPermission, type ServerServices } from '../../server/state.js';

// The lists are put together from the bytes of earlier frames; whatever changed
// between two lists, each must be byte for byte the JSON text of the list as it is.
const busy = new Set<string>();
// The stub reads the set at call time, so a change to busy shows without replacing the service.
// The cast hides the other services from the compiler: code under test that starts using one fails
// only at run time.
state.services = { sessions: { isWorking: (id: string) => busy.has(id) } } as unknown as ServerServices;

function waitFor(sessionId: string): void {
  state.pendingPermissions.set(`req-${sessionId}`, { sessionId } as PendingPermission);
}

/**
 * Key order counts because the comparison is on text: busy and needsInput follow the stored
 * fields.
 */
async function expected(cwd: string): Promise<SessionsMessage['sessions']> {
  const waiting = new Set([...state.pendingPermissions.values()].map((p) => p.sessionId));
  return (await SessionStore.list(cwd)).map((s) => ({ ...s, busy: busy.has(s.id), needsInput: waiting.has(s.id) }));
}

/**
 * The time is set after the append, which would otherwise leave the file dated now and undo the
 * chosen order.
 */
async function write(cwd: string, id: string, text: string, at: number): Promise<void> {
  const store = new SessionStore(id, cwd);
  store.setMeta('code');
  await store.appendMessage({ role: 'user', content: text });
  await fs.utimes(store.file, new Date(at), new Date(at));
}

afterEach(() => {
  busy.clear();
  state.pendingPermissions.clear();
});

describe('list frames made from the pieces of earlier ones', () => {
  it('are the JSON text of the list after every kind of change', async () => {
    const cwd = tempDir();
    const base = Date.parse('2024-03-01T00:00:00Z');
    // Quotes need escaping and "é" takes two bytes in UTF-8, so character and byte lengths differ.
    for (let i = 0; i < 6; i++) await write(cwd, `sesi-awal-${i}`, `Pertanyaan ${i} "dikutip" é`, base + i * 60_000);
    // Times place the later writes: base + 150,000 falls between session 2 at 120,000 and session
    // 3 at 180,000, and base + 3,600,000 is later than them all.
    const steps: Array<[string, () => Promise<void> | void]> = [
      ['the first list', () => {}],
      ['nothing changed', () => {}],
      ['one in the middle busy', () => void busy.add('sesi-awal-3')],
      ['two more busy, the first idle again', () => {
        busy.delete('sesi-awal-3');
        busy.add('sesi-awal-0');
        busy.add('sesi-awal-5');
      }],
      ['one waiting for an answer', () => waitFor('sesi-awal-2')],
      ['the oldest written again: it moves to the top', () => write(cwd, 'sesi-awal-0', 'Lagi', base + 3_600_000)],
      ['one removed', () => SessionStore.remove('sesi-awal-4', cwd)],
      ['a new one between others', () => write(cwd, 'sesi-baru-1', 'Baru', base + 150_000)],
      ['one archived', () => SessionStore.setArchived('sesi-awal-1', cwd, true)],
      ['every one idle, none waiting', () => {
        busy.clear();
        state.pendingPermissions.clear();
      }],
    ];
    for (const [label, change] of steps) {
      await change();
      const want: SessionsMessage = { type: 'sessions', mode: 'code', cwd, sessions: await expected(cwd) };
      const frame = await sessionsMessage('code', cwd);
      // The label is compared too, so a failure names its step.
      expect({ label, text: frame.bytes.toString('utf8') }).toEqual({ label, text: JSON.stringify(want) });
    }
  });

  it('give each recent project its group, sorted by name, also when one folder is listed by both kinds', async () => {
    // By character code "Beta" comes before "alpha"; the collator ignores case and puts "alpha"
    // first.
    const [a, b] = [tempDir('tavimo-Beta-'), tempDir('tavimo-alpha-')];
    await write(a, 'sesi-grup-a1', 'Satu', Date.parse('2024-04-01T00:00:00Z'));
    await write(b, 'sesi-grup-b1', 'Dua', Date.parse('2024-04-02T00:00:00Z'));
    await write(b, 'sesi-grup-b2', 'Tiga', Date.parse('2024-04-03T00:00:00Z'));
    await rememberProject(a);
    await rememberProject(b);
    const changes: Array<() => Promise<void> | void> = [() => {}, () => void busy.add('sesi-grup-b1'), () => write(a, 'sesi-grup-a2', 'Empat', Date.now())];
    for (const change of changes) {
      await change();
      // A folder's own list in between must not spoil the group's next frame.
      await sessionsMessage('code', b);
      const groups = [
        { cwd: b, name: groupName(b), sessions: await expected(b) },
        { cwd: a, name: groupName(a), sessions: await expected(a) },
      ].sort((x, y) => new Intl.Collator('id', { sensitivity: 'base' }).compare(x.name, y.name));
      const want: GroupsMessage = { type: 'groups', groups };
      const frame = await groupsMessage();
      expect(frame.bytes.toString('utf8')).toBe(JSON.stringify(want));
      expect(frame.message()).toEqual(want);
    }
  });
});
