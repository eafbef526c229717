import { tempDir } from '../helpers/temp-data-dir.js';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  CLI_MISSING,
  DENIED_TEXT,
  runClaudeAgentTurn,
  SDK_MISSING,
  setClaudeAgentQuery,
  SYSTEM_APPEND,
  type ClaudeAgentTurn,
} from '../../core/providers/claude-agent.js';
import { ProviderLimitError } from '../../core/providers/common.js';
import type { AgentEvent, Message } from '../../shared/types.js';
import {
  assistantError,
  failedResult,
  fakeClaudeSdk,
  initMessage,
  rateLimitEvent,
  successResult,
  textDelta,
  thinkingDelta,
  toolResult,
  toolUse,
  type FakeClaudeSdk,
  type FakeStep,
} from '../fakes/index.js';

// The program is looked up once per process: this file's process has one, never run.
const PROGRAM = path.join(tempDir(), 'claude');
fs.writeFileSync(PROGRAM, '#!/bin/sh\nexit 1\n', { mode: 0o755 });
process.env.CLAUDE_CODE_PATH = PROGRAM;

let sdk: FakeClaudeSdk;
let restore: () => void;
beforeEach(() => {
  sdk = fakeClaudeSdk();
  restore = setClaudeAgentQuery(sdk.query);
});
afterEach(() => {
  restore();
  vi.unstubAllEnvs();
});

interface Run {
  events: AgentEvent[];
  asked: Array<{ name: string; input: Record<string, unknown>; id: string; dangerous: boolean }>;
  turn: ClaudeAgentTurn;
}

function turnOf(messages: Message[], permit: (name: string) => boolean | Promise<boolean> = () => true, signal?: AbortSignal): Run {
  const events: AgentEvent[] = [];
  const asked: Run['asked'] = [];
  const turn: ClaudeAgentTurn = {
    model: 'sonnet',
    ref: 'claude-agent:sonnet',
    cwd: '/proyek/toko',
    messages,
    ...(signal ? { signal } : {}),
    emit: (e) => events.push(e),
    permit: async (name, input, id, dangerous) => {
      asked.push({ name, input, id, dangerous });
      return permit(name);
    },
  };
  return { events, asked, turn };
}

const ASK: Message[] = [
  { role: 'system', content: 'sistem' },
  { role: 'user', content: 'Rapikan README', id: 'u1' },
];

describe('the query a turn starts', () => {
  it('passes the settings of the turn and an environment without secrets or host-session variables', async () => {
    vi.stubEnv('ANTHROPIC_API_KEY', 'sk-ant-rahasia');
    vi.stubEnv('CLAUDECODE', '1');
    vi.stubEnv('CLAUDE_CODE_ENTRYPOINT', 'cli');
    vi.stubEnv('ANTHROPIC_BASE_URL', 'http://127.0.0.1:1/');
    sdk.script(initMessage('s-1'), successResult('ok'));
    const { turn } = turnOf(ASK);
    await runClaudeAgentTurn(turn);

    const [{ prompt, options }] = sdk.calls;
    expect(prompt).toBe('Rapikan README');
    const { env, abortController, canUseTool, ...rest } = options;
    expect(rest).toEqual({
      cwd: '/proyek/toko',
      model: 'sonnet',
      includePartialMessages: true,
      permissionMode: 'default',
      pathToClaudeCodeExecutable: PROGRAM,
      settingSources: ['user', 'project', 'local'],
      systemPrompt: { type: 'preset', preset: 'claude_code', append: SYSTEM_APPEND },
    });
    expect(abortController).toBeInstanceOf(AbortController);
    expect(typeof canUseTool).toBe('function');
    expect(env.PATH).toBe(process.env.PATH);
    for (const name of ['ANTHROPIC_API_KEY', 'CLAUDECODE', 'CLAUDE_CODE_ENTRYPOINT', 'CLAUDE_CODE_PATH', 'ANTHROPIC_BASE_URL']) {
      expect(env).not.toHaveProperty(name);
    }
  });

  it('resumes the session of the last Claude agent answer', async () => {
    sdk.script(successResult('ok'));
    const history: Message[] = [
      ...ASK,
      { role: 'assistant', content: 'x', model: 'claude-agent:sonnet', raw: { provider: 'claude-agent', model: 'sonnet', blocks: [{ session_id: 's-7' }] } },
      { role: 'user', content: 'lanjut', id: 'u2' },
    ];
    await runClaudeAgentTurn(turnOf(history).turn);
    expect(sdk.calls[0].options.resume).toBe('s-7');
    expect(sdk.calls[0].prompt).toBe('lanjut');
  });
});

describe('the stream of a turn', () => {
  it('relays text, thinking and tool uses as the agent events, and keeps sub-agents silent', async () => {
    const long = 'z'.repeat(10_000);
    sdk.script(
      initMessage('sesi-baru'),
      thinkingDelta('pikir'),
      textDelta(''),
      textDelta('Saya cek.'),
      { type: 'stream_event', event: { type: 'message_start' } } as FakeStep,
      { tool: { id: 't1', name: 'Read', input: { file_path: '/proyek/toko/README.md' }, output: long } },
      // A sub-agent at work: nothing of it is shown.
      textDelta('rahasia sub-agen', 't9'),
      toolUse('t10', 'Grep', { pattern: 'x' }, 't9'),
      toolResult('t10', 'hasil sub-agen', false, 't9'),
      { tool: { id: 't2', name: 'Edit', input: { file_path: 'README.md', old_string: 'a', new_string: 'b' }, output: [{ type: 'text', text: 'diubah' }, { type: 'image', source: {} }] } },
      toolResult('t-unknown', 'tanpa awal', true),
      { type: 'keep_alive' } as unknown as FakeStep,
      textDelta('Selesai.'),
      successResult('README sudah rapi.', { input_tokens: 10, cache_read_input_tokens: 200, cache_creation_input_tokens: 30, output_tokens: 40 }),
    );
    const { turn, events } = turnOf(ASK);
    const result = await runClaudeAgentTurn(turn);

    const shown = events.map((e) => (e.type === 'tool_end' ? { ...e, ms: typeof e.ms } : e));
    expect(shown).toEqual([
      { type: 'thinking', delta: 'pikir' },
      { type: 'content', delta: 'Saya cek.' },
      { type: 'tool_start', callId: 't1', name: 'claude:Read', args: { file_path: '/proyek/toko/README.md' }, summary: '/proyek/toko/README.md' },
      { type: 'tool_end', callId: 't1', name: 'claude:Read', output: `${'z'.repeat(6000)}\n…`, ms: 'number', ok: true },
      {
        type: 'tool_start',
        callId: 't2',
        name: 'claude:Edit',
        args: { file_path: 'README.md', old_string: 'a', new_string: 'b' },
        summary: 'README.md',
      },
      { type: 'tool_end', callId: 't2', name: 'claude:Edit', output: 'diubah\n[gambar]', ms: 'number', ok: true },
      { type: 'tool_end', callId: 't-unknown', name: 'claude:tool', output: 'tanpa awal', ms: 'number', ok: false },
      { type: 'content', delta: 'Selesai.' },
    ]);
    expect(events.find((e) => e.type === 'tool_end' && e.callId === 't-unknown')).toMatchObject({ ms: 0 });
    expect(result).toMatchObject({
      message: {
        role: 'assistant',
        content: '[Langkah agen Claude: Read /proyek/toko/README.md; Edit README.md]\n\nREADME sudah rapi.',
        model: 'claude-agent:sonnet',
        raw: { provider: 'claude-agent', model: 'sonnet', blocks: [{ session_id: 'sesi-baru' }] },
      },
      promptTokens: 240,
      evalTokens: 40,
    });
    expect(result.durationMs).toBeGreaterThanOrEqual(0);
  });

  it('summarizes tool inputs by their first telling field, and lists at most 30 steps', async () => {
    const inputs: Array<[string, Record<string, unknown>, string]> = [
      ['Bash', { command: 'npm test', description: 'tes' }, 'npm test'],
      ['WebFetch', { url: 'https://contoh.id', prompt: 'p' }, 'https://contoh.id'],
      ['Task', { description: 'cari bug', prompt: 'p' }, 'cari bug'],
      ['Glob', { pattern: '' , path: 'src' }, 'src'],
      ['TodoWrite', { todos: [] }, 'TodoWrite'],
      ['Write', { file_path: 'f'.repeat(200) }, `${'f'.repeat(140)}…`],
    ];
    const steps: FakeStep[] = inputs.map(([name, input], i) => toolUse(`a${i}`, name, input));
    for (let i = inputs.length; i < 31; i++) steps.push(toolUse(`a${i}`, 'LS', { path: `d${i}` }));
    sdk.script(...steps, successResult('beres'));
    const { turn, events } = turnOf(ASK);
    const { message } = await runClaudeAgentTurn(turn);

    const summaries = events.flatMap((e) => (e.type === 'tool_start' ? [e.summary] : []));
    expect(summaries.slice(0, inputs.length)).toEqual(inputs.map(([, , summary]) => summary));
    const listed = inputs.map(([name, , summary]) => `${name} ${summary}`);
    for (let i = inputs.length; i < 30; i++) listed.push(`LS d${i}`);
    expect(message.content).toBe(`[Langkah agen Claude: ${listed.join('; ')}; …]\n\nberes`);
  });

  it('stops reading at the result, which closes the program', async () => {
    sdk.script(successResult('pertama'), textDelta('tidak dibaca'));
    const { turn, events } = turnOf(ASK);
    expect((await runClaudeAgentTurn(turn)).message.content).toBe('pertama');
    expect(events).toEqual([]);
    expect(sdk.calls[0].closed).toBe(true);
  });
});

describe('the permission bridge', () => {
  it('allows read-only tools at once and asks for the rest, dangerous, under the tool-use id', async () => {
    sdk.script(
      { tool: { id: 'r1', name: 'Read', input: { file_path: 'a' }, output: 'isi' } },
      { tool: { id: 'r2', name: 'Grep', input: { pattern: 'b' }, output: '' } },
      { tool: { id: 'r3', name: 'WebSearch', input: { query: 'c' }, output: '' } },
      { tool: { id: 'w1', name: 'Write', input: { file_path: 'b', content: 'x' }, output: 'ditulis' } },
      successResult('ok'),
    );
    const { turn, asked } = turnOf(ASK);
    await runClaudeAgentTurn(turn);
    expect(asked).toEqual([{ name: 'Write', input: { file_path: 'b', content: 'x' }, id: 'w1', dangerous: true }]);
    expect(sdk.calls[0].answers.map((a) => a.result)).toEqual([
      { behavior: 'allow', updatedInput: { file_path: 'a' } },
      { behavior: 'allow', updatedInput: { pattern: 'b' } },
      { behavior: 'allow', updatedInput: { query: 'c' } },
      { behavior: 'allow', updatedInput: { file_path: 'b', content: 'x' } },
    ]);
  });

  it('answers a refusal with the fixed text, and the turn goes on', async () => {
    sdk.script({ tool: { id: 'b1', name: 'Bash', input: { command: 'rm -rf build' }, output: '' } }, successResult('Baik, tidak saya hapus.'));
    const { turn, events } = turnOf(ASK, () => false);
    const { message } = await runClaudeAgentTurn(turn);
    expect(sdk.calls[0].answers[0].result).toEqual({ behavior: 'deny', message: DENIED_TEXT });
    expect(DENIED_TEXT).toBe('Pengguna menolak tindakan ini. Jangan ulangi; jelaskan atau tawarkan alternatif.');
    expect(events.at(-1)).toMatchObject({ type: 'tool_end', callId: 'b1', ok: false, output: DENIED_TEXT });
    expect(message.content).toBe('[Langkah agen Claude: Bash rm -rf build]\n\nBaik, tidak saya hapus.');
  });

  it('fails the turn with the host failure when the permission callback throws', async () => {
    sdk.script({ tool: { id: 'b1', name: 'Bash', input: { command: 'ls' }, output: '' } }, successResult('tidak sampai'));
    const failure = new Error('soket izin tertutup');
    const { turn } = turnOf(ASK, () => Promise.reject(failure));
    await expect(runClaudeAgentTurn(turn)).rejects.toBe(failure);
    expect(sdk.calls[0].options.abortController.signal.aborted).toBe(true);
  });
});

describe('how a turn ends', () => {
  type Expected = { error: string } | { kind: string; message: string; retryAt?: string };
  const cases: Array<[string, FakeStep[], Expected]> = [
    ['a result that is no success', [failedResult('error_max_turns')], { error: 'Agen Claude berhenti: error_max_turns' }],
    ['a success flagged as an error', [{ ...successResult('Kesalahan alat'), is_error: true }], { error: 'Agen Claude berhenti: Kesalahan alat' }],
    [
      'a rejected limit with its reset in seconds',
      [rateLimitEvent('rejected', 1_767_225_600), failedResult('error_during_execution')],
      { kind: 'rate_limit', message: 'Langganan Claude: error_during_execution', retryAt: '2026-01-01T00:00:00.000Z' },
    ],
    [
      'a rejected limit with its reset in milliseconds',
      [rateLimitEvent('rejected', 1_767_225_600_000), failedResult('error_during_execution')],
      { kind: 'rate_limit', message: 'Langganan Claude: error_during_execution', retryAt: '2026-01-01T00:00:00.000Z' },
    ],
    ['a rejected limit without a reset time', [rateLimitEvent('rejected'), failedResult('error_during_execution')], { kind: 'rate_limit', message: 'Langganan Claude: error_during_execution' }],
    ['a warning that is no refusal', [rateLimitEvent('allowed_warning', 1_767_225_600), failedResult('error_during_execution')], { error: 'Agen Claude berhenti: error_during_execution' }],
    ['the wording of a used-up plan', [{ ...successResult("Claude AI usage limit reached|1767225600"), is_error: true }], { kind: 'rate_limit', message: 'Langganan Claude: Claude AI usage limit reached|1767225600' }],
    ['"hit your limit"', [{ ...successResult("You've hit your limit · resets 5pm"), is_error: true }], { kind: 'rate_limit', message: "Langganan Claude: You've hit your limit · resets 5pm" }],
    ['"Rate-Limit"', [{ ...successResult('Rate-Limit exceeded'), is_error: true }], { kind: 'rate_limit', message: 'Langganan Claude: Rate-Limit exceeded' }],
    ['"rate" two characters from "limit"', [{ ...successResult('rate: limit'), is_error: true }], { error: 'Agen Claude berhenti: rate: limit' }],
    [
      'a billing error noted before',
      [assistantError('billing_error'), failedResult('error_during_execution')],
      { kind: 'quota', message: 'Langganan Claude: masalah tagihan atau kredit habis.' },
    ],
    [
      "a sub-agent's limit, which still counts",
      [assistantError('rate_limit', 'task-1'), failedResult('error_during_execution')],
      { kind: 'rate_limit', message: 'Langganan Claude kena limit pemakaian.' },
    ],
    [
      'the later of two notes',
      [assistantError('rate_limit'), assistantError('authentication_failed'), failedResult('error_during_execution')],
      { kind: 'auth', message: 'CLI claude belum login. Jalankan `claude` di terminal lalu /login.' },
    ],
    ['an error that is no limit', [assistantError('server_error'), failedResult('error_during_execution')], { error: 'Agen Claude berhenti: error_during_execution' }],
    ['a stream without a result', [textDelta('setengah')], { error: 'Agen Claude berhenti tanpa hasil.' }],
    [
      'a stream without a result after a noted limit',
      [rateLimitEvent('rejected', 1_767_225_600), assistantError('authentication_failed')],
      { kind: 'auth', message: 'CLI claude belum login. Jalankan `claude` di terminal lalu /login.' },
    ],
  ];

  it.each(cases)('%s', async (_name, steps, expected) => {
    sdk.script(...steps);
    const err = await runClaudeAgentTurn(turnOf(ASK).turn).catch((e: unknown) => e);
    if ('error' in expected) {
      expect(err).not.toBeInstanceOf(ProviderLimitError);
      expect(err).toEqual(new Error(expected.error));
      return;
    }
    expect(err).toBeInstanceOf(ProviderLimitError);
    const limit = err as ProviderLimitError;
    expect({ provider: limit.provider, model: limit.model, kind: limit.kind, message: limit.message, retryAt: limit.retryAt }).toEqual({
      provider: 'claude-agent',
      model: 'sonnet',
      retryAt: undefined,
      ...expected,
    });
  });
});

describe('stopping and missing parts', () => {
  it('passes the abort through and stops the program', async () => {
    sdk.script(textDelta('mulai'), { hang: true });
    const controller = new AbortController();
    const { turn, events } = turnOf(ASK, () => true, controller.signal);
    const running = runClaudeAgentTurn(turn);
    await vi.waitFor(() => expect(events).toHaveLength(1));
    controller.abort();
    await expect(running).rejects.toMatchObject({ name: 'AbortError' });
    expect(sdk.calls[0].options.abortController.signal.aborted).toBe(true);
  });

  it('ends as aborted when a stopped program ends its stream quietly', async () => {
    const controller = new AbortController();
    const unlink = setClaudeAgentQuery(async function* quiet({ options }) {
      yield textDelta('mulai');
      await new Promise((resolve) => options.abortController.signal.addEventListener('abort', resolve));
    });
    try {
      const { turn, events } = turnOf(ASK, () => true, controller.signal);
      const running = runClaudeAgentTurn(turn);
      await vi.waitFor(() => expect(events).toHaveLength(1));
      controller.abort();
      await expect(running).rejects.toMatchObject({ name: 'AbortError' });
    } finally {
      unlink();
    }
  });

  it('starts no program for a turn aborted before it began', async () => {
    const { turn } = turnOf(ASK, () => true, AbortSignal.abort());
    await expect(runClaudeAgentTurn(turn)).rejects.toMatchObject({ name: 'AbortError' });
    expect(sdk.calls).toHaveLength(0);
  });

  it('tells the user to install the SDK when it is not there', async () => {
    const unlink = setClaudeAgentQuery(undefined);
    try {
      const err = await runClaudeAgentTurn(turnOf(ASK).turn).catch((e: unknown) => e);
      expect(err).toBeInstanceOf(Error);
      expect(err).not.toBeInstanceOf(ProviderLimitError);
      expect((err as Error).message.startsWith(SDK_MISSING)).toBe(true);
      expect(SDK_MISSING).toContain('npm install @anthropic-ai/claude-agent-sdk');
    } finally {
      unlink();
    }
  });

  it('fails with a limit of kind no_key when no program is installed', async () => {
    vi.stubEnv('CLAUDE_CODE_PATH', path.join(tempDir(), 'claude'));
    vi.stubEnv('HOME', tempDir());
    vi.stubEnv('PATH', [tempDir(), '/usr/bin', '/bin'].join(path.delimiter));
    vi.resetModules();
    const fresh = await import('../../core/providers/claude-agent.js');
    const unlink = fresh.setClaudeAgentQuery(sdk.query);
    const err = await fresh.runClaudeAgentTurn(turnOf(ASK).turn).catch((e: unknown) => e);
    unlink();
    expect(err).toMatchObject({ name: 'ProviderLimitError', provider: 'claude-agent', model: 'sonnet', kind: 'no_key', message: CLI_MISSING });
    expect(sdk.calls).toHaveLength(0);
  });
});
