import { describe, expect, it } from 'vitest';
import {
  buildClaudePrompt,
  EMPTY_REQUEST,
  HANDOFF_CUT_LINE,
  handoffTranscript,
  resumableSession,
} from '../../core/providers/claude-agent-prompt.js';
import type { Message } from '../../shared/types.js';

const SYSTEM: Message = { role: 'system', content: 'Kamu adalah agen coding.' };

function user(content: string): Message {
  return { role: 'user', content, id: `u-${content.length}` };
}

function claudeAnswer(content: string, sessionId?: string): Message {
  return {
    role: 'assistant',
    content,
    model: 'claude-agent:sonnet',
    raw: { provider: 'claude-agent', model: 'sonnet', blocks: [sessionId === undefined ? {} : { session_id: sessionId }] },
  };
}

const INTRO = 'Ini lanjutan percakapan di aplikasi Tavimo AI yang sebelumnya dikerjakan model lain. Riwayatnya:';

describe('handoffTranscript', () => {
  it('writes each kind of message as its own lines', () => {
    const history: Message[] = [
      SYSTEM,
      user('Perbaiki tes yang gagal'),
      {
        role: 'assistant',
        content: 'Saya baca dulu.',
        model: 'openai:gpt-5.5',
        tool_calls: [
          { id: 'c1', function: { name: 'read_file', arguments: { path: 'src/a.ts' } } },
          { id: 'c2', function: { name: 'run_shell', arguments: '{"command":"npm test"}' } },
        ],
      },
      { role: 'tool', content: 'isi a.ts', tool_call_id: 'c1', tool_name: 'read_file' },
      { role: 'tool', content: '1 gagal', tool_call_id: 'c2' },
      // A blank answer that only calls a tool gives no "Asisten" line; one without a model names none.
      { role: 'assistant', content: '  ', tool_calls: [{ id: 'c3', function: { name: 'list_files', arguments: {} } }] },
      { role: 'assistant', content: 'Sudah beres.' },
    ];
    expect(handoffTranscript(history)).toBe(
      [
        'Pengguna: Perbaiki tes yang gagal',
        'Asisten (openai:gpt-5.5): Saya baca dulu.',
        '  → memanggil read_file {"path":"src/a.ts"}',
        '  → memanggil run_shell {"command":"npm test"}',
        '  ← hasil read_file: isi a.ts',
        '  ← hasil tool: 1 gagal',
        '  → memanggil list_files {}',
        'Asisten: Sudah beres.',
      ].join('\n'),
    );
  });

  it('cuts tool arguments at 300 and tool results at 1,500 characters', () => {
    const text = handoffTranscript([
      user('tulis'),
      { role: 'assistant', content: '', tool_calls: [{ id: 'c', function: { name: 'write_file', arguments: { content: 'x'.repeat(1000) } } }] },
      { role: 'tool', content: 'y'.repeat(5000), tool_name: 'write_file' },
    ]);
    const [, call, result] = text.split('\n');
    expect(call).toBe(`  → memanggil write_file ${'{"content":"' + 'x'.repeat(288)}`);
    expect(result).toBe(`  ← hasil write_file: ${'y'.repeat(1500)}`);
  });

  it('keeps the newest lines and marks the cut', () => {
    const history = [user('a'.repeat(50)), user('b'.repeat(50)), user('c'.repeat(50))];
    const line = (ch: string) => `Pengguna: ${ch.repeat(50)}`;
    // Two lines of 60 characters and their line breaks fit in 122, a third does not.
    expect(handoffTranscript(history, 122)).toBe(`${HANDOFF_CUT_LINE}\n${line('b')}\n${line('c')}`);
    expect(handoffTranscript(history, 1000)).toBe([line('a'), line('b'), line('c')].join('\n'));
  });

  it('is only the cut mark when the newest line alone is too long', () => {
    expect(handoffTranscript([user('kecil'), user('z'.repeat(40_000))])).toBe(HANDOFF_CUT_LINE);
  });
});

describe('resumableSession', () => {
  it.each<[string, Message[], ReturnType<typeof resumableSession>]>([
    ['no answer yet', [SYSTEM, user('halo')], undefined],
    ['another model answered last', [SYSTEM, user('a'), claudeAnswer('x', 's1'), user('b'), { role: 'assistant', content: 'y', model: 'qwen3:8b' }, user('c')], undefined],
    [
      'the raw reply of another provider',
      [SYSTEM, { role: 'assistant', content: 'y', raw: { provider: 'anthropic', model: 'm', blocks: [{ session_id: 's' }] } }],
      undefined,
    ],
    ['the Claude agent answered last', [SYSTEM, user('a'), claudeAnswer('x', 's1'), user('b')], { sessionId: 's1', unseen: [user('b')] }],
    ['an answer that kept no session', [SYSTEM, claudeAnswer('x'), user('b')], { unseen: [user('b')] }],
  ])('%s', (_name, messages, expected) => {
    expect(resumableSession(messages)).toEqual(expected);
  });
});

describe('the prompt of a hand-over', () => {
  it('is the user text alone for the first turn of a new session', () => {
    expect(buildClaudePrompt([SYSTEM, user('Buat README')])).toEqual({ prompt: 'Buat README' });
  });

  it('resumes with only the unseen user messages, joined by a blank line', () => {
    const history = [SYSTEM, user('pertama'), claudeAnswer('jawab', 'sesi-1'), user('kedua  '), user('  ketiga')];
    expect(buildClaudePrompt(history)).toEqual({ prompt: 'kedua  \n\n  ketiga', resume: 'sesi-1' });
  });

  it('carries the transcript after another model answered', () => {
    const history: Message[] = [
      SYSTEM,
      user('Apa itu SSE?'),
      { role: 'assistant', content: 'Server-sent events.', model: 'anthropic:claude-sonnet-5-5' },
      user('Pakai di proyek ini'),
    ];
    expect(buildClaudePrompt(history)).toEqual({
      prompt:
        `${INTRO}\n<riwayat>\nPengguna: Apa itu SSE?\nAsisten (anthropic:claude-sonnet-5-5): Server-sent events.\n</riwayat>\n\n` +
        'Permintaan terbaru pengguna:\nPakai di proyek ini',
    });
  });

  it.each<[string, Message[], string]>([
    ['a blank request', [SYSTEM, user('   ')], EMPTY_REQUEST],
    ['a resumed session without new user text', [SYSTEM, user('a'), claudeAnswer('x', 's')], EMPTY_REQUEST],
  ])('asks to go on for %s', (_name, messages, prompt) => {
    expect(buildClaudePrompt(messages).prompt).toBe(prompt);
  });

  it('keeps the stored tool results in the transcript of a continuation', () => {
    const history: Message[] = [
      SYSTEM,
      user('cek'),
      { role: 'assistant', content: '', model: 'qwen3:8b', tool_calls: [{ id: 'c', function: { name: 'run_shell', arguments: { command: 'ls' } } }] },
      { role: 'tool', content: 'a.ts', tool_name: 'run_shell', tool_call_id: 'c' },
    ];
    const { prompt } = buildClaudePrompt(history);
    expect(prompt).toContain('  ← hasil run_shell: a.ts\n</riwayat>');
    expect(prompt.endsWith(`Permintaan terbaru pengguna:\n${EMPTY_REQUEST}`)).toBe(true);
  });
});
