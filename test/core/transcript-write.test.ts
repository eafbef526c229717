/*
 * Checks what `SessionStore` puts on disk: which records appear, in what order, and what happens
 * to the file's modification time, which decides the place in the list. Sessions are created
 * through the store, then read back as raw lines, as parsed records or through the list. The meta
 * record waits in memory until the first real record is written, so several tests depend on
 * `setMeta` coming before the first append. Overlapping writes, a torn last line and the limits on
 * session ids are covered too.
 */
import { tempDir } from '../helpers/temp-data-dir.js';
import fs from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import type { Message } from '../../shared/types.js';
import { SessionStore } from '../../core/memory/index.js';

const user: Message = { role: 'user', content: 'Halo', id: '0b6f7c1e-1111-4222-8333-944445555666' };
const assistant: Message = { role: 'assistant', content: 'Hai!', model: 'ollama:qwen3' };

async function lines(file: string): Promise<string[]> {
  const text = await fs.readFile(file, 'utf8');
  // A complete file ends with a newline. Removing it before the split avoids an empty last
  // element, which `JSON.parse` in `records` would reject.
  expect(text.endsWith('\n')).toBe(true);
  return text.slice(0, -1).split('\n');
}

async function records(file: string): Promise<Array<Record<string, unknown>>> {
  return (await lines(file)).map((line) => JSON.parse(line) as Record<string, unknown>);
}

async function setMtime(file: string, iso: string): Promise<void> {
  const when = new Date(iso);
  await fs.utimes(file, when, when);
}

async function mtimeIso(file: string): Promise<string> {
  return (await fs.stat(file)).mtime.toISOString();
}

/**
 * Leaves a file with exactly two records, the meta line and the first message; the line counts and
 * kind lists in later tests build on that.
 */
async function newSession(cwd: string, first: Message = user): Promise<SessionStore> {
  const store = new SessionStore(undefined, cwd);
  store.setMeta('code');
  await store.appendMessage(first);
  return store;
}

describe('writing a new session', () => {
  it('leaves no file and no list entry until the first record', async () => {
    const cwd = tempDir();
    const store = new SessionStore(undefined, cwd);
    expect(store.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
    store.setMeta('chat');
    // With no file yet, the model is only remembered; writing it now would create a transcript for
    // a session without content.
    await store.setModel('anthropic:claude-x');

    expect(await store.exists()).toBe(false);
    await expect(fs.access(store.file)).rejects.toThrow();
    expect(await SessionStore.list(cwd)).toEqual([]);
    expect(store.model).toBe('anthropic:claude-x');
  });

  it('writes the meta record (with the model) first, then messages and a model switch, kind and ts leading', async () => {
    const cwd = tempDir();
    const store = new SessionStore(undefined, cwd);
    store.setMeta('code');
    await store.setModel('anthropic:claude-x');
    await store.appendMessage(user);
    await store.appendMessage(assistant);
    // By now the file exists, so the switch becomes a record of its own, unlike the earlier call
    // whose model ended up in the meta record.
    await store.setModel('openai:gpt-y');

    const raw = await lines(store.file);
    // Parsing and writing a line again must give the same text, which rules out extra spaces in
    // the JSON.
    for (const line of raw) expect(line).toBe(JSON.stringify(JSON.parse(line)));
    const written = await records(store.file);
    // Key order needs its own check because the `toEqual` on whole records below ignores it.
    expect(written.map((r) => Object.keys(r))).toEqual([
      ['kind', 'ts', 'mode', 'cwd', 'model'],
      ['kind', 'ts', 'message'],
      ['kind', 'ts', 'message'],
      ['kind', 'ts', 'model'],
    ]);
    expect(written).toEqual([
      { kind: 'meta', ts: expect.any(String), mode: 'code', cwd, model: 'anthropic:claude-x' },
      { kind: 'message', ts: expect.any(String), message: user },
      { kind: 'message', ts: expect.any(String), message: assistant },
      { kind: 'model', ts: expect.any(String), model: 'openai:gpt-y' },
    ]);
    for (const r of written) expect(new Date(r.ts as string).toISOString()).toBe(r.ts);
    // The waiting meta is cleared once written, so later appends do not repeat it.
    expect(store.pendingMeta).toBeUndefined();
  });

  it('writes the meta record once when two writes start together', async () => {
    const cwd = tempDir();
    const store = new SessionStore(undefined, cwd);
    store.setMeta('chat');
    // Both calls start before either has finished, while the meta record is still waiting. It must
    // be written by one of them only, and the records must follow the order of the calls.
    await Promise.all([store.appendMessage(user), store.setTitle('Sapaan')]);
    expect((await records(store.file)).map((r) => r.kind)).toEqual(['meta', 'message', 'title']);
  });
});

describe('keeping and moving the modification time', () => {
  it('rename and setArchived keep the list order; setTitle moves the session up', async () => {
    const cwd = tempDir();
    const older = await newSession(cwd);
    const newer = await newSession(cwd);
    // Set after both sessions have been written, since every append would move the time to now.
    await setMtime(older.file, '2021-03-04T05:06:07.089Z');
    await setMtime(newer.file, '2022-03-04T05:06:07.089Z');
    expect((await SessionStore.list(cwd)).map((s) => s.id)).toEqual([newer.id, older.id]);

    await SessionStore.rename(older.id, cwd, 'Judul baru');
    await SessionStore.setArchived(older.id, cwd, true);
    // Both static calls append a record, yet the old time must still be there afterwards;
    // otherwise renaming or archiving an old session would lift it to the top.
    expect(await mtimeIso(older.file)).toBe('2021-03-04T05:06:07.089Z');
    let list = await SessionStore.list(cwd);
    expect(list.map((s) => s.id)).toEqual([newer.id, older.id]);
    expect(list[1]).toMatchObject({ title: 'Judul baru', archived: true, updatedAt: '2021-03-04T05:06:07.089Z' });

    // Writes a title like `rename` does, but lets the modification time move to now, so the
    // session from 2021 passes the one from 2022.
    await older.setTitle('Dibuat otomatis');
    list = await SessionStore.list(cwd);
    expect(list.map((s) => s.id)).toEqual([older.id, newer.id]);
    expect(list[0]!.title).toBe('Dibuat otomatis');
  });

  it('does not roll back the time of a message appended while a rename is in flight', async () => {
    const cwd = tempDir();
    const store = await newSession(cwd);
    await setMtime(store.file, '2020-01-01T00:00:00.000Z');
    // The rename and the archive call keep the file's time while a message is written between
    // them. Had either put back the 2020 time it saw at the start, the new message would no longer
    // move the session up.
    await Promise.all([
      SessionStore.rename(store.id, cwd, 'Judul'),
      store.appendMessage(assistant),
      SessionStore.setArchived(store.id, cwd, false),
    ]);
    expect((await fs.stat(store.file)).mtimeMs).toBeGreaterThan(Date.parse('2021-01-01T00:00:00.000Z'));
    // The two records from `newSession` come first, then one for each of the three calls in the
    // order they were made.
    expect((await records(store.file)).map((r) => r.kind)).toEqual(['meta', 'message', 'title', 'message', 'archive']);
  });

  it('keeps the times on a model switch of an existing session', async () => {
    const cwd = tempDir();
    const store = await newSession(cwd);
    await setMtime(store.file, '2021-06-07T08:09:10.111Z');
    await store.setModel('ollama:llama');
    expect(await mtimeIso(store.file)).toBe('2021-06-07T08:09:10.111Z');
  });

  it.each([
    ['rename', (id: string, cwd: string) => SessionStore.rename(id, cwd, 'x')],
    ['setArchived', (id: string, cwd: string) => SessionStore.setArchived(id, cwd, true)],
  ])('%s of a session without transcript fails and writes nothing', async (_name, op) => {
    const cwd = tempDir();
    // A valid id, so the failure comes from the missing file and not from the id check.
    const id = 'belum-ada-123';
    await expect(op(id, cwd)).rejects.toMatchObject({ code: 'ENOENT' });
    // Appending normally creates a missing file, so this makes sure that no transcript holding
    // just a title or archive record is left behind.
    await expect(fs.access(SessionStore.fileFor(id, cwd))).rejects.toThrow();
  });
});

describe('a torn last line', () => {
  // Everyday records are written at once, long ones (images, long tool output) through the thread pool.
  const long: Message = { role: 'tool', content: 'isi '.repeat(40_000), tool_call_id: 'c1', tool_name: 'read_file' };
  it.each([
    ['a short record', assistant],
    ['a long record', long],
  ])('is skipped on read, and the next append of %s starts on a new line', async (_label, next) => {
    const cwd = tempDir();
    const store = await newSession(cwd);
    // Ends in the middle of a word and without a newline, like a write that was interrupted.
    await fs.appendFile(store.file, '{"kind":"message","ts":"2024-01-01T00:00:00.000Z","message":{"role":"assis');
    await store.appendMessage(next);

    const raw = await lines(store.file);
    // Meta, first message, torn fragment and new record. Without a newline before the new record
    // it would be glued to the fragment, leaving 3 lines and losing the message.
    expect(raw).toHaveLength(4);
    expect(JSON.parse(raw[3]!)).toMatchObject({ kind: 'message', message: next });
    const reopened = new SessionStore(store.id, cwd);
    expect(await reopened.load()).toEqual([user, next]);
    // Counts the first message and the new one; the fragment is not counted although it begins
    // like a message record.
    expect((await SessionStore.list(cwd))[0]!.messageCount).toBe(2);
  });
});

describe('session ids', () => {
  const cwd = '/proyek/contoh';
  // Covers both ends of the allowed length, 8 and 64, and the allowed characters: ASCII letters,
  // digits, underscore and hyphen.
  it.each(['abcdefgh', 'A1_b2-C3', 'x'.repeat(64), '0b6f7c1e-1111-4222-8333-944445555666'])('accepts %s', (id) => {
    expect(SessionStore.fileFor(id, cwd).endsWith(`${id}.jsonl`)).toBe(true);
    expect(new SessionStore(id, cwd).file).toBe(SessionStore.fileFor(id, cwd));
  });

  // 7 and 65 characters fall just outside the length limits. The slash, dot, space and `ñ` cases
  // are long enough and fail because of the character; a slash or dots in an id could otherwise
  // lead the path out of the folder.
  it.each(['abcdefg', 'x'.repeat(65), 'abc/defgh', 'abc.defgh', '../../etc', 'abc defgh', 'sesiñ-123', ''])(
    'refuses %j in the constructor and in fileFor',
    (id) => {
      // Passing an `Error` compares the full message, while a plain string would only have to be
      // contained in it.
      expect(() => SessionStore.fileFor(id, cwd)).toThrow(new Error(`id sesi tidak valid: ${id}`));
      expect(() => new SessionStore(id, cwd)).toThrow(new Error(`id sesi tidak valid: ${id}`));
    },
  );
});
