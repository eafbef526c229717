/*
 * Checks that replaying a transcript rebuilds the right message history, and that compaction
 * summaries can be composed and taken apart again. Most load cases write raw records through
 * `storeWith`, let the store replay them from top to bottom, and compare the resulting messages.
 * Compaction and rewind records change the history built up so far, so the order of lines in each
 * case matters. The later tests work on the summary text alone, without touching a file.
 */
import { tempDir } from '../helpers/temp-data-dir.js';
import fs from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Message } from '../../shared/types.js';
import {
  COMPACT_HEADER,
  type CompactParts,
  SessionStore,
  compactMessages,
  composeCompactContent,
  splitCompactContent,
} from '../../core/memory/index.js';

const TS = '2024-05-06T07:08:09.010Z';
/**
 * Spelled out instead of imported, so a changed wording of the acknowledgement in the store fails
 * these tests.
 */
const ACK = 'Dipahami. Saya melanjutkan dari ringkasan tersebut.';
const u1: Message = { role: 'user', content: 'Pertama', id: 'u1' };
/**
 * The call id `call_1` pairs this message with the tool result `t1`; both must come back from a
 * load unchanged.
 */
const a1: Message = {
  role: 'assistant',
  content: '',
  tool_calls: [{ id: 'call_1', function: { name: 'read_file', arguments: { path: 'a.txt' } } }],
};
const t1: Message = { role: 'tool', content: 'isi', tool_call_id: 'call_1', tool_name: 'read_file' };
const u2: Message = { role: 'user', content: 'Kedua', id: 'u2' };
const system: Message = { role: 'system', content: 'Kamu asisten.' };

const msg = (message: Message) => ({ kind: 'message', ts: TS, message });
const compact = (content: string, resume: boolean) => ({ kind: 'compact', ts: TS, content, resume, auto: false });
/**
 * `keep` is `unknown` so that a case can pass a string, which a valid record would not hold.
 */
const rewind = (keep: unknown) => ({ kind: 'rewind', ts: TS, keep });

async function storeWith(lines: Array<object | string>): Promise<SessionStore> {
  // The fixed prefix already has 10 characters and the suffix adds at most 8, so the id stays
  // within the accepted 8 to 64 whatever the random part gives.
  const store = new SessionStore('sesi-muat-' + Math.random().toString(36).slice(2, 10), tempDir());
  await fs.mkdir(path.dirname(store.file), { recursive: true });
  await fs.writeFile(store.file, lines.map((l) => (typeof l === 'string' ? l : JSON.stringify(l)) + '\n').join(''));
  return store;
}

describe('load', () => {
  const summary = composeCompactContent({ summary: 'Ringkasan.' });
  // A compaction replaces everything before it with the summary, followed by the acknowledgement
  // unless `resume` is true. A rewind then counts entries of that new history, not lines of the
  // file: after `u1`, compact and `u2` without resume there are three entries, and `keep` 2 leaves
  // the summary and the acknowledgement. With resume there are two, and `keep` 1 leaves the
  // summary. Values beyond the length keep everything, and negative ones keep nothing.
  it.each<[string, Array<object | string>, Message[]]>([
    ['plain messages in order, system role skipped', [msg(system), msg(u1), msg(a1), msg(t1)], [u1, a1, t1]],
    ['compaction without resume: summary and acknowledgement', [msg(u1), msg(a1), compact(summary, false), msg(u2)], [
      { role: 'user', content: summary },
      { role: 'assistant', content: ACK },
      u2,
    ]],
    ['compaction with resume: the summary alone', [msg(u1), compact(summary, true), msg(u2)], [
      { role: 'user', content: summary },
      u2,
    ]],
    ['compaction with resume absent counts as without', [msg(u1), { kind: 'compact', ts: TS, content: 'Isi' }], [
      { role: 'user', content: 'Isi' },
      { role: 'assistant', content: ACK },
    ]],
    ['the older summary form', [msg(u1), { kind: 'compact', ts: TS, summary: '  Ringkas lama \n' }], [
      { role: 'user', content: `${COMPACT_HEADER}\n\nRingkas lama` },
      { role: 'assistant', content: ACK },
    ]],
    ['the older form without summary', [msg(u1), { kind: 'compact', ts: TS }], [
      { role: 'user', content: `${COMPACT_HEADER}\n\n` },
      { role: 'assistant', content: ACK },
    ]],
    ['rewind keep 0 empties the history', [msg(u1), msg(a1), rewind(0), msg(u2)], [u2]],
    ['rewind keeps the first entries', [msg(u1), msg(a1), msg(t1), rewind(1)], [u1]],
    ['rewind keep beyond the history keeps it whole', [msg(u1), msg(a1), rewind(99)], [u1, a1]],
    ['negative rewind keep counts as 0', [msg(u1), rewind(-3), msg(u2)], [u2]],
    ['rewind after a compaction without resume counts summary and acknowledgement', [
      msg(u1),
      compact(summary, false),
      msg(u2),
      rewind(2),
    ], [{ role: 'user', content: summary }, { role: 'assistant', content: ACK }]],
    ['rewind after a compaction with resume counts the summary once', [msg(u1), compact(summary, true), msg(u2), rewind(1)], [
      { role: 'user', content: summary },
    ]],
    ['damaged and incomplete lines are skipped, later records still count', [
      msg(u1),
      '',
      '   ',
      'not json',
      '[1,2]',
      '{"kind":"message","ts":"x","message":{"role":"user"',
      { kind: 'message', ts: TS },
      rewind('1'),
      { kind: 'compact', ts: TS, content: 42 },
      { kind: 'archive', ts: TS, archived: true },
      { kind: 'unknown', ts: TS },
      msg(u2),
    ], [u1, u2]],
  ])('%s', async (_name, lines, expected) => {
    const store = await storeWith(lines);
    // In the damaged case a bad record must have no effect at all. Reading the string `keep` as 0
    // would drop `u1`, and treating the numeric `content` as the older summary form would replace
    // the history with a bare header. Valid JSON such as `[1,2]` or an unknown kind is passed over
    // just like broken text.
    expect(await store.load()).toEqual(expected);
  });

  it('takes the last title and the last model of meta and model records', async () => {
    const store = await storeWith([
      { kind: 'meta', ts: TS, mode: 'code', cwd: '/p', model: 'ollama:a' },
      { kind: 'title', ts: TS, title: 'Satu' },
      msg(u1),
      { kind: 'model', ts: TS, model: 'openai:b' },
      { kind: 'title', ts: TS, title: 'Dua' },
    ]);
    // The title and model are set on the store as a side effect of loading; the returned messages
    // do not carry them.
    await store.load();
    expect([store.title, store.model]).toEqual(['Dua', 'openai:b']);
  });

  it('gives an empty history for a missing file and leaves title and model alone', async () => {
    const store = new SessionStore('tidak-ada-1', tempDir());
    store.model = 'ollama:a';
    // A missing file is not an error, and the model set beforehand must survive because no record
    // replaces it.
    expect(await store.load()).toEqual([]);
    expect([store.title, store.model]).toEqual([undefined, 'ollama:a']);
  });

  it('reproduces the history that was written through the store', async () => {
    const store = new SessionStore(undefined, tempDir());
    store.setMeta('code');
    for (const m of [u1, a1, t1]) await store.appendMessage(m);
    const content = composeCompactContent({ summary: 'S', files: ['/p/a.txt'], request: 'Kedua', resume: true });
    await store.appendCompact(content, true, true);
    await store.appendMessage(u2);
    // The history at this point is the summary and `u2`, since the resuming compaction dropped the
    // three earlier messages. Keeping 1 leaves the summary alone.
    await store.appendRewind(1);
    // A second store with the same id and folder has to read the file, so the result cannot come
    // from state held by the writing store.
    expect(await new SessionStore(store.id, store.cwd).load()).toEqual(compactMessages(content, true));
  });
});

describe('compaction summary text', () => {
  it('composes every part in order, joined by blank lines, without a final newline', () => {
    // The whole text is written out because the split finds its parts by these fixed sentences, so
    // transcripts already stored depend on the wording. The summary is trimmed, while the request
    // goes between the quote marks as it is.
    expect(
      composeCompactContent({ summary: '  Inti. \n', files: ['/p/a.ts', '/p/b.ts'], request: 'Tolong\nperbaiki', resume: true }),
    ).toBe(
      [
        '[Ringkasan percakapan sebelumnya, hasil pemadatan konteks]',
        'Inti.',
        'File yang terakhir dibaca atau diubah (baca ulang jika butuh isinya):\n- /p/a.ts\n- /p/b.ts',
        'Permintaan terakhir pengguna (kutipan persis):\n"""\nTolong\nperbaiki\n"""',
        'Lanjutkan percakapan dari titik terakhir tanpa bertanya lagi ke pengguna. Jangan mengulang ringkasan dan jangan mengumumkan bahwa kamu melanjutkan; langsung kerjakan tugas terakhir seolah tidak ada jeda.',
      ].join('\n\n'),
    );
    // An empty file list, an empty request and a false `resume` add no section, not even a
    // heading.
    expect(composeCompactContent({ summary: 'Inti.', files: [], request: '', resume: false })).toBe(
      `${COMPACT_HEADER}\n\nInti.`,
    );
  });

  it.each<[CompactParts]>([
    [{ summary: 'Inti.' }],
    [{ summary: ' Inti\n\nbaris dua ', files: ['/a'] }],
    [{ summary: 'Inti.', request: '  Permintaan persis  \n\n' }],
    [{ summary: 'Inti.', files: ['/a', '/b'], request: 'baris "satu"\nbaris dua', resume: true }],
  ])('splits what it composed: %j', (parts) => {
    const split = splitCompactContent(composeCompactContent(parts));
    // Only the summary and the request come back; the file list and the resume sentence are cut
    // off. The request keeps its outer spaces and newlines, whereas the summary returns trimmed.
    expect(split).toEqual(
      parts.request === undefined ? { summary: parts.summary.trim() } : { summary: parts.summary.trim(), request: parts.request },
    );
  });

  it.each([
    ['a text without the header is body as a whole', '  Hanya isi  ', { summary: 'Hanya isi' }],
    [
      'a request with a newline and three quotes inside is cut there',
      composeCompactContent({ summary: 'S', request: 'awal\n"""tengah' }),
      { summary: 'S', request: 'awal' },
    ],
    [
      'a summary holding a mark is cut at the mark',
      composeCompactContent({ summary: 'Sebelum File yang terakhir dibaca atau diubah (baca ulang jika butuh isinya): sesudah' }),
      { summary: 'Sebelum' },
    ],
    [
      'an unclosed quote gives no request',
      `${COMPACT_HEADER}\n\nS\n\nPermintaan terakhir pengguna (kutipan persis):\n"""\nterpotong`,
      { summary: 'S' },
    ],
  ])('%s', (_name, content, expected) => {
    // The split is purely textual, so it can lose content. The request ends at the first newline
    // followed by three quotes, which turns `awal`, newline, `"""tengah` into `awal`. A summary
    // that quotes the file heading ends just before it. Without a closing quote the request is
    // left out, yet the summary still ends at the request heading.
    expect(splitCompactContent(content)).toEqual(expected);
  });

  it('replaces the history with the summary, plus the acknowledgement unless resuming', () => {
    // The text is used as given; adding the header is the job of `composeCompactContent`.
    expect(compactMessages('R', true)).toEqual([{ role: 'user', content: 'R' }]);
    expect(compactMessages('R', false)).toEqual([
      { role: 'user', content: 'R' },
      { role: 'assistant', content: ACK },
    ]);
  });
});
