/*
 * Checks that an agent can take up a stored session again and that rewinding cuts the history at
 * the right user message. Sessions are written by real turns against a fake model, or record by
 * record where a test needs an exact history, and are then read back through a second
 * `SessionStore` with the same id. That makes the transcript on disk the link between two agents,
 * and the measure of whether memory and file agree. The host setting is shared and restored at the
 * end.
 */
import { tempDir } from '../helpers/temp-data-dir.js';
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Agent, REWIND_BUSY_TEXT, REWIND_MISSING_TEXT, type AgentOptions } from '../../core/agent.js';
import { UNTRUSTED_SHELL_REASON } from '../../core/agent-tools.js';
import { config } from '../../core/config.js';
import { COMPACT_ACK, SessionStore, composeCompactContent } from '../../core/memory/index.js';
import { ToolRegistry } from '../../core/tools/registry.js';
import type { AgentEvent, Message, PermissionRequest, Tool } from '../../shared/types.js';
import { startFakeOllama, type FakeOllama } from '../fakes/index.js';

let fake: FakeOllama;
const savedHost = config.ollamaHost;

beforeAll(async () => {
  fake = await startFakeOllama();
  config.ollamaHost = fake.url;
  // A request whose last message is the user's gets the tool call it names ("pakai <tool>"), else a plain answer.
  fake.onChat((body) => {
    const last = body.messages.at(-1)!;
    // "pakai web_fetch" yields `web_fetch`, which the fake then calls. Once the tool has run, the
    // last message is its result, so `wanted` is undefined and "oke" ends the turn.
    const wanted = last.role === 'user' ? /^pakai (\w+)/.exec(last.content)?.[1] : undefined;
    return wanted ? { chunks: [{ tool_calls: [{ name: wanted, arguments: { command: 'ls' } }] }] } : 'oke';
  });
});
afterAll(async () => {
  config.ollamaHost = savedHost;
  await fake.close();
});

function tool(name: string, extra: Partial<Tool> = {}): Tool {
  return { name, description: name, parameters: { type: 'object', properties: {} }, dangerous: true, run: async () => 'hasil', ...extra };
}
/**
 * The first marks the session as holding internet content, the second is the one guarded
 * afterwards.
 */
const TOOLS = [tool('web_fetch', { untrustedOutput: true, dangerous: false }), tool('run_shell')];

/**
 * Does not call `init`: the caller chooses between a new session and `init(true)` for a resumed
 * one, and events sent during `init` are recorded too. In auto mode dangerous tools run unasked,
 * so an entry in `questions` means that the guard on the shell stepped in.
 */
function agentFor(session: SessionStore, extra: Partial<AgentOptions> = {}) {
  const questions: PermissionRequest[] = [];
  const events: AgentEvent[] = [];
  const agent = new Agent({
    tools: new ToolRegistry().register(...TOOLS),
    session,
    cwd: session.cwd,
    model: 'qwen3:8b',
    mode: 'auto',
    permission: async (req) => {
      questions.push(req);
      return 'allow';
    },
    ...extra,
  });
  agent.on((e) => events.push(e));
  return { agent, questions, events };
}

function newSession(cwd = tempDir()): SessionStore {
  const session = new SessionStore(undefined, cwd);
  session.setMeta('code');
  return session;
}

/**
 * Shares the id and the folder with the old store but no memory, as after a restart of the
 * program.
 */
const reopen = (session: SessionStore) => new SessionStore(session.id, session.cwd);

describe('resume', () => {
  it('restores the history, the stored model with its context, and the untrusted flag', async () => {
    const first = agentFor(newSession());
    await first.agent.init();
    await first.agent.run({ text: 'pakai web_fetch' });
    // Changed after the last turn, so no assistant message names this model; the resumed agent can
    // know it only from the session's own record.
    await first.agent.setModel('llama3:8b');

    const resumed = agentFor(reopen(first.agent.session), {
      ctxFor: async (ref) => (ref === 'llama3:8b' ? 8_192 : undefined),
    });
    await resumed.agent.init(true);
    // Taking over the stored model is silent: no `model_changed` reaches the listener.
    expect(resumed.events).toEqual([]);
    expect(resumed.agent.model).toBe('llama3:8b');
    expect(resumed.agent.numCtx).toBe(8_192);
    // Index 0 is the system message, left out of the comparison and checked by its role below.
    expect(resumed.agent.messages.slice(1)).toEqual(first.agent.messages.slice(1));
    expect(resumed.agent.messages[0].role).toBe('system');

    // The restored flag guards the shell even in auto mode.
    await resumed.agent.run({ text: 'pakai run_shell' });
    expect(resumed.questions.map((q) => q.reason)).toEqual([UNTRUSTED_SHELL_REASON]);
    expect(fake.chatRequests().at(-1)!.model).toBe('llama3:8b');
  });

  // In the first case the agent cannot look up that `web_fetch` has untrusted output; in the
  // second the result is no longer in the history. The mark must therefore survive without either.
  it.each([
    ['its tool is not registered (an MCP server still connecting)', 'not-live'],
    ['a compaction has since removed the result', 'compacted'],
  ])('keeps guarding the shell after internet content when %s', async (_label, how) => {
    const first = agentFor(newSession());
    await first.agent.init();
    await first.agent.run({ text: 'pakai web_fetch' });
    const session = reopen(first.agent.session);
    if (how === 'compacted') await session.appendCompact(composeCompactContent({ summary: 'ringkasan' }), false, false);
    const tools = how === 'not-live' ? [tool('run_shell')] : TOOLS;
    const resumed = agentFor(session, { tools: new ToolRegistry().register(...tools) });
    await resumed.agent.init(true);
    await resumed.agent.run({ text: 'pakai run_shell' });
    expect(resumed.questions.map((q) => q.reason)).toEqual([UNTRUSTED_SHELL_REASON]);
  });

  // The newest assistant message in the first row names no model, so the search goes back to
  // `qwen3:14b`, passing over the older `gemma3:4b`.
  it.each<[string, Array<string | undefined>, string]>([
    ['the latest assistant message that names a model', ['gemma3:4b', 'qwen3:14b', undefined], 'qwen3:14b'],
    ['the starting model when nothing names one', [undefined], 'qwen3:8b'],
  ])('without a model record takes %s', async (_label, models, expected) => {
    const session = newSession();
    // Messages are appended straight to the store, without an agent, so the transcript holds no
    // record of a chosen model.
    await session.appendMessage({ role: 'user', content: 'halo', id: 'u1' });
    for (const model of models) await session.appendMessage({ role: 'assistant', content: 'hai', ...(model ? { model } : {}) });
    const { agent, questions } = agentFor(reopen(session));
    await agent.init(true);
    expect(agent.model).toBe(expected);
    // No internet content in this history: the shell runs unasked in auto mode.
    await agent.run({ text: 'pakai run_shell' });
    expect(questions).toEqual([]);
  });
});

describe('rewind', () => {
  // Leaves seven messages: the system message, "pertama", "oke", "pakai web_fetch" at index 3, the
  // assistant's call, the tool result and a closing "oke".
  async function twoTurns() {
    const made = agentFor(newSession());
    await made.agent.init();
    await made.agent.run({ text: 'pertama' });
    await made.agent.run({ text: 'pakai web_fetch' });
    return made;
  }

  it('removes the message found by id and everything after it, and the transcript follows', async () => {
    const { agent } = await twoTurns();
    const second = agent.messages[3];
    // `i` is the index in `agent.messages`, system message included, unlike the `index` a caller
    // passes, which counts user messages.
    expect(agent.findUserMessage({ id: second.id })).toEqual({ m: second, i: 3 });

    const removed = await agent.rewind({ id: second.id });
    expect(removed).toBe(second);
    expect(agent.messages.map((m) => m.content)).toEqual([agent.messages[0].content, 'pertama', 'oke']);
    // The provider's count no longer covers the history: the estimate is made afresh.
    expect(agent.lastPromptTokens).toBe(agent.estimate());
    expect(agent.contextReport().items.find((i) => i.label === 'Pesan pengguna')?.detail).toBe('1 pesan');
    // Reading the transcript afresh must give what the agent holds in memory, or a later resume
    // would bring the removed messages back.
    expect(await reopen(agent.session).load()).toEqual(agent.messages.slice(1));
    const lines = fs.readFileSync(agent.session.file, 'utf8').trim().split('\n').map((l) => JSON.parse(l) as { kind: string });
    // The rewind is a record added at the end of the file. `keep` counts the messages that stay,
    // without the system message: "pertama" and "oke" make 2.
    expect(lines.at(-1)).toMatchObject({ kind: 'rewind', keep: 2 });
  });

  it('takes the position only for a message without an id, and fails when nothing is found', async () => {
    const { agent } = await twoTurns();
    // Taken from disk, to show that a refused rewind writes nothing that changes the history.
    const before = await reopen(agent.session).load();
    // The id is gone (a compaction removed it): position 0 would name another message.
    await expect(agent.rewind({ id: 'tidak-ada', index: 0 })).rejects.toThrow(REWIND_MISSING_TEXT);
    await expect(agent.rewind({ id: 'tidak-ada' })).rejects.toThrow(REWIND_MISSING_TEXT);
    expect(await reopen(agent.session).load()).toEqual(before);
    // Without an id, position 0 is the first user message. Everything from there on goes, which
    // leaves the system message alone, so the same call fails the second time.
    const removed = await agent.rewind({ index: 0 });
    expect(removed.content).toBe('pertama');
    expect(agent.messages).toHaveLength(1);
    await expect(agent.rewind({ index: 0 })).rejects.toThrow(REWIND_MISSING_TEXT);
    expect(await reopen(agent.session).load()).toEqual([]);
  });

  it('refuses a message that a compaction removed instead of cutting the newer one at its position', async () => {
    const session = newSession();
    await session.appendMessage({ role: 'user', content: 'lama', id: 'old' });
    await session.appendCompact(composeCompactContent({ summary: 'Ringkasan kerja.' }), false, false);
    await session.appendMessage({ role: 'user', content: 'baru', id: 'new' });
    const { agent } = agentFor(reopen(session));
    await agent.init(true);
    // After the compaction "baru" is the first user message, so falling back to position 0 would
    // delete it in place of "lama".
    await expect(agent.rewind({ id: 'old', index: 0 })).rejects.toThrow(REWIND_MISSING_TEXT);
    expect(agent.messages.at(-1)?.content).toBe('baru');
  });

  it('refuses while a turn runs', async () => {
    const { agent } = await twoTurns();
    // Not awaited, so the rewind is called while the turn is still open. The agent must count as
    // busy from the moment `run` is called.
    const running = agent.run({ text: 'ketiga' });
    await expect(agent.rewind({ index: 0 })).rejects.toThrow(REWIND_BUSY_TEXT);
    await running;
    // Both earlier user messages and the new one are there: the refused rewind removed nothing and
    // did not disturb the turn.
    expect(agent.messages.filter((m) => m.role === 'user')).toHaveLength(3);
  });

  it('never targets a compaction summary and keeps it when rewinding to the message after it', async () => {
    const session = newSession();
    await session.appendMessage({ role: 'user', content: 'lama', id: 'old' });
    await session.appendCompact(composeCompactContent({ summary: 'Ringkasan kerja.' }), false, false);
    await session.appendMessage({ role: 'user', content: 'baru', id: 'new' });
    const { agent } = agentFor(reopen(session));
    await agent.init(true);
    // The compaction stands as a pair, the summary in the user role and an assistant
    // acknowledgement, followed by "baru".
    expect(agent.messages.map((m) => m.role)).toEqual(['system', 'user', 'assistant', 'user']);

    // Positions skip the summary although its role is `user`: "baru" is 0, and there is no 1.
    expect(agent.findUserMessage({ index: 0 })?.m.content).toBe('baru');
    expect(agent.findUserMessage({ index: 1 })).toBeUndefined();
    await agent.rewind({ index: 0 });
    const kept: Message[] = await reopen(session).load();
    expect(kept).toEqual(agent.messages.slice(1));
    // Rewinding to "baru" removes that message alone; the summary and its acknowledgement remain,
    // in memory and on disk.
    expect(kept.map((m) => m.content)).toEqual([expect.stringContaining('Ringkasan kerja.'), COMPACT_ACK]);
  });
});
