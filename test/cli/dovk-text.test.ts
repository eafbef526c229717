// What the terminal program prints, as pure rules: the context report, agent events
// as lines, the permission question and its answers, the banner and the styles.
import '../helpers/temp-data-dir.js';
import { describe, expect, it } from 'vitest';
import type { ContextReport } from '../../shared/protocol.js';
import type { AgentEvent, PermissionRequest, Tool } from '../../shared/types.js';
import { bannerLines, stateMark, type BannerFacts } from '../../cli/banner.js';
import { formatContextReport } from '../../cli/context-report.js';
import { Output } from '../../cli/output.js';
import { decisionOf, permissionQuestion } from '../../cli/permission-prompt.js';
import { LIMIT_ADVICE, render } from '../../cli/render.js';
import { makeStyles } from '../../cli/style.js';

/**
 * Plain styles add no escape codes, which keeps expected texts readable; the styled set is for
 * tests where the codes themselves matter.
 */
const plain = makeStyles(false);
const styled = makeStyles(true);

/**
 * The items add up to the default used value, 8,000 + 192 = 8,192. Overrides replace whole fields,
 * so a test that changes used alone leaves the item rows as they are.
 */
function report(overrides: Partial<ContextReport> = {}): ContextReport {
  return {
    numCtx: 32_768,
    used: 8_192,
    compactAt: 0.8125,
    clearToolsAt: 0.6,
    tokensPerChar: 0.25,
    items: [
      { label: 'Prompt dasar', tokens: 8_000 },
      { label: 'Pesan pengguna', tokens: 192, detail: '2 pesan' },
      { label: 'Hasil tool', tokens: 0, detail: '0 hasil' },
      { label: 'Kosong', tokens: 0 },
    ],
    files: [
      { label: 'Memori pengguna', path: '/data/memory/MEMORY.md', exists: true },
      { label: 'Instruksi proyek', path: '/p/.dovrik/DOVRIK.md', exists: false },
    ],
    ...overrides,
  };
}

describe('context report', () => {
  it('lays out bar, thresholds, rows, room and files', () => {
    // Compaction starts at 0.8125 × 32,768 = 26,624 tokens. Less the 8,192 used, that leaves
    // 18,432 free, and the 6,144 above the threshold are the reserve. A quarter used fills 10 of
    // the 40 cells. Of the two items with zero tokens, the one with a detail keeps its row and
    // "Kosong" is left out.
    expect(formatContextReport(report(), plain)).toBe(
      [
        // filled 10 cells, the mark at cell 33 (32.5 rounds up)
        `  ${'█'.repeat(10)}${'░'.repeat(23)}│${'░'.repeat(6)}  8,192 / 32,768 token (25%)`,
        '  hapus hasil tool lama di 60% · compact otomatis di 81% (│)',
        '',
        '    8,000   24%  Prompt dasar',
        '      192    1%  Pesan pengguna (2 pesan)',
        '        0    0%  Hasil tool (0 hasil)',
        '   18,432   56%  Ruang kosong sebelum compact',
        '    6,144   19%  Cadangan untuk jawaban dan ringkasan',
        '',
        '  File:',
        '  ● Memori pengguna: /data/memory/MEMORY.md',
        '  ○ Instruksi proyek: /p/.dovrik/DOVRIK.md',
        '',
      ].join('\n'),
    );
  });

  // 30,000 tokens are 36.6 cells, rounded to 37. 40,000 would be 48.8 cells, so the bar stops at
  // 40 while the percentage goes on to 122%. Free room does not go below zero once used passes
  // 26,624.
  it.each([
    ['past the compact mark: no mark, no free room', 30_000, 37, '92%', '        0    0%  Ruang kosong'],
    ['past the window: a full bar above 100%', 40_000, 40, '122%', '        0    0%  Ruang kosong'],
    ['empty', 0, 0, '0%', '   26,624   81%  Ruang kosong'],
  ])('%s', (_name, used, filled, percent, freeRow) => {
    const [bar, ...rest] = formatContextReport(report({ used }), plain).split('\n');
    // Skips the indent of two and takes the 40 cells of the bar.
    const cells = bar!.slice(2, 42);
    expect(cells.split('█').length - 1).toBe(filled);
    // The mark sits at index 33. With 33 cells filled, indexes 0 to 32 are taken and it still
    // shows; one more would cover it.
    expect(cells.includes('│')).toBe(filled <= 33);
    expect(bar).toMatch(new RegExp(`\\(${percent}\\)$`));
    expect(rest.some((line) => line.startsWith(freeRow))).toBe(true);
  });
});

/** Everything `render` prints for the events, in order. */
function printed(events: AgentEvent[], showThinking = true): string {
  let text = '';
  // One Output serves all the events, because it remembers between them whether a line or a
  // thinking block is open.
  const out = new Output({ write: (t: string) => (text += t) }, plain, showThinking);
  for (const event of events) render(out, event);
  return text;
}

describe('agent events as lines', () => {
  const toolStart: AgentEvent = { type: 'tool_start', callId: 'c1', name: 'read_file', args: { path: 'a.ts' } };
  // The optional last value switches thinking off. The cases show that the thinking header is
  // printed once, at the first delta, and that the first content closes the block. The end of a
  // turn adds a line break just where a line is open: "Jawaban" gets one, "ok\n" does not. A tool
  // result is cut down to its first line that isn't blank, so "\n  \nError: tidak ada\nbaris dua"
  // prints "Error: tidak ada".
  it.each<[string, AgentEvent[], string, boolean?]>([
    [
      'thinking, then the answer, then the end of the turn',
      [
        { type: 'thinking', delta: 'hmm' },
        { type: 'thinking', delta: ' ya' },
        { type: 'content', delta: 'Jawab' },
        { type: 'content', delta: 'an' },
        { type: 'turn_end' },
      ],
      '┈ berpikir ┈\nhmm ya\n┈┈┈┈┈┈┈┈┈┈┈\nJawaban\n',
    ],
    ['thinking switched off', [{ type: 'thinking', delta: 'rahasia' }, { type: 'content', delta: 'ok\n' }, { type: 'turn_end' }], 'ok\n', false],
    [
      'a tool with a summary-less call, and its failure',
      [
        { type: 'content', delta: 'Saya baca' },
        toolStart,
        { type: 'tool_end', callId: 'c1', name: 'read_file', output: '\n  \nError: tidak ada\nbaris dua', ms: 12, ok: false },
      ],
      'Saya baca\n⚙ read_file path=a.ts\n  ↳ ✗ Error: tidak ada (12 ms)\n',
    ],
    [
      'a tool with its own summary; output cut at 110 characters',
      [
        { ...toolStart, summary: 'a.ts (baris 1-10)' },
        { type: 'tool_end', callId: 'c1', name: 'read_file', output: 'x'.repeat(200), ms: 3, ok: true },
      ],
      `⚙ read_file a.ts (baris 1-10)\n  ↳ ${'x'.repeat(110)} (3 ms)\n`,
    ],
    [
      'status, clearing and compaction notes',
      [
        { type: 'status', text: 'konteks 10%', promptTokens: 1, numCtx: 2, compactAt: 0.8 },
        { type: 'context_trimmed', cleared: 3, savedTokens: 12_345, usedTokens: 1, numCtx: 2 },
        { type: 'compacted', summary: 's', beforeTokens: 20_000, afterTokens: 1_500, auto: true },
        { type: 'compacted', summary: 's', beforeTokens: 900, afterTokens: 100, auto: false },
      ],
      '  · konteks 10%\n' +
        '  ✂ 3 hasil tool lama dihapus dari konteks (±12,345 token)\n' +
        '  ✓ konteks dipadatkan otomatis: ±20,000 → ±1,500 token\n' +
        '  ✓ konteks dipadatkan: ±900 → ±100 token\n',
    ],
    [
      'a limit without and with a switch',
      [
        { type: 'content', delta: 'sebagian' },
        { type: 'limit', provider: 'anthropic', model: 'anthropic:x', kind: 'quota', message: 'Kuota habis' },
        { type: 'limit', provider: 'anthropic', model: 'anthropic:x', kind: 'quota', message: 'Kuota habis', switchedTo: 'qwen3:8b' },
      ],
      `sebagian\n  ⚠ Kuota habis\n${LIMIT_ADVICE}\n  ⚠ Kuota habis\n  pindah otomatis ke qwen3:8b\n`,
    ],
    ['events it does not print', [{ type: 'turn_start' }, { type: 'model', ref: 'm' }, { type: 'model_changed', ref: 'm', numCtx: 1, compactAt: 0.8 }], ''],
  ])('%s', (_name, events, expected, showThinking = true) => {
    expect(printed(events, showThinking)).toBe(expected);
  });

  it('a styled delta that ends its line leaves no line open', () => {
    let text = '';
    const out = new Output({ write: (t: string) => (text += t) }, styled);
    render(out, { type: 'thinking', delta: 'baris\n' });
    render(out, { type: 'content', delta: 'ok' });
    // The reset code follows the line break, so the written text does not end in "\n" although the
    // cursor is at the start of a line. Going by the written text would put an empty line before
    // the closing rule.
    expect(text).toBe('\x1b[90m┈ berpikir ┈\x1b[0m\n\x1b[90mbaris\n\x1b[0m\x1b[90m┈┈┈┈┈┈┈┈┈┈┈\x1b[0m\nok');
  });
});

describe('permission question', () => {
  // The summarize key is left out entirely when none is given, as for a tool that doesn't define
  // one.
  const tool = (name: string, summarize?: Tool['summarize']): Tool => ({
    name,
    description: '',
    parameters: { type: 'object', properties: {} },
    dangerous: true,
    run: () => Promise.resolve(''),
    ...(summarize ? { summarize } : {}),
  });
  // The key names what an "always" answer would cover; it may be narrower than the tool, as
  // "run_shell:ls" is.
  const request = (t: Tool, alwaysKey: string): PermissionRequest => ({ tool: t, args: { command: 'ls' }, sessionId: 's', callId: 'c', alwaysKey });

  // Without a summary the question names the tool alone, with no dot. The closing words differ
  // too: the write_file key holds for this session, the run_shell:ls key for this project.
  it.each([
    [request(tool('write_file', () => 'a.txt (3 karakter)'), 'write_file'), '  Izinkan write_file · a.txt (3 karakter)? [y]a / [n]tidak / [a]selalu write_file di sesi ini: '],
    [request(tool('run_shell'), 'run_shell:ls'), '  Izinkan run_shell? [y]a / [n]tidak / [a]selalu run_shell:ls di proyek ini: '],
  ])('%#', (req, text) => {
    expect(permissionQuestion(req)).toBe(text);
  });

  // Blanks around the answer and upper case don't matter. Whatever is not a known yes or always is
  // a refusal, including an empty line, the near miss "iya", and null, which stands for no answer
  // at all.
  it.each([
    ['a', 'always'],
    [' Always ', 'always'],
    ['y', 'allow'],
    ['YA', 'allow'],
    ['yes', 'allow'],
    ['n', 'deny'],
    ['', 'deny'],
    ['iya', 'deny'],
    [null, 'deny'],
  ] as const)('%j → %s', (answer, decision) => {
    expect(decisionOf(answer)).toBe(decision);
  });
});

describe('banner', () => {
  // A complete set of facts in its quietest form: nothing resumed, no plugins, servers or errors.
  // The cases below change what they test and inherit the rest.
  const facts: BannerFacts = {
    version: '1.2.3',
    model: 'qwen3:8b',
    ollamaHost: 'http://127.0.0.1:11434',
    ollama: { version: '0.12.3' },
    numCtx: 32_768,
    compactAt: 0.8,
    clearToolsAt: 0.6,
    project: '/p',
    sessionId: 'abc',
    resumed: false,
    mode: 'ask',
    plugins: [],
    webTools: true,
    webToolsRegistered: true,
    search: null,
    mcp: [],
    pluginErrors: [],
    mcpErrors: [],
  };
  // Finds a row by its indent and label. A row that is missing gives undefined, which fails the
  // comparison with the expected text.
  const row = (f: Partial<BannerFacts>, label: string): string | undefined =>
    bannerLines({ ...facts, ...f }, plain).find((l) => l.startsWith(`  ${label}`));

  it('prints its rows with labels of one width', () => {
    // Labels are padded to the seven letters of "konteks", the longest one, and followed by a
    // blank. The thresholds are fractions shown as percentages, so 0.8 becomes 80%. With no search
    // service set, the web row says where to configure one.
    expect(bannerLines(facts, plain)).toEqual([
      'Tavimo AI v1.2.3, agen coding lokal',
      '  model   qwen3:8b @ http://127.0.0.1:11434 (Ollama 0.12.3)',
      '  konteks 32,768 token, hapus hasil tool lama di 60%, compact otomatis di 80%',
      '  proyek  /p',
      '  sesi    abc',
      '  izin    ask',
      '  plugin  (tidak ada)',
      '  web     web_fetch aktif, pencarian: belum diatur (lihat ~/.dovrik/.env)',
      '  mcp     (tidak ada)',
      '  Ketik /help untuk perintah. Ctrl+C membatalkan giliran, Ctrl+C lagi untuk keluar.',
    ]);
  });

  // Each case changes a single fact, so the row shows the effect of that fact alone. The
  // unreachable runtime keeps its model and address and puts the error where the version would be.
  it.each<[string, Partial<BannerFacts>, string, string]>([
    ['an unreachable runtime', { ollama: { error: 'fetch failed' } }, 'model', '  model   qwen3:8b @ http://127.0.0.1:11434  !! tidak terjangkau: fetch failed'],
    ['a resumed session', { resumed: true }, 'sesi', '  sesi    abc  (dilanjutkan)'],
    ['web tools switched off', { webTools: false }, 'web', '  web     dimatikan'],
    ['no web tool registered', { webToolsRegistered: false }, 'web', '  web     belum tersedia di versi ini'],
    ['a search service', { search: 'Tavily' }, 'web', '  web     web_fetch aktif, pencarian: Tavily'],
    ['plugins', { plugins: ['a', 'b'] }, 'plugin', '  plugin  a, b'],
  ])('%s', (_name, f, label, line) => {
    expect(row(f, label)).toBe(line);
  });

  it('lists MCP servers with their marks and tools, and every load error in red', () => {
    // Rendered with styles, since the colours are part of what is checked.
    const lines = bannerLines(
      {
        ...facts,
        mcp: [
          { name: 'mem', state: 'connected', tools: [{ name: 't', description: '', readOnly: false }] },
          { name: 'rusak', state: 'error', error: 'spawn gagal\nbaris dua', tools: [] },
        ],
        pluginErrors: ['p gagal'],
        mcpErrors: ['mcp.json rusak'],
      },
      styled,
    );
    // The label is padded before it is styled, so the blanks lie inside the codes and the column
    // width doesn't depend on them.
    expect(lines).toContain(`  \x1b[2mmcp    \x1b[0m \x1b[32m●\x1b[0m mem (1 tool)  \x1b[31m●\x1b[0m rusak (0 tool)`);
    // The last line is the help hint, so the slice takes the three lines before it. Plugin errors
    // come first, then those of the MCP settings, then the failed server with just the first line
    // of its message.
    expect(lines.slice(-4, -1)).toEqual([
      '\x1b[31m  !! plugin: p gagal\x1b[0m',
      '\x1b[31m  !! mcp: mcp.json rusak\x1b[0m',
      '\x1b[31m  !! mcp rusak: spawn gagal\x1b[0m',
    ]);
  });

  // Connected and error share one symbol and differ by colour alone; connecting and disabled have
  // shapes of their own.
  it.each([
    ['connected', '\x1b[32m●\x1b[0m'],
    ['connecting', '\x1b[33m◐\x1b[0m'],
    ['error', '\x1b[31m●\x1b[0m'],
    ['disabled', '\x1b[2m○\x1b[0m'],
  ])('state mark of %s', (state, mark) => {
    expect(stateMark(state, styled)).toBe(mark);
  });
});
