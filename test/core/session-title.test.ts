/*
 * Checks how a session title comes about: a model answer is reduced to a short plain line, the
 * conversation is reduced to a sample of the first request and its reply, and one chat call joins
 * the two. The first two groups feed tables of input to cleanTitle and titleSample directly. The
 * last group runs generateTitle against a fake Ollama that replies with what a test queued.
 * Requests are counted from a mark taken before each test, so assertions see just the calls of
 * that test.
 */
import '../helpers/temp-data-dir.js';
import { beforeEach, describe, expect, it } from 'vitest';
import { composeCompactContent } from '../../core/memory/index.js';
import { TITLE_SYSTEM, cleanTitle, generateTitle, titleSample } from '../../core/title.js';
import type { Message } from '../../shared/types.js';
import { httpReply } from '../fakes/index.js';
import { useFakeOllama } from '../helpers/fake-runtime.js';

const fake = useFakeOllama();
let mark = 0;
beforeEach(() => {
  mark = fake.chatRequests().length;
});
const newRequests = () => fake.chatRequests().slice(mark);

/**
 * Exactly 60 characters, the longest title allowed. The 20 characters appended in the table make
 * 80, and the cut may fall inside a word.
 */
const sixty = 'Judul yang sangat panjang sekali untuk sebuah sesi percakapa';

describe('cleaning the answer', () => {
  it.each<[string, string, string | undefined]>([
    ['a label and quotes', "Title: 'Perbaikan login'.", 'Perbaikan login'],
    ['an Indonesian label in any case', 'JUDUL :  Rencana rilis', 'Rencana rilis'],
    ['asterisks on both sides', '**Rencana migrasi database**', 'Rencana migrasi database'],
    ['a heading mark and backquotes', '# `Skrip cadangan`', 'Skrip cadangan'],
    ['an empty first line', '\n  Ringkasan rapat  \nbaris lain', 'Ringkasan rapat'],
    ['a label behind marks stays', '**Title:** X', 'Title:** X'],
    ['80 characters are cut to 60', sixty + 'n mengenai banyak ha', sixty],
    ['a cut ending in a blank is trimmed', 'a'.repeat(59) + ' ' + 'b'.repeat(20), 'a'.repeat(59)],
    ['a question mark stays', 'Kenapa build gagal?', 'Kenapa build gagal?'],
    ['nothing but marks', '"**"', undefined],
    ['a blank answer', '  \n \n', undefined],
  ])('%s', (_label, answer, title) => {
    // The order of the cleaning steps shows in the results. A label is looked for before marks are
    // stripped, so "**Title:** X" keeps its label. The cut comes before the last trim: 59 letters
    // and a blank fill the 60 places, then the blank goes and 59 remain.
    expect(cleanTitle(answer)).toBe(title);
  });
});

describe('the sample sent for a title', () => {
  const summary: Message = { role: 'user', content: composeCompactContent({ summary: 'Ringkasan lama.' }) };

  it('skips a compaction summary and cuts request and reply', () => {
    const messages: Message[] = [
      { role: 'system', content: 'sys' },
      summary,
      { role: 'assistant', content: '   ' },
      { role: 'user', content: ' ' + 'u'.repeat(2000) },
      { role: 'assistant', content: 'a'.repeat(1000) },
    ];
    // The request is cut to 1500 characters with its leading blank counted, hence two spaces and
    // 1499 letters. The reply is cut to 600.
    expect(titleSample(messages)).toBe(`User:  ${'u'.repeat(1499)}\n\nAssistant: ${'a'.repeat(600)}`);
  });

  it.each<[string, Message[], string | undefined]>([
    ['a request without a reply', [{ role: 'user', content: 'Halo' }], 'User: Halo'],
    ['a blank first request, even with a later one', [{ role: 'user', content: '  ' }, { role: 'user', content: 'Halo' }], undefined],
    ['only a summary', [summary], undefined],
    ['no messages', [], undefined],
  ])('%s', (_label, messages, sample) => {
    // A blank first request ends the search; the later "Halo" is not used in its place.
    expect(titleSample(messages)).toBe(sample);
  });
});

describe('generating a title', () => {
  const exchange: Message[] = [
    { role: 'system', content: 'sys' },
    { role: 'user', content: 'Login gagal terus sesudah update' },
    { role: 'assistant', content: 'Coba hapus cookie dulu.' },
  ];

  it('asks the session model once, without thinking or tools, and cleans the answer', async () => {
    // The answer is split over two chunks, so it has to be joined before its first line is taken.
    fake.queueChat({ chunks: [{ content: 'Judul: "Login gagal sesudah update".' }, { content: '\nbaris kedua' }] });
    const title = await generateTitle(exchange, 'qwen3:8b', 8192, '1234abcd-0000-4000-8000-000000000000');
    expect(title).toBe('Login gagal sesudah update');

    const [body] = newRequests();
    expect(body).toMatchObject({ model: 'qwen3:8b', think: false, options: { num_ctx: 8192 } });
    expect(body.tools).toBeUndefined();
    expect(body.messages).toEqual([
      { role: 'system', content: TITLE_SYSTEM },
      { role: 'user', content: 'User: Login gagal terus sesudah update\n\nAssistant: Coba hapus cookie dulu.' },
    ]);
  });

  it('makes no call for a blank source', async () => {
    await expect(generateTitle([{ role: 'user', content: ' \n ' }], 'qwen3:8b', 8192, 's')).resolves.toBeUndefined();
    // The undefined result alone would prove little, since an answer that cleans to nothing gives
    // it too.
    expect(newRequests()).toEqual([]);
  });

  it('gives none for an answer that cleans to nothing', async () => {
    fake.queueChat('"."');
    await expect(generateTitle(exchange, 'qwen3:8b', 8192, 's')).resolves.toBeUndefined();
  });

  it('passes a gateway failure on unchanged', async () => {
    fake.queueChat(httpReply(500, { error: 'model runner crashed' }));
    // A failed call rejects and is not turned into undefined, so a caller has to handle both
    // outcomes.
    await expect(generateTitle(exchange, 'qwen3:8b', 8192, 's')).rejects.toThrow('Ollama HTTP 500');
  });
});
