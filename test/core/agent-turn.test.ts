/*
 * Drives whole turns of an agent against a fake model server and checks three views of each: the
 * events it emits, its messages in memory and the transcript read back from disk. Replies are
 * queued before a run and taken in order, with a default answer of "ok" when nothing is queued. A
 * small helper builds a new agent, session and event list per test, while the fake server, the
 * config and the list of echoed texts are shared and have to be reset between tests. Besides the
 * plain turn, the tests cover a second run while busy, a failed reply, aborts, the step limit,
 * continuing and a changed system prompt.
 */
import { TEST_DATA_DIR, tempDir } from '../helpers/temp-data-dir.js';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Agent, BUSY_TEXT, CONTINUE_PROMPT, type AgentOptions } from '../../core/agent.js';
import { config } from '../../core/config.js';
import { SessionStore } from '../../core/memory/index.js';
import { ToolRegistry } from '../../core/tools/registry.js';
import type { AgentEvent, Tool } from '../../shared/types.js';
import { httpReply, startFakeOllama, type FakeOllama, type FakeToolCall, type StreamScript } from '../fakes/index.js';

let fake: FakeOllama;
const savedHost = config.ollamaHost;
const savedMaxSteps = config.maxSteps;

beforeAll(async () => {
  fake = await startFakeOllama();
  config.ollamaHost = fake.url;
});
afterAll(async () => {
  config.ollamaHost = savedHost;
  await fake.close();
});
beforeEach(() => {
  // Clears any chat handler and sets the default answer again, so a test that queues nothing gets
  // a plain "ok" that ends the turn without tool calls.
  fake.onChat(undefined).setDefaultChat('ok');
});
// Both resets matter to later tests: a step limit of 1 would cut their turns short, and the
// instructions file would change their system prompt. With force, removal passes when the file was
// not written.
afterEach(() => {
  config.maxSteps = savedMaxSteps;
  fs.rmSync(path.join(TEST_DATA_DIR, 'DOVRIK.md'), { force: true });
});

function calls(...list: FakeToolCall[]): StreamScript {
  return { chunks: [{ tool_calls: list }], final: { prompt_eval_count: 50, eval_count: 5 } };
}

/**
 * Collects the texts echo was really run with. An empty list therefore proves that echo did not
 * run, which the events alone would not show as directly.
 */
const ran: string[] = [];
const echo: Tool = {
  name: 'echo',
  description: 'Mengulang teks',
  parameters: { type: 'object', properties: { text: { type: 'string' } } },
  dangerous: false,
  summarize: (args) => `echo ${String(args.text)}`,
  run: async (args) => {
    ran.push(String(args.text));
    return `gema: ${String(args.text)}`;
  },
};

/**
 * Prepares an agent that is ready to run. The event listener is added after init, so the list
 * holds only what the turns emit, and the shared list of echoed texts is emptied in place because
 * the echo tool keeps pushing to that same array.
 */
async function start(extra: Partial<AgentOptions> = {}, tools: Tool[] = [echo]) {
  const cwd = tempDir();
  const session = new SessionStore(undefined, cwd);
  session.setMeta('code');
  const agent = new Agent({
    tools: new ToolRegistry().register(...tools),
    session,
    cwd,
    model: 'qwen3:8b',
    permission: async () => 'allow',
    ...extra,
  });
  await agent.init();
  const events: AgentEvent[] = [];
  agent.on((e) => events.push(e));
  ran.length = 0;
  return { agent, session, cwd, events };
}

const types = (events: AgentEvent[]) => events.map((e) => e.type);

describe('a turn with one tool call', () => {
  it('emits the events in order, stores the history and replays it from the transcript', async () => {
    fake.queueChat(
      {
        chunks: [{ thinking: 'perlu ' }, { thinking: 'alat' }, { content: 'Sebentar.' }, { tool_calls: [{ name: 'echo', arguments: { text: 'hai' } }] }],
        final: { prompt_eval_count: 120, eval_count: 9 },
      },
      { chunks: [{ content: 'Beres, ' }, { content: 'sudah.' }] },
    );
    const { agent, session, events } = await start();
    await agent.run({ text: 'Tolong gema "hai"', images: ['aW1n'] });

    // Each streamed piece gives its own event: two for thinking and one for content in the first
    // step, two for content in the second. A status closes each model answer, and the tool events
    // stand between the two steps.
    expect(types(events)).toEqual([
      'turn_start',
      'model',
      'thinking',
      'thinking',
      'content',
      'status',
      'tool_start',
      'tool_end',
      'model',
      'content',
      'content',
      'status',
      'turn_end',
    ]);
    const [system, user, asked, result, answer] = agent.messages;
    expect(agent.messages).toHaveLength(5);
    expect(system.role).toBe('system');
    expect(user).toEqual({ role: 'user', content: 'Tolong gema "hai"', id: expect.any(String), images: ['aW1n'] });
    expect(events[0]).toEqual({ type: 'turn_start', userId: user.id });

    // The runtime sends calls without ids: the loop gives one, and the answer is stored without its reasoning.
    expect(asked).toEqual({
      role: 'assistant',
      content: 'Sebentar.',
      model: 'qwen3:8b',
      tool_calls: [{ id: expect.stringMatching(/^call_[0-9a-f]{16}$/), function: { name: 'echo', arguments: { text: 'hai' } } }],
    });
    // The id is generated, so it is read from the stored assistant message and then expected in
    // tool_start, tool_end and the tool message. That shared id ties a result to its call.
    const callId = asked.tool_calls![0].id;
    expect(events.find((e) => e.type === 'tool_start')).toEqual({
      type: 'tool_start',
      callId,
      name: 'echo',
      args: { text: 'hai' },
      summary: 'echo hai',
    });
    expect(events.find((e) => e.type === 'tool_end')).toMatchObject({ callId, name: 'echo', output: 'gema: hai', ok: true });
    expect(result).toEqual({ role: 'tool', content: 'gema: hai', tool_call_id: callId, tool_name: 'echo' });
    expect(answer).toMatchObject({ role: 'assistant', content: 'Beres, sudah.' });
    expect(agent.busy).toBe(false);

    // The second call carries the whole history, tool result included.
    const second = fake.chatRequests().at(-1)!;
    // Four messages, one fewer than agent.messages holds at the end, because the request went out
    // before the second answer existed.
    expect(second.messages.map((m) => m.role)).toEqual(['system', 'user', 'assistant', 'tool']);
    expect(second.tools).toHaveLength(1);

    // A new store reads the file from scratch. Equality with everything after the system prompt
    // shows that ids, images and tool calls survive being written and loaded.
    const replayed = await new SessionStore(session.id, session.cwd).load();
    expect(replayed).toEqual(agent.messages.slice(1));
  });
});

describe('busy and failures', () => {
  it('refuses a second run while busy, emitting nothing for it', async () => {
    const { agent, events } = await start();
    // The first run is deliberately not awaited. The second starts in the same synchronous
    // stretch, so the agent has to mark itself busy before its first await, or both runs would
    // begin.
    const first = agent.run({ text: 'satu' });
    const second = agent.run({ text: 'dua' });
    await expect(second).rejects.toThrow(BUSY_TEXT);
    await expect(agent.continueTurn()).rejects.toThrow(BUSY_TEXT);
    await first;
    // Three turns were asked for, but only the first leaves a start and an end; the refused ones
    // also add no user message.
    expect(types(events).filter((t) => t === 'turn_start' || t === 'turn_end')).toEqual(['turn_start', 'turn_end']);
    expect(agent.messages.filter((m) => m.role === 'user').map((m) => m.content)).toEqual(['satu']);
  });

  it('ends a failed turn with turn_end and keeps what was stored', async () => {
    // The first reply leads to a tool run and the second fails with HTTP 500, so the error strikes
    // after a complete step is already stored.
    fake.queueChat(calls({ name: 'echo', arguments: { text: 'x' } }), httpReply(500, { error: 'GPU meledak' }));
    const { agent, session, events } = await start();
    await expect(agent.run({ text: 'coba' })).rejects.toThrow('GPU meledak');
    expect(events.at(-1)).toEqual({ type: 'turn_end' });
    expect(agent.busy).toBe(false);
    expect(agent.messages.map((m) => m.role)).toEqual(['system', 'user', 'assistant', 'tool']);
    expect(await new SessionStore(session.id, session.cwd).load()).toEqual(agent.messages.slice(1));
  });
});

describe('abort', () => {
  it('lets the running tool finish and store its result, then runs no further call', async () => {
    const controller = new AbortController();
    const stopper: Tool = {
      ...echo,
      name: 'stopper',
      run: async () => {
        // Aborting from inside the tool fixes the moment exactly: the first of two calls is
        // running and the second has not started.
        controller.abort();
        return 'selesai walau dibatalkan';
      },
    };
    fake.queueChat(calls({ name: 'stopper', arguments: {} }, { name: 'echo', arguments: { text: 'jangan' } }));
    const { agent, session, events } = await start({}, [echo, stopper]);
    const err = await agent.run({ text: 'dua alat' }, controller.signal).catch((e: unknown) => e);
    expect(err).toMatchObject({ name: 'AbortError' });
    expect(ran).toEqual([]);
    // The type test in the map is always true after the filter; it is there so that TypeScript
    // narrows the event and allows access to its name.
    expect(events.filter((e) => e.type === 'tool_start').map((e) => e.type === 'tool_start' && e.name)).toEqual(['stopper']);
    expect(types(events).slice(-2)).toEqual(['tool_end', 'turn_end']);
    const last = agent.messages.at(-1)!;
    expect(last).toMatchObject({ role: 'tool', tool_name: 'stopper', content: 'selesai walau dibatalkan' });
    // The assistant message keeps both requested calls, although only stopper has a result after
    // it. A history can therefore hold a call without a tool message.
    expect(agent.messages.at(-2)!.tool_calls).toHaveLength(2);
    expect(await new SessionStore(session.id, session.cwd).load()).toEqual(agent.messages.slice(1));
  });
});

describe('abort while the answer streams', () => {
  it('keeps what was streamed as the step\'s answer, in memory and in the transcript', async () => {
    const controller = new AbortController();
    // The stream sends two pieces and then stays open without a final chunk, so it is the abort
    // that ends the turn and not the end of the answer.
    fake.queueChat({ chunks: [{ content: 'Bagian ' }, { content: 'pertama' }], final: null, close: 'hang' });
    const { agent, session, events } = await start();
    agent.on((e) => {
      // Waits for the second piece, so both pieces have been received and the stored text is the
      // joined "Bagian pertama".
      if (e.type === 'content' && e.delta === 'pertama') controller.abort();
    });
    const err = await agent.run({ text: 'ceritakan' }, controller.signal).catch((e: unknown) => e);
    expect(err).toMatchObject({ name: 'AbortError' });
    expect(agent.messages.at(-1)).toEqual({ role: 'assistant', content: 'Bagian pertama', model: agent.model });
    expect(await new SessionStore(session.id, session.cwd).load()).toEqual(agent.messages.slice(1));
    expect(types(events).at(-1)).toBe('turn_end');
  });

  it('stores nothing when the stop came before any text', async () => {
    const controller = new AbortController();
    fake.queueChat({ chunks: [], final: null, close: 'hang' });
    const { agent } = await start();
    agent.on((e) => {
      // The model event marks the start of a model call. The abort comes 20 ms later, while the
      // stream is open and has sent nothing, so there is no partial text to keep and the user's
      // message stays last.
      if (e.type === 'model') setTimeout(() => controller.abort(), 20);
    });
    await expect(agent.run({ text: 'halo' }, controller.signal)).rejects.toMatchObject({ name: 'AbortError' });
    expect(agent.messages.at(-1)).toMatchObject({ role: 'user', content: 'halo' });
  });
});

describe('step limit and continuing', () => {
  it('with maxSteps 1 runs the tool, then gives the notice and ends', async () => {
    // The limit is read from config when the turn runs, so it can be set here and raised again
    // later for the same agent.
    config.maxSteps = 1;
    fake.queueChat(calls({ name: 'echo', arguments: { text: 'a' } }));
    const { agent, events } = await start();
    await agent.run({ text: 'mulai' });
    expect(ran).toEqual(['a']);
    expect(types(events).slice(-3)).toEqual(['tool_end', 'status', 'turn_end']);
    expect(events.at(-2)).toMatchObject({ text: 'Berhenti: mencapai batas 1 langkah tool dalam satu giliran' });
    // The latest request still ends with the user's message, which shows that no second model call
    // followed the tool. Had there been one, its last message would be the tool result.
    expect(fake.chatRequests().at(-1)!.messages.at(-1)!.role).toBe('user');

    // After stored tool results the model sees the history unchanged.
    config.maxSteps = 40;
    // Emptied in place, because the listener holds this same array and would go on filling the old
    // one if a new array were assigned.
    events.length = 0;
    await agent.continueTurn();
    // Without a userId, unlike a turn begun by run, since continuing after tool results adds no
    // user message.
    expect(events[0]).toEqual({ type: 'turn_start' });
    expect(fake.chatRequests().at(-1)!.messages.map((m) => m.role)).toEqual(['system', 'user', 'assistant', 'tool']);
  });

  it.each([
    ['a fresh session', false],
    ['a finished answer', true],
  ])('after %s continueTurn first stores the continuation prompt', async (_label, answered) => {
    const { agent } = await start();
    if (answered) await agent.run({ text: 'halo' });
    // The length is also the index of the next message. A fresh session holds only the system
    // prompt, so it is 1; after one answered turn it is 3. The prompt lands at that index and the
    // answer follows, which makes the total 3 or 5.
    const before = agent.messages.length;
    await agent.continueTurn();
    expect(agent.messages[before]).toEqual({ role: 'user', content: CONTINUE_PROMPT });
    expect(agent.messages).toHaveLength(before + 2);
  });
});

describe('system prompt', () => {
  it('replaces entry 0 only when its text changed', async () => {
    const { agent, events } = await start();
    const first = agent.messages[0];
    await agent.run({ text: 'satu' });
    // Compares by identity: an unchanged prompt keeps the very same object, not just an equal one.
    expect(agent.messages[0]).toBe(first);

    // Written between two turns of the same agent, so the new text can only appear if the prompt
    // is built again when a turn starts.
    fs.writeFileSync(path.join(TEST_DATA_DIR, 'DOVRIK.md'), 'Selalu jawab dengan pantun.');
    await agent.run({ text: 'dua' });
    expect(agent.messages[0]).not.toBe(first);
    expect(agent.messages[0].content).toContain('Selalu jawab dengan pantun.');
    expect(agent.messages.filter((m) => m.role === 'system')).toHaveLength(1);
    expect(fake.chatRequests().at(-1)!.messages[0].content).toContain('pantun');
    expect(types(events).filter((t) => t === 'turn_end')).toHaveLength(2);
  });
});
