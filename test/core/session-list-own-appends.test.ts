/*
 * Checks when a summary may be carried on from the process's own appends without reading the file,
 * and when that must be refused. `ownAppend` records the status around each write, and
 * `readOnOwnAppends` joins those records to a known summary and the file's present status. An
 * unbroken chain gives the summary a full read would give; a gap, a rewrite or a replaced file
 * gives undefined. The last test drives the same situation through `SessionStore`, mixing its own
 * writes with outside ones.
 */
import { tempDir } from '../helpers/temp-data-dir.js';
import fsSync from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { line, msg, title } from '../helpers/transcript-lines.js';
import { describe, expect, it } from 'vitest';
import { SessionStore } from '../../core/memory/index.js';
import {
  readOnOwnAppends,
  summarizeTranscript,
  type FileStatus,
  type OwnAppend,
  type TranscriptSummary,
} from '../../core/memory/session-summary.js';


/** An append as the transcript writer makes one: the status right before and right after the write. */
function ownAppend(file: string, text: string): OwnAppend {
  // One descriptor serves the write and both status calls, so all three concern the same file even
  // if its path changes. The calls are synchronous, so nothing else on this thread runs between
  // them.
  const fd = fsSync.openSync(file, 'a');
  try {
    const before = fsSync.fstatSync(fd);
    const bytes = Buffer.from(text, 'utf8');
    fsSync.writeSync(fd, bytes);
    return { before, after: fsSync.fstatSync(fd), bytes };
  } finally {
    fsSync.closeSync(fd);
  }
}

/** A summary that keeps its checked bytes, as the lists of a turn make them: read on after an append. */
async function keptSummary(file: string, text: string): Promise<TranscriptSummary> {
  // The first summary covers only the first line; reading on over the rest is what makes the
  // returned one differ from a plain full read.
  const cut = text.indexOf('\n') + 1;
  await fs.writeFile(file, text.slice(0, cut));
  const first = await summarizeTranscript(file);
  await fs.appendFile(file, text.slice(cut));
  return summarizeTranscript(file, first);
}

const comparable = (summary: TranscriptSummary | undefined): object => ({ ...summary, settled: undefined });

describe('a summary carried on from its own appends', () => {
  // Each step is one check: the appends made since the one before. The carried summary,
  // hashes included, must be the one a read of the whole file gives.
  const big = 'é'.repeat(3000); // two-byte characters, over the checked bytes at each end
  // Each string in the inner list is a separate write, and one check covers all writes of its
  // step.
  const steps: Array<[string, string[]]> = [
    ['an answer', [msg('assistant', 'Hai')]],
    ['a message, an answer and a title in three writes', [msg('user', 'Lagi'), msg('assistant', 'Ya'), title('Sapaan')]],
    ['a message across the first checked bytes', [msg('user', 'x'.repeat(3000))]],
    ['a message longer than the checked bytes', [msg('assistant', big)]],
    ['a short one after it', [line({ kind: 'model', model: 'openai:b' })]],
    ['an archive mark and a damaged line', [line({ kind: 'archive', archived: true }) + 'rusak{\n']],
  ];

  it('gives what a read of the whole file gives, check after check', async () => {
    const file = path.join(tempDir(), 'sesi-sendiri.jsonl');
    let known = await keptSummary(file, line({ kind: 'meta', mode: 'chat', cwd: '/p' }) + msg('user', 'Halo'));
    for (const [label, texts] of steps) {
      // The writes run one after another, so each append starts at the size where the one before
      // it ended.
      const appends = texts.map((text) => ownAppend(file, text));
      const carried = readOnOwnAppends(known, appends, await fs.stat(file));
      // A refused carry would leave an object with hardly any fields and fail here, which is why
      // `carried!` below holds.
      expect({ label, ...comparable(carried) }).toEqual({ label, ...comparable(await summarizeTranscript(file)) });
      known = carried!;
    }
    // "Halo" and "Hai", then "Lagi" and "Ya", then the two long messages make six.
    expect(known.scan).toMatchObject({ messageCount: 6, title: 'Sapaan', model: 'openai:b', archived: true });
    // The watch's late word of the last append changes nothing.
    expect(readOnOwnAppends(known, [], await fs.stat(file))).toBe(known);
  });

  it('is never taken as settled, however long ago the append was, so a full pass reads the file again', async () => {
    const file = path.join(tempDir(), 'sesi-lama.jsonl');
    const known = await keptSummary(file, line({ kind: 'meta', mode: 'chat', cwd: '/p' }) + msg('user', 'Halo'));
    const own = ownAppend(file, msg('assistant', 'Hai'));
    // Moves both times ten seconds back by changing the status object itself, so its other fields
    // stay as they were.
    const past = <T extends FileStatus>(status: T): T => Object.assign(status, { mtimeMs: status.mtimeMs - 10_000, ctimeMs: status.ctimeMs - 10_000 });
    const before = past(own.before);
    const after = past(own.after);
    // The summary gets the same shifted times as `before`. Without that it would no longer match
    // the start of the append, and the test would meet a refusal instead of an unsettled summary.
    const carried = readOnOwnAppends(Object.assign(known, { mtimeMs: before.mtimeMs, ctimeMs: before.ctimeMs }), [{ ...own, before, after }], after);
    expect(carried?.settled).toBe(false);
  });

  /** What happened after `known` was made: the summary to carry on, the own appends and the file's status at the check. */
  type Story = (file: string, known: TranscriptSummary) => Promise<[TranscriptSummary, OwnAppend[], FileStatus]>;
  const statusNow = (file: string): Promise<FileStatus> => fs.stat(file);
  // Each story breaks one link between the summary, the own appends and the file's final status,
  // and leaves the rest intact.
  const refusals: Array<[string, Story]> = [
    ['another process appended after the own append', async (file, known) => {
      // The outside append makes the file longer than it was right after the own write.
      const own = ownAppend(file, msg('assistant', 'a'));
      await fs.appendFile(file, msg('user', 'dari luar'));
      return [known, [own], await statusNow(file)];
    }],
    ['another process appended between two own appends', async (file, known) => {
      // The second own append starts at a larger size than the first one ended with, which leaves
      // bytes between them that no record covers.
      const first = ownAppend(file, msg('assistant', 'a'));
      await fs.appendFile(file, msg('user', 'dari luar'));
      return [known, [first, ownAppend(file, msg('assistant', 'b'))], await statusNow(file)];
    }],
    ['the file was rewritten at the same size after the append', async (file, known) => {
      const own = ownAppend(file, msg('assistant', 'a'));
      // "Halo" and "Hola" are equally long, so the size stays the same; the time is then moved
      // five seconds on, so the change shows even if both writes fall in one clock tick.
      await fs.writeFile(file, (await fs.readFile(file, 'utf8')).replace('"Halo"', '"Hola"'));
      await fs.utimes(file, new Date(own.after.atimeMs), new Date(own.after.mtimeMs + 5000));
      return [known, [own], await statusNow(file)];
    }],
    ['the file was replaced by another one', async (file, known) => {
      const own = ownAppend(file, msg('assistant', 'a'));
      // The copy has the same bytes and size but is another file with its own inode.
      await fs.copyFile(file, file + '.salin');
      await fs.rename(file + '.salin', file);
      return [known, [own], await statusNow(file)];
    }],
    ['the clock did not tell the append from what came before', async (file, known) => {
      const own = ownAppend(file, msg('assistant', 'a'));
      // As a clock too coarse for two writes in a row leaves it.
      const after = Object.assign(await fs.stat(file), { mtimeMs: own.before.mtimeMs });
      // The size has grown, yet the modification time equals the one before the write, so the time
      // cannot vouch for the append.
      return [known, [{ ...own, after }], after];
    }],
    ['the summary ends inside a torn line', async (file, known) => {
      await fs.appendFile(file, '{"kind":"message","ts":"x"');
      const torn = await summarizeTranscript(file, known);
      // The appended text lands on the unfinished line, so it does not begin a line of its own.
      return [torn, [ownAppend(file, msg('assistant', 'a'))], await statusNow(file)];
    }],
    ['nothing was appended but the file changed', async (file, known) => {
      const carried = readOnOwnAppends(known, [ownAppend(file, msg('assistant', 'a'))], await statusNow(file));
      // Proves that the summary was carried on once, so the refusal checked later is due to the
      // outside append alone.
      expect(carried).toBeDefined();
      await fs.appendFile(file, msg('user', 'dari luar'));
      return [carried!, [], await statusNow(file)];
    }],
  ];

  it.each(refusals)('is not made when %s', async (_label, story) => {
    const file = path.join(tempDir(), 'sesi-tolak.jsonl');
    const known = await keptSummary(file, line({ kind: 'meta', mode: 'code', cwd: '/p' }) + msg('user', 'Halo'));
    const [from, appends, stat] = await story(file, known);
    // Undefined is the refusal; no partly updated summary comes back.
    expect(readOnOwnAppends(from, appends, stat)).toBeUndefined();
  });
});

describe('a session list while its sessions write', () => {
  it('shows each turn of its own at once, and what another process did between turns', async () => {
    const cwd = tempDir();
    const store = new SessionStore('sesi-giliran', cwd);
    store.setMeta('code');
    const listed = async () => (await SessionStore.list(cwd)).map((s) => [s.title, s.messageCount, s.archived ?? false]);
    await store.appendMessage({ role: 'user', content: 'Mulai' });
    expect(await listed()).toEqual([['Mulai', 1, false]]);
    for (let turn = 1; turn <= 3; turn++) {
      await store.appendMessage({ role: 'user', content: `Giliran ${turn}` });
      // Each turn adds two messages to the first one: in turn 3 the count is 6 after the user
      // message and 7 after the answer.
      expect(await listed()).toEqual([['Mulai', 2 * turn, false]]);
      store.holdMessage({ role: 'assistant', content: 'Baik.' });
      // The held message is only expected in the list once the flush has finished.
      await store.flush();
      expect(await listed()).toEqual([['Mulai', 2 * turn + 1, false]]);
    }
    // Whatever the watch says of those appends arrives; then others write between turns.
    await sleep(20);
    await fs.appendFile(store.file, title('Dari luar'));
    // The outside line is a title, so the name changes while the count stays at 7.
    expect(await listed()).toEqual([['Dari luar', 7, false]]);
    await store.appendMessage({ role: 'user', content: 'Lagi' });
    expect(await listed()).toEqual([['Dari luar', 8, false]]);
    // A same-size rewrite in the append's own clock tick is met only by the next read.
    await sleep(20);
    const text = await fs.readFile(store.file, 'utf8');
    // Both titles have the same length, so the file size does not change.
    await fs.writeFile(store.file, text.replace('"Dari luar"', '"Dari sana"'));
    expect(await listed()).toEqual([['Dari sana', 8, false]]);
    await SessionStore.setArchived(store.id, cwd, true);
    await store.appendMessage({ role: 'assistant', content: 'Ya.' });
    // The archive mark must outlast the append made after it, and the count goes from 8 to 9.
    expect(await listed()).toEqual([['Dari sana', 9, true]]);
  });
});
