/*
 * These tests check compaction, which replaces a long history with a model-written summary. The
 * first half calls the pure helpers directly: the size budgets, the rule that holds back a
 * repeated compaction, what a summary carries along, and how the input is trimmed to fit. The
 * second half drives a real agent against a fake Ollama server, first through automatic compaction
 * between the steps of a turn and then through manual calls. There, normal replies and summary
 * replies come from scripted or queued answers, and results are read from the emitted events, the
 * recorded requests, the agent's history and the session file.
 */
import '../helpers/temp-data-dir.js';
import fs from 'node:fs';
import { beforeEach, describe, expect, it } from 'vitest';
import {
  NOTHING_TO_COMPACT,
  NO_SUMMARY,
  compactOutputBudget,
  compactWordLimit,
  compactionHeld,
  fitForCompaction,
  headTail,
  lastUserRequest,
  recentFiles,
} from '../../core/compaction.js';
import { CLEARED_STUB, DEFAULT_TOKENS_PER_CHAR } from '../../core/context.js';
import { COMPACT_ACK, COMPACT_HEADER, SessionStore, composeCompactContent } from '../../core/memory/index.js';
import { compactInstruction } from '../../core/prompt.js';
import { ContextOverflowError } from '../../core/providers/common.js';
import type { Message, Tool, ToolCall } from '../../shared/types.js';
import { httpReply, ollamaErrors, type OllamaChatBody } from '../fakes/index.js';
import { bulk, bulkCalls, isSummaryCall, notes, ofType, startAgent, uncounted } from '../helpers/context-agent.js';
import { useFakeOllama } from '../helpers/fake-runtime.js';

const fake = useFakeOllama();
/**
 * Number of chat requests recorded before the current test. The fake is shared by the whole file
 * and keeps its request log, so summary calls are counted from this position; without it, calls
 * made by earlier tests would be counted too.
 */
let mark = 0;
beforeEach(() => {
  // Removes the handler a previous test installed through `script`, whose closure would otherwise
  // go on answering with that test's replies.
  fake.onChat(undefined).setDefaultChat('ok');
  mark = fake.chatRequests().length;
});

/**
 * 0.3125 tokens per character, as the 10,000 tokens to 32,000 characters below show. The token
 * figures in these tests rest on it.
 */
const R = DEFAULT_TOKENS_PER_CHAR;
const readFile: Tool = {
  name: 'read_file',
  description: 'Membaca file',
  parameters: { type: 'object', properties: { path: { type: 'string' }, size: { type: 'number' } } },
  dangerous: false,
  // The result length comes from the model's own arguments, so a scripted call decides how much
  // context it adds: `size: 6000` yields 6,000 characters.
  run: async (args) => 'r'.repeat(Number(args.size)),
};
const fileCall = (name: string, path: string, id = `call_${name}_${path}`): ToolCall => ({
  id,
  function: { name, arguments: { path } },
});
/** The summary calls of the running test. */
const summaryRequests = () => fake.chatRequests().slice(mark).filter(isSummaryCall);

/** Normal calls answer in order from `steps`; summary calls from `summaries`. */
function script(steps: Array<ReturnType<typeof uncounted>>, summaries: string[]) {
  // Two separate counters let both lists be written without knowing where a compaction falls
  // between the steps. Once the lists run out, a step gets a closing reply without tool calls,
  // which ends the turn, and a summary call gets an empty text.
  let step = 0;
  let summary = 0;
  fake.onChat((body: OllamaChatBody) => (isSummaryCall(body) ? uncounted(summaries[summary++] ?? '') : steps[step++] ?? uncounted('Selesai.')));
}

describe('budgets of the summary call', () => {
  // The output budget is 12 % of the window, rounded down and kept between 512 and the configured
  // cap: 8,192 gives 983, 4,096 would give 491 and is raised to 512, 200,000 stops at 3,072. The
  // word limit is 0.3 words per output token, rounded: 983 gives 294.9, so 295.
  it.each([
    [2048, 512, 154],
    [4096, 512, 154],
    [4274, 512, 154],
    [8192, 983, 295],
    [16_384, 1966, 590],
    [25_600, 3072, 922],
    [200_000, 3072, 922],
  ])('a window of %i tokens: output %i, %i words', (numCtx, output, words) => {
    expect(compactOutputBudget(numCtx, 3072)).toBe(output);
    expect(compactWordLimit(output)).toBe(words);
  });

  it('follows a lower configured output cap, never under 512', () => {
    // 12 % of 32,768 is 3,932, so here the cap decides. A cap of 100 loses to the floor of 512,
    // which means the summary call may be allowed more output than the configuration names.
    expect(compactOutputBudget(32_768, 1000)).toBe(1000);
    expect(compactOutputBudget(32_768, 100)).toBe(512);
  });
});

describe('hysteresis after a compaction (32,768 tokens)', () => {
  // A new compaction must wait until the estimate has grown by a tenth of the window since the
  // last one, but no longer than 95 % of the window. From 25,000 the bound is 25,000 + 3,276.8 =
  // 28,276.8. From 31,000 the growth rule would give 34,276.8, beyond the window itself, so 95 %
  // applies: 31,129.6.
  it.each([
    ['never compacted', null, 30_000, false],
    ['left 25,000: held below 28,277', 25_000, 28_276, true],
    ['left 25,000: compacts from 28,277', 25_000, 28_277, false],
    ['left 31,000: held below 95 % of the window', 31_000, 31_129, true],
    ['left 31,000: compacts from 31,130', 31_000, 31_130, false],
  ])('%s', (_label, after, estimate, held) => {
    expect(compactionHeld(estimate, after, 32_768)).toBe(held);
  });
});

describe('what travels across a compaction', () => {
  // Each side gets half the limit, rounded down. With a limit of 5 that is 2 + 2 characters, and
  // the marker counts the other 6 of 10. The marker comes on top of the limit, so a cut text can
  // be longer than `max`.
  it.each([
    ['a short text stays', 'abcdef', 6, 'abcdef'],
    ['a long one keeps head and tail', 'abcdefghij', 4, 'ab\n[... 6 karakter di tengah dilewati ...]\nij'],
    ['an odd limit halves downwards', 'abcdefghij', 5, 'ab\n[... 6 karakter di tengah dilewati ...]\nij'],
  ])('headTail: %s', (_label, text, max, expected) => {
    expect(headTail(text, max)).toBe(expected);
  });

  // The history is walked from its end, and a path keeps its newest position: A, read twice, is
  // listed once. The shell call also has a `path` argument but is no file tool, and the empty path
  // of the first `write_file` is passed over.
  it('recentFiles: newest first, each once, file tools only, up to the limit', () => {
    const history: Message[] = [
      { role: 'assistant', content: '', tool_calls: [fileCall('read_file', 'A')] },
      { role: 'assistant', content: '', tool_calls: [fileCall('read_file', 'A'), fileCall('run_shell', 'X')] },
      // Arguments as JSON text, and a plugin's document tool.
      { role: 'assistant', content: '', tool_calls: [{ id: 'c', function: { name: 'create_pdf', arguments: '{"path":"C.pdf"}' } }] },
      { role: 'assistant', content: '', tool_calls: [fileCall('write_file', ''), fileCall('write_file', 'B')] },
    ];
    expect(recentFiles(history)).toEqual(['B', 'C.pdf', 'A']);
    expect(recentFiles(history, 2)).toEqual(['B', 'C.pdf']);
    expect(recentFiles(history.slice(0, 2))).toEqual(['A']);
  });

  // Builds a stored summary with or without a quoted request. The key is left out entirely when
  // there is none, as it is for a manual compaction.
  const summaryWith = (request?: string): Message => ({
    role: 'user',
    content: composeCompactContent({ summary: 'Lama.', files: ['a.ts'], ...(request ? { request } : {}), resume: true }),
  });
  // A summary is itself a user entry, so the search must recognise it and hand on its quoted
  // request instead of its whole text. A summary without a quote ends the search: the older entry
  // "lama" before it is not used. Notes about dropped entries are user entries too and are passed
  // over.
  it.each<[string, Message[], string | undefined]>([
    ['the latest user entry', [{ role: 'user', content: 'satu' }, { role: 'assistant', content: 'ya' }, { role: 'user', content: 'dua' }], 'dua'],
    ['a note of dropped entries is skipped', [{ role: 'user', content: 'satu' }, { role: 'user', content: '[Catatan: 3 pesan ...]' }], 'satu'],
    ['a summary passes on its quote', [summaryWith('buat fitur X'), { role: 'assistant', content: 'ok' }], 'buat fitur X'],
    ['a summary without a quote gives none', [{ role: 'user', content: 'lama' }, summaryWith()], undefined],
    ['no user entry gives none', [{ role: 'assistant', content: 'ya' }], undefined],
    ['a long request is cut after 2,000 characters', [{ role: 'user', content: 'q'.repeat(2500) }], 'q'.repeat(2000) + ' [...]'],
  ])('lastUserRequest: %s', (_label, history, expected) => {
    expect(lastUserRequest(history)).toBe(expected);
  });
});

describe('the input of the summary call', () => {
  // Results carry the id of their call; the dropping rule below needs it to tell which result has
  // lost its call.
  const tool = (n: number, size: number): Message => ({ role: 'tool', content: 'r'.repeat(size), tool_call_id: `c${n}`, tool_name: 'read_file' });

  it('reduces an earlier summary, clears all but two results, and turns images into a note', () => {
    const history: Message[] = [
      { role: 'user', content: composeCompactContent({ summary: 'Ringkasan lama.', files: ['a.ts'], request: 'buat X', resume: true }) },
      { role: 'assistant', content: '', tool_calls: [fileCall('read_file', 'a.ts', 'c1')] },
      tool(1, 400),
      tool(2, 400),
      tool(3, 299),
      { role: 'user', content: 'lihat', images: ['aW1n', 'aW1n'] },
    ];
    // A deep copy taken before the call, because the input is the live history of a session. If
    // the function shortened entries in place, a failed summary call would already have lost
    // content.
    const copy = structuredClone(history);
    const { messages, dropped } = fitForCompaction(history, 100_000, R);
    expect(dropped).toBe(0);
    // The old summary loses its file list and quoted request, leaving header and text. Of three
    // results only the oldest becomes the stub. The two images become a line of text giving their
    // number, so no image data goes into the summary call.
    expect(messages.map((m) => m.content)).toEqual([
      `${COMPACT_HEADER}\n\nRingkasan lama.`,
      '',
      CLEARED_STUB,
      'r'.repeat(400),
      'r'.repeat(299),
      'lihat\n[2 gambar terlampir di sini]',
    ]);
    expect(messages.some((m) => 'images' in m)).toBe(false);
    expect(history).toEqual(copy);
  });

  // The cap is per entry, so one huge message cannot use up the whole budget. With a budget of 100
  // tokens, 30 % would be only 96 characters, so the floor of 2,000 applies, even though the entry
  // then exceeds the budget.
  it('cuts every entry to 30 % of the budget in characters, never below 2,000', () => {
    const history: Message[] = [
      { role: 'user', content: 'u'.repeat(50_000) },
      { role: 'assistant', content: 'a'.repeat(2500) },
    ];
    // 10,000 tokens at the starting ratio: 32,000 characters, 9,600 per entry.
    expect(fitForCompaction(history, 10_000, R).messages.map((m) => m.content.length)).toEqual([
      headTail('u'.repeat(50_000), 9600).length,
      2500,
    ]);
    expect(fitForCompaction(history, 100, R).messages[1].content).toBe(headTail('a'.repeat(2500), 2000));
  });

  // The four newest entries cost 4,064 characters, or 1,270 tokens; a fifth would make 1,587. That
  // cut falls between the assistant's call and its result, so the result is now first without its
  // call and goes as well. Hence 3 dropped, although the budget alone would drop 2.
  it('drops the oldest entries over the budget, then a result left without its call, and says so', () => {
    const text = (role: Message['role'], c: string): Message => ({ role, content: c.repeat(1000) });
    const history: Message[] = [
      text('user', 'u'),
      { role: 'assistant', content: 'a'.repeat(1000), tool_calls: [fileCall('read_file', 'x', 'c1')] },
      tool(1, 1000),
      text('assistant', 'b'),
      text('user', 'v'),
      text('assistant', 'c'),
    ];
    // Four entries of 1,016 characters fit 1,300 tokens; five do not.
    const { messages, dropped } = fitForCompaction(history, 1300, R);
    expect(dropped).toBe(3);
    expect(messages.map((m) => m.content[0])).toEqual(['[', 'b', 'v', 'c']);
    expect(messages[0]).toEqual({ role: 'user', content: '[Catatan: 3 pesan paling awal tidak muat dan dilewati dalam ringkasan ini.]' });
  });

  // A budget of 1 token fits nothing, so this shows what is exempt from dropping. The earlier
  // summary stays because it stands for everything before it, and the note about dropped entries
  // goes after it, where the gap is.
  it('keeps an earlier summary and the two newest entries whatever the budget', () => {
    const history: Message[] = [
      { role: 'user', content: composeCompactContent({ summary: 'Lama.' }) },
      { role: 'user', content: 'satu' },
      { role: 'assistant', content: 'dua' },
      { role: 'user', content: 'tiga' },
      { role: 'assistant', content: 'empat' },
    ];
    const { messages, dropped } = fitForCompaction(history, 1, R);
    expect(dropped).toBe(2);
    expect(messages.map((m) => m.content)).toEqual([
      `${COMPACT_HEADER}\n\nLama.`,
      '[Catatan: 2 pesan paling awal tidak muat dan dilewati dalam ringkasan ini.]',
      'tiga',
      'empat',
    ]);
  });
});

describe('automatic compaction in the room check', () => {
  it('a session driven past compactAt compacts once, and the transcript replays to the same history', async () => {
    // 8,192 tokens: compaction from 4,096.
    const { agent, session, events } = await startAgent({ numCtx: 8192 });
    // At the starting ratio the first message is about 1,875 tokens and stays under 4,096. The
    // second brings the messages to about 3,760, and the system prompt takes the total over the
    // threshold, so the summary call comes before the second step is sent.
    script([uncounted('Dicatat.'), uncounted('Lanjut dari ringkasan.'), uncounted('Oke.')], ['Ringkasan singkat.']);
    await agent.run({ text: 'p'.repeat(6000) });
    expect(ofType(events, 'compacted')).toEqual([]);

    const request = 'Sekarang lanjutkan: ' + 'q'.repeat(6000);
    // Emptied in place, not replaced: the agent's listener goes on pushing into this same array.
    events.length = 0;
    await agent.run({ text: request });
    // `compacted` comes before `model`: the room check runs ahead of the normal call, and the
    // summary call itself announces no model step.
    expect(events.map((e) => e.type)).toEqual(['turn_start', 'compacted', 'model', 'content', 'status', 'turn_end']);

    const [summaryCall] = summaryRequests();
    expect(summaryCall.think).toBe(false);
    expect(summaryCall.tools).toBeUndefined();
    expect(summaryCall.options?.num_predict).toBe(983);
    // The whole history including the new request, followed by the instruction as one more user
    // message. The summary call carries no tools and no thinking, so its 983 output tokens go to
    // the summary text.
    expect(summaryCall.messages.map((m) => m.role)).toEqual(['system', 'user', 'assistant', 'user', 'user']);
    expect(summaryCall.messages.at(-1)!.content).toBe(compactInstruction(undefined, 295));

    const content = composeCompactContent({ summary: 'Ringkasan singkat.', files: [], request: request.slice(0, 2000) + ' [...]', resume: true });
    // The system prompt at index 0 survives a compaction and is not part of the transcript, hence
    // `slice(1)` here and in the comparison with the loaded session.
    expect(agent.messages.slice(1)).toEqual([{ role: 'user', content }, expect.objectContaining({ role: 'assistant', content: 'Lanjut dari ringkasan.' })]);
    // The call right after the compaction continues from the summary alone.
    expect(fake.chatRequests().at(-1)!.messages.map((m) => m.content)).toEqual([agent.messages[0].content, content]);

    const [compacted] = ofType(events, 'compacted');
    expect(compacted).toMatchObject({ summary: 'Ringkasan singkat.', auto: true });
    expect(compacted.beforeTokens).toBeGreaterThanOrEqual(4096);
    expect(compacted.afterTokens).toBeLessThan(4096);
    // A fresh store reads the file from scratch, so this proves that the compact record on disk
    // replaces the earlier entries when a session is resumed.
    expect(await new SessionStore(session.id, session.cwd).load()).toEqual(agent.messages.slice(1));

    events.length = 0;
    await agent.run({ text: 'dan satu lagi' });
    expect(ofType(events, 'compacted')).toEqual([]);
    expect(summaryRequests()).toHaveLength(1);
  });

  it('two compactions in a row: the second summarises the first one reduced and keeps its quoted request', async () => {
    const { agent, session, events } = await startAgent({ numCtx: 8192 }, [readFile]);
    const request = 'Perbarui semua berkas konfigurasi.';
    // Results are capped near a quarter of the window, so two of them per step pass the threshold.
    const read = (...paths: string[]) =>
      uncounted(
        'Baca.',
        paths.map((path) => ({ name: 'read_file', arguments: { path, size: 6000 } })),
      );
    // One turn with three steps. Each pair of reads passes 4,096 tokens, so a compaction runs
    // before the second step and another before the third.
    script([read('a.ts', 'c.ts'), read('b.ts', 'd.ts'), uncounted('Selesai.')], ['Ringkasan pertama.', 'Ringkasan kedua.']);
    await agent.run({ text: request });

    expect(ofType(events, 'compacted').map((e) => e.summary)).toEqual(['Ringkasan pertama.', 'Ringkasan kedua.']);
    const [first, second] = summaryRequests();
    expect(first.messages[1].content).toBe(request);
    expect(second.messages[1].content).toBe(`${COMPACT_HEADER}\n\nRingkasan pertama.`);
    // Between the system prompt with the reduced summary and the final instruction lies only what
    // happened after the first compaction: one assistant step and its two results.
    expect(second.messages.slice(2, -1).map((m) => m.role)).toEqual(['assistant', 'tool', 'tool']);

    // No user message came after the first summary: the second quotes what the first quoted.
    const content = composeCompactContent({ summary: 'Ringkasan kedua.', files: ['d.ts', 'b.ts'], request, resume: true });
    // Only files touched since the previous summary are listed: `a.ts` and `c.ts` went into the
    // first one and are not carried over.
    expect(agent.messages[1]).toEqual({ role: 'user', content });
    expect(await new SessionStore(session.id, session.cwd).load()).toEqual(agent.messages.slice(1));
  });

  it('after three compactions a fourth room check in the turn warns once and compacts no more; the next turn may again', async () => {
    const { agent, events } = await startAgent({ numCtx: 8192 });
    const big = () => uncounted('Lagi.', bulkCalls(6000, 6000));
    // Five large steps and a closing one. Compactions follow the first three, the warning comes
    // after the fourth, and the fifth passes without either. `R4.` is left for the next turn,
    // which shows that the count starts again there.
    script([big(), big(), big(), big(), big(), uncounted('Selesai.')], ['R1.', 'R2.', 'R3.', 'R4.']);
    let warnedAt = 0;
    agent.on((e) => {
      // The estimate is taken at the moment of the warning, because it keeps growing in the
      // remaining steps and the percentage in the text could not be worked out afterwards.
      if (e.type === 'status' && e.text.startsWith('Sudah 3 kali')) warnedAt = agent.estimate();
    });
    await agent.run({ text: 'mulai' });

    expect(ofType(events, 'compacted')).toHaveLength(3);
    const warnings = notes(events).filter((t) => t.startsWith('Sudah '));
    expect(warnings).toEqual([
      `Sudah 3 kali compact di giliran ini; compact otomatis dihentikan sampai giliran berikutnya supaya tidak berputar. Konteks ${Math.round((warnedAt / 8192) * 100)}%.`,
    ]);
    // Still over the threshold at the last step, but the warning is not repeated.
    expect(agent.estimate()).toBeGreaterThan(4096);
    expect(ofType(events, 'model')).toHaveLength(6);

    events.length = 0;
    await agent.run({ text: 'lanjut' });
    expect(ofType(events, 'compacted')).toHaveLength(1);
  });

  it('a summary that leaves the context over the threshold gives the notice, and the next step holds off', async () => {
    const { agent, events } = await startAgent({ numCtx: 8192 });
    // The summary alone is about 4,375 tokens, more than the threshold of 4,096. The next result
    // adds only about 312 tokens, less than the 819 that a tenth of the window requires, so the
    // hysteresis prevents a second summary call that could not help.
    script([uncounted('Besar.', bulkCalls(6000, 6000)), uncounted('Kecil.', bulkCalls(1000)), uncounted('Selesai.')], ['s'.repeat(14_000)]);
    await agent.run({ text: 'mulai' });

    const [compacted] = ofType(events, 'compacted');
    expect(ofType(events, 'compacted')).toHaveLength(1);
    expect(notes(events).filter((t) => t.startsWith('Sesudah compact'))).toEqual([
      `Sesudah compact konteks masih ${Math.round((compacted.afterTokens / 8192) * 100)}%, di atas ambang 50%. ` +
        `Prompt, definisi tool, dan ringkasan terlalu besar untuk jendela ${(8192).toLocaleString()} token; cek /context atau naikkan NUM_CTX.`,
    ]);
    // The last step was over the threshold too, within a tenth of the window of the compaction.
    expect(agent.estimate()).toBeGreaterThan(4096);
  });
});

describe('manual compaction', () => {
  // The smallest history a manual compaction accepts with something to carry over: a request, a
  // file read and a final answer.
  async function afterOneExchange() {
    const made = await startAgent({}, [readFile, bulk]);
    fake.queueChat(uncounted('Baca.', [{ name: 'read_file', arguments: { path: 'src/app.ts', size: 10 } }]), uncounted('Sudah dibaca.'));
    await made.agent.run({ text: 'Baca src/app.ts' });
    return made;
  }
  // The session file holds one JSON record per line; only compact records matter here.
  const compactRecords = (file: string) =>
    fs
      .readFileSync(file, 'utf8')
      .trim()
      .split('\n')
      .map((l) => JSON.parse(l) as { kind: string })
      .filter((r) => r.kind === 'compact');

  it('summarises with the focus, ends with the acknowledgement and quotes no request', async () => {
    const { agent, session, events } = await afterOneExchange();
    fake.queueChat(uncounted('  Ringkasan manual.  '));
    await agent.compact({ focus: 'bagian login' });

    expect(summaryRequests().at(-1)!.messages.at(-1)!.content).toBe(compactInstruction('bagian login', compactWordLimit(compactOutputBudget(agent.numCtx))));
    const content = composeCompactContent({ summary: 'Ringkasan manual.', files: ['src/app.ts'] });
    // No turn is waiting for an answer after a manual compaction, so the history is closed with an
    // acknowledgement and the next user message does not follow directly on the summary. The
    // reply's surrounding blanks are trimmed.
    expect(agent.messages.slice(1)).toEqual([
      { role: 'user', content },
      { role: 'assistant', content: COMPACT_ACK },
    ]);
    expect(compactRecords(session.file)).toEqual([expect.objectContaining({ content, resume: false, auto: false })]);
    expect(ofType(events, 'compacted')).toEqual([expect.objectContaining({ summary: 'Ringkasan manual.', auto: false })]);
    // The last measured prompt size describes the history before the compaction, so it is replaced
    // by an estimate of the new one.
    expect(agent.lastPromptTokens).toBe(agent.estimate());
    expect(await new SessionStore(session.id, session.cwd).load()).toEqual(agent.messages.slice(1));
  });

  // The replies are queued through functions so that this happens after the opening exchange;
  // queued earlier, they would be used up by that exchange. The overflow is queued twice because
  // the first one is answered with a second attempt.
  it.each([
    ['an empty summary', () => fake.queueChat(uncounted('   ')), NO_SUMMARY],
    ['a gateway failure', () => fake.queueChat(httpReply(500, { error: 'model runner crashed' })), 'Ollama HTTP 500'],
    [
      'an overflow on the second attempt',
      () => fake.queueChat(ollamaErrors.contextOverflow(), ollamaErrors.contextOverflow()),
      new ContextOverflowError(8319, 2048).message,
    ],
  ])('fails on %s and leaves the session as it was', async (_label, arrange, message) => {
    const { agent, session, events } = await afterOneExchange();
    const before = structuredClone(agent.messages);
    arrange();
    await expect(agent.compact()).rejects.toThrow(message);
    // Neither history nor file is touched until a usable summary exists, so the user can go on or
    // try again after a failure.
    expect(agent.messages).toEqual(before);
    expect(compactRecords(session.file)).toEqual([]);
    expect(ofType(events, 'compacted')).toEqual([]);
  });

  it('tries once more with a smaller input after an overflow', async () => {
    const { agent } = await startAgent({ numCtx: 8192 });
    for (let i = 0; i < 3; i++) {
      fake.queueChat(uncounted(`Jawaban ${i}.`));
      await agent.run({ text: `Pesan ${i} ` + 'm'.repeat(1000) });
    }
    // The server reports 72,090 tokens for a history of roughly 3,000 characters, far above any
    // estimate from the starting ratio. The second attempt therefore has to leave out entries that
    // seemed to fit the first time.
    fake.queueChat(ollamaErrors.contextOverflow('request (72090 tokens) exceeds the available context size (8192 tokens), try increasing it'), uncounted('Ringkasan.'));
    await agent.compact();

    const [first, second] = summaryRequests();
    // System prompt, three exchanges of two messages each, and the instruction.
    expect(first.messages).toHaveLength(8);
    expect(second.messages.length).toBeLessThan(first.messages.length);
    expect(second.messages[1].content).toMatch(/^\[Catatan: \d+ pesan paling awal tidak muat dan dilewati dalam ringkasan ini\.\]$/);
    expect(agent.messages[1].content).toContain('Ringkasan.');
  });

  // With only one message after the system prompt there is nothing a summary could shorten. A user
  // who asked is told so; the automatic path stays silent, since an error there would break off
  // the running turn.
  it('refuses a history of one message; an automatic one does nothing', async () => {
    const { agent, events } = await startAgent();
    agent.messages.push({ role: 'user', content: 'halo' });
    await expect(agent.compact()).rejects.toThrow(NOTHING_TO_COMPACT);
    await agent.compact({ auto: true, resume: true });
    expect(agent.messages).toHaveLength(2);
    expect(events).toEqual([]);
    expect(summaryRequests()).toHaveLength(0);
  });
});
