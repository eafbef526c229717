/*
 * Drives an `Agent` against a fake Ollama server to pin down two behaviours: how much of a tool
 * result is kept, and what a turn does when a provider answers with a 5xx. The fake's chat handler
 * plays the model, choosing its reply from the request it receives, and the tests compare the
 * agent's stored messages, its emitted events and the requests that reached the fake. The host,
 * the step limit and the compaction threshold live in the shared `config` object, so tests change
 * them in place and the hooks put them back. The gateway link has to be in place before a
 * `server:` model is used.
 */
import { tempDir } from '../helpers/temp-data-dir.js';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { Agent, DEFAULT_TOKENS_PER_CHAR, type AgentOptions } from '../../core/agent.js';
import { outputLimit } from '../../core/agent-tools.js';
import { config } from '../../core/config.js';
import { linkGateway } from '../../core/llm.js';
import { SessionStore } from '../../core/memory/index.js';
import { ollamaChat } from '../../core/ollama.js';
import { splitServerModel } from '../../core/providers/common.js';
import { ToolRegistry } from '../../core/tools/registry.js';
import type { AgentEvent, Tool } from '../../shared/types.js';
import { httpReply, startFakeOllama, type FakeOllama } from '../fakes/index.js';
import { pngBytes } from '../helpers/image-bytes.js';

let fake: FakeOllama;
let unlink: () => void;
/**
 * Read while the module loads, before `beforeAll` replaces the host, so these hold the values to
 * restore.
 */
const savedHost = config.ollamaHost;
const savedMaxSteps = config.maxSteps;
const savedCompactAt = config.compactAtOverride;

beforeAll(async () => {
  fake = await startFakeOllama();
  config.ollamaHost = fake.url;
  // AI server models are served by the same fake; a 5xx from a server is a provider limit.
  unlink = linkGateway({
    chat: {
      // `model` arrives without its `server:` prefix, which is why `ref` adds it again. For
      // `server:s/m0` the fake sees a model name beginning with `m`, and the handlers below tell
      // server models from `qwen3:8b` by that letter.
      server: (model, req) =>
        ollamaChat(splitServerModel(model).model, req, { host: fake.url, server: { ref: `server:${model}`, label: 'Server uji' } }),
    },
  });
});
afterAll(async () => {
  unlink();
  config.ollamaHost = savedHost;
  await fake.close();
});
// Runs after each test, failed ones included, so a low step limit, a raised threshold or a
// scripted reply cannot leak into the next test.
afterEach(() => {
  config.maxSteps = savedMaxSteps;
  config.compactAtOverride = savedCompactAt;
  fake.onChat(undefined);
});

/**
 * A different `n` gives a different image, so comparing the list shows which images were kept and
 * in what order.
 */
const PNG = (n: number) => pngBytes(10 + n, 10).toString('base64');

/**
 * One tool covers both outcomes. Its 40,000 characters exceed even the highest limit checked here
 * (30,000), and its 10,000-character error exceeds the 6,553 that applies in the test using it.
 */
const big: Tool = {
  name: 'big',
  description: 'Keluaran besar',
  parameters: { type: 'object', properties: {} },
  dangerous: false,
  run: async (args) => {
    if (args.fail) throw new Error('x'.repeat(10_000));
    return { output: 'y'.repeat(40_000), files: ['/tmp/a.txt'], images: [1, 2, 3, 4, 5].map(PNG) };
  },
};

/**
 * `extra` is spread last, so a test can replace any default, including the model. The listener is
 * added after `init()`, so the recorded events begin with the first turn.
 */
async function start(extra: Partial<AgentOptions> = {}) {
  const cwd = tempDir();
  const session = new SessionStore(undefined, cwd);
  session.setMeta('code');
  const agent = new Agent({
    tools: new ToolRegistry().register(big),
    session,
    cwd,
    model: 'qwen3:8b',
    permission: async () => 'allow',
    ...extra,
  });
  await agent.init();
  const events: AgentEvent[] = [];
  agent.on((e) => events.push(e));
  return { agent, events };
}

describe('tool output limits', () => {
  // At the starting ratio the limit is 0.8 characters per context token, rounded down: 8,192 × 0.8
  // = 6,553.6 gives 6,553. For 131,072 tokens that would be 104,857, so the tool's own maximum of
  // 30,000 wins.
  it.each([
    [32_768, 26_214],
    [8_192, 6_553],
    [131_072, 30_000],
  ])('a context of %i tokens allows %i characters', (numCtx, chars) => {
    expect(outputLimit(30_000, numCtx, DEFAULT_TOKENS_PER_CHAR)).toBe(chars);
  });

  it('cuts a long result to the limit and keeps three of five images; an error stays whole', async () => {
    // The last message is the user's only in the first request of the turn. After the tools have
    // run it is a tool result, so the second request gets plain text and the turn ends.
    fake.onChat((body) =>
      body.messages.at(-1)?.role === 'user'
        ? {
            chunks: [{ tool_calls: [{ name: 'big', arguments: {} }, { name: 'big', arguments: { fail: true } }] }],
            // No count: the ratio, and with it the limit, stays at its starting value.
            final: { prompt_eval_count: 0 },
          }
        : 'selesai',
    );
    // The two results fill three quarters of this window; the threshold is raised so
    // that no compaction replaces them before the next call.
    config.compactAtOverride = 0.95;
    const { agent, events } = await start({ numCtx: 8_192 });
    expect(agent.maxToolOutputChars()).toBe(6_553);
    await agent.run({ text: 'besar' });

    // Results are stored in the order of the calls: the successful one first, then the failing
    // one.
    const [ok, failed] = agent.messages.filter((m) => m.role === 'tool');
    expect(ok.content).toHaveLength(6_553);
    expect(ok.content.startsWith('yyyy')).toBe(true);
    expect(ok.images).toEqual([1, 2, 3].map(PNG));
    // With its prefix the error is 10,007 characters long, well over the limit of 6,553, and still
    // nothing is cut.
    expect(failed).toEqual({ role: 'tool', content: 'Error: ' + 'x'.repeat(10_000), tool_call_id: expect.any(String), tool_name: 'big' });

    const [endOk, endFailed] = events.filter((e) => e.type === 'tool_end');
    expect(endOk).toMatchObject({ ok: true, output: ok.content, files: ['/tmp/a.txt'], images: [1, 2, 3].map(PNG) });
    expect(endFailed).toMatchObject({ ok: false, output: failed.content });
    expect(endFailed).not.toHaveProperty('images');
    expect(endFailed).not.toHaveProperty('files');
    // What the model receives next is the cut text with its three images.
    const sent = fake.chatRequests().at(-1)!.messages.filter((m) => m.role === 'tool');
    expect(sent[0].content).toBe(ok.content);
    expect(sent[0].images).toHaveLength(3);
  });
});

describe('provider limits', () => {
  // Every server model fails with a 5xx; the local model answers.
  function serversFail(): void {
    fake.onChat((body) => (body.model.startsWith('m') ? httpReply(503, 'sibuk') : undefined));
  }

  it('switches three times, then ends the turn quietly on the fourth limit', async () => {
    serversFail();
    // The mock has already recorded the current call when its body runs, so the first call returns
    // `m1`, the second `m2` and the third `m3`.
    const onLimit = vi.fn(async () => `server:s/m${onLimit.mock.calls.length}`);
    // A context size is known for `m2` alone, which shows what happens to the size on a switch to
    // a model without one.
    const ctxFor = vi.fn(async (ref: string) => (ref === 'server:s/m2' ? 16_384 : undefined));
    const { agent, events } = await start({ model: 'server:s/m0', onLimit, ctxFor });
    await agent.run({ text: 'halo' });

    // The fourth limit, on `m3`, is reported but the host is not asked again.
    expect(onLimit).toHaveBeenCalledTimes(3);
    const limits = events.filter((e) => e.type === 'limit');
    expect(limits.map((e) => [e.model, e.kind, e.switchedTo])).toEqual([
      ['server:s/m0', 'overloaded', 'server:s/m1'],
      ['server:s/m1', 'overloaded', 'server:s/m2'],
      ['server:s/m2', 'overloaded', 'server:s/m3'],
      ['server:s/m3', 'overloaded', undefined],
    ]);
    // The list above would look the same with a key set to `undefined`; this checks that the key
    // is absent.
    expect(limits[3]).not.toHaveProperty('switchedTo');
    expect(limits[0]).toMatchObject({ provider: 'server', message: expect.stringContaining('Server uji bermasalah (503)') });
    expect(events.filter((e) => e.type !== 'limit').map((e) => e.type)).toEqual([
      'turn_start',
      'model',
      'model_changed',
      'model',
      'model_changed',
      'model',
      'model_changed',
      'model',
      'turn_end',
    ]);
    // `m1` has no known size, so the configured one stays. `m2` brings 16,384, and `m3`, again
    // unknown, keeps that value instead of going back.
    expect(events.filter((e) => e.type === 'model_changed').map((e) => e.type === 'model_changed' && e.numCtx)).toEqual([
      config.numCtx,
      16_384,
      16_384,
    ]);
    expect(agent.model).toBe('server:s/m3');
    expect(agent.session.model).toBe('server:s/m3');
  });

  // A missing callback, an empty text and null all mean that there is no fallback. The turn then
  // closes normally: `run` resolves and no assistant message is stored for the failed request.
  it.each([
    ['no onLimit', undefined],
    ['onLimit giving an empty text', async () => ''],
    ['onLimit giving null', async () => null],
  ])('stops the turn without failing with %s', async (_label, onLimit) => {
    serversFail();
    const { agent, events } = await start({ model: 'server:s/m0', ...(onLimit ? { onLimit } : {}) });
    await agent.run({ text: 'halo' });
    expect(events.map((e) => e.type)).toEqual(['turn_start', 'model', 'limit', 'turn_end']);
    expect(agent.messages.map((m) => m.role)).toEqual(['system', 'user']);
  });

  it('goes on with the fallback in the same step, which a switch does not use up', async () => {
    // With a single step allowed, the fallback could not call the tool if the failed request had
    // counted as a step.
    config.maxSteps = 1;
    fake.onChat((body) =>
      body.model.startsWith('m') ? httpReply(500, 'mati') : { chunks: [{ tool_calls: [{ name: 'big', arguments: {} }] }] },
    );
    const { agent, events } = await start({ model: 'server:s/m0', onLimit: async () => 'qwen3:8b' });
    await agent.run({ text: 'halo' });
    expect(events.map((e) => e.type)).toEqual([
      'turn_start',
      'model',
      'limit',
      'model_changed',
      'model',
      'status',
      'tool_start',
      'tool_end',
      'status',
      'turn_end',
    ]);
    expect(events.find((e) => e.type === 'model_changed')).toMatchObject({ ref: 'qwen3:8b' });
    // The last message is the tool result, so the one before it is the assistant's call, marked
    // with the model that really answered.
    expect(agent.messages.at(-2)).toMatchObject({ role: 'assistant', model: 'qwen3:8b' });
  });
});
