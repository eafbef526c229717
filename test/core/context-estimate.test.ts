import '../helpers/temp-data-dir.js';
import { beforeEach, describe, expect, it } from 'vitest';
import { DEFAULT_TOKENS_PER_CHAR, charsOf, estimateTokens, imageTokens } from '../../core/context.js';
import { ToolRegistry } from '../../core/tools/registry.js';
import type { Message, Tool, ToolCall } from '../../shared/types.js';
import { ofType, startAgent, notes } from '../helpers/context-agent.js';
import { pngBytes } from '../helpers/image-bytes.js';
import { useFakeOllama } from '../helpers/fake-runtime.js';

const fake = useFakeOllama();
beforeEach(() => {
  fake.onChat(undefined).setDefaultChat('ok');
});

const R = DEFAULT_TOKENS_PER_CHAR;
const PNG_420x160 = pngBytes(420, 160).toString('base64');
const call: ToolCall = { id: 'call_1', function: { name: 'read_file', arguments: { path: 'a.ts' } } };
const wide: Tool = {
  name: 'wide',
  description: 'd'.repeat(5000),
  parameters: { type: 'object', properties: {} },
  dangerous: false,
  run: async () => '',
};
const wideDefs = [{ type: 'function' as const, function: { name: 'wide', description: 'd'.repeat(5000), parameters: wide.parameters } }];

describe('estimates from characters and images', () => {
  it.each<[string, Message[], typeof wideDefs | undefined, number]>([
    ['one empty user message: 16 characters of framing', [{ role: 'user', content: '' }], undefined, 5],
    [
      'a message that only calls a tool counts the JSON of its calls',
      [{ role: 'assistant', content: '', tool_calls: [call] }],
      undefined,
      Math.ceil((JSON.stringify([call]).length + 16) * R),
    ],
    ['an empty tool list adds nothing', [{ role: 'user', content: 'x'.repeat(304) }], [], 100],
    [
      'tool definitions add their JSON text',
      [{ role: 'user', content: 'x'.repeat(304) }],
      wideDefs,
      Math.ceil((320 + JSON.stringify(wideDefs).length) * R),
    ],
    ['an image adds its pixel estimate, not its characters', [{ role: 'user', content: 'x'.repeat(304), images: [PNG_420x160] }], undefined, 186],
  ])('%s', (_label, messages, tools, expected) => {
    expect(estimateTokens(messages, tools, R)).toBe(expected);
  });

  it('follows the tool set as it changes: a tool added, replaced under its name, made unavailable, removed', () => {
    const registry = new ToolRegistry().register(wide);
    const messages: Message[] = [{ role: 'user', content: 'x' }];
    let available = true;
    const steps: Array<() => unknown> = [
      () => registry.register({ ...wide, name: 'narrow', description: 'sempit', available: () => available }),
      () => registry.register({ ...wide, description: 'lebih pendek' }),
      () => (available = false),
      () => registry.unregister('wide'),
    ];
    let before = charsOf(messages, registry.defs());
    for (const step of steps) {
      step();
      const defs = registry.defs();
      const now = charsOf(messages, defs);
      // Every step changes the set's text: a count kept from before it would be wrong.
      expect(now).not.toBe(before);
      expect(now).toBe(17 + (defs.length > 0 ? JSON.stringify(defs).length : 0));
      before = now;
    }
    expect(before).toBe(17);
  });

  it('counts every image of every message', () => {
    const messages: Message[] = [
      { role: 'user', content: '', images: [PNG_420x160, PNG_420x160] },
      { role: 'tool', content: '', images: [pngBytes(10, 10).toString('base64')] },
    ];
    expect(imageTokens(messages)).toBe(86 + 86 + 64);
  });
});

describe('estimate of the next prompt', () => {
  it('is the exact count of the last call plus an estimate of what came since, without the tool definitions', async () => {
    const { agent } = await startAgent({}, [wide]);
    for (let i = 0; i < 4; i++) agent.messages.push({ role: i % 2 ? 'assistant' : 'user', content: 'isi' });
    expect(agent.messages).toHaveLength(5);
    agent.calibrate(1000, 0, 1500, 0, 5);
    expect(agent.estimate()).toBe(1000);
    agent.messages.push({ role: 'user', content: 'x'.repeat(304) });
    expect(agent.estimate()).toBe(1100);
  });

  it('falls back to the whole history with the tool definitions when the history became shorter than the count', async () => {
    const { agent, registry } = await startAgent({}, [wide]);
    agent.messages.push({ role: 'user', content: 'isi' });
    agent.calibrate(1000, 0, 1500, 0, 5);
    expect(agent.estimate()).toBe(estimateTokens(agent.messages, registry.defs(), R));
  });
});

describe('calibration from the provider count', () => {
  it.each([
    ['a count that matches the ratio leaves it', 1000, 3200, 0, 0.3125],
    ['a higher count blends towards it', 3200, 3200, 0, 0.5875],
    ['a far higher count is held at 1/1.5', 6400, 3200, 0, 1 / 1.5],
    ['a lower count blends down', 100, 3200, 0, 0.6 * 0.3125 + 0.4 * (100 / 3200)],
    ['image tokens are taken off the count first', 1086, 3200, 86, 0.3125],
    ['1,500 characters are too few to learn from', 9000, 1500, 0, 0.3125],
    ['a count that is all images teaches nothing', 86, 3200, 86, 0.3125],
  ])('%s', async (_label, promptTokens, chars, images, ratio) => {
    const { agent } = await startAgent();
    agent.calibrate(promptTokens, 100, chars, images, agent.messages.length);
    expect(agent.contextReport().tokensPerChar).toBeCloseTo(ratio, 10);
    // The baseline is set in every case: the next estimate starts from the count.
    expect(agent.estimate()).toBe(promptTokens);
  });

  it('ignores a count of 0: no ratio, no baseline', async () => {
    const { agent, registry } = await startAgent();
    agent.calibrate(0, 100, 3200, 0, agent.messages.length);
    expect(agent.contextReport().tokensPerChar).toBe(R);
    expect(agent.estimate()).toBe(estimateTokens(agent.messages, registry.defs(), R));
  });

  it('after a silent truncation gives the notice and learns nothing', async () => {
    const { agent, registry, events } = await startAgent({ numCtx: 32_768 });
    agent.calibrate(20_000, 40_000, 128_000, 0, agent.messages.length);
    expect(notes(events)).toEqual([
      `Prompt diperkirakan ${(40_000).toLocaleString()} token, melebihi num_ctx ${(32_768).toLocaleString()}. Ollama memotong pesan awal tanpa memberi tahu.`,
    ]);
    expect(agent.contextReport().tokensPerChar).toBe(R);
    expect(agent.estimate()).toBe(estimateTokens(agent.messages, registry.defs(), R));
  });
});

describe('calibration in the turn loop', () => {
  it('sends the characters and image tokens of the prompt, and the next estimate starts from the count', async () => {
    const { agent, registry } = await startAgent();
    let count = 0;
    let sentChars = 0;
    agent.on((e) => {
      if (e.type === 'model') sentChars = charsOf(agent.messages, registry.defs());
    });
    fake.onChat(() => {
      count = 86 + Math.round(sentChars / 2);
      return { chunks: [{ content: 'Gambar kecil.' }], final: { prompt_eval_count: count } };
    });
    await agent.run({ text: 'Apa ini? ' + 'x'.repeat(1000), images: [PNG_420x160] });

    const ratio = 0.6 * R + 0.4 * ((count - 86) / sentChars);
    expect(agent.contextReport().tokensPerChar).toBeCloseTo(ratio, 10);
    const answer = agent.messages.at(-1)!;
    expect(agent.lastPromptTokens).toBe(count + estimateTokens([answer], undefined, agent.contextReport().tokensPerChar));
  });

  it('a huge first message: one warning before the call and the truncation notice after it, as status events', async () => {
    const { agent, events } = await startAgent({ numCtx: 32_768 });
    let sentEstimate = 0;
    agent.on((e) => {
      if (e.type === 'model') sentEstimate = agent.estimate();
    });
    fake.onChat(() => ({ chunks: [{ content: 'Sebagian.' }], final: { prompt_eval_count: 20_000 } }));
    await agent.run({ text: 'x'.repeat(128_000) });

    expect(sentEstimate).toBeGreaterThan(40_000);
    const status = ofType(events, 'status');
    const warning = status.filter((e) => e.text.startsWith('Prompt awal saja sudah ±'));
    expect(warning).toHaveLength(1);
    expect(warning[0].text).toBe(
      `Prompt awal saja sudah ±${sentEstimate.toLocaleString()} token (${Math.round((sentEstimate / 32_768) * 100)}% dari ${(32_768).toLocaleString()}). ` +
        'Belum ada riwayat untuk diringkas; cek /context atau naikkan NUM_CTX.',
    );
    const truncated = status.find((e) => e.text.startsWith('Prompt diperkirakan'));
    expect(truncated).toMatchObject({
      text: `Prompt diperkirakan ${sentEstimate.toLocaleString()} token, melebihi num_ctx ${(32_768).toLocaleString()}. Ollama memotong pesan awal tanpa memberi tahu.`,
      numCtx: 32_768,
    });
    // The warning before the call; the notice between the streamed answer and the step's status line.
    const order = events.map((e) => (e === warning[0] ? 'warning' : e === truncated ? 'truncation' : e.type));
    expect(order).toEqual(['turn_start', 'warning', 'model', 'content', 'truncation', 'status', 'turn_end']);
    expect(agent.contextReport().tokensPerChar).toBe(R);
    expect(ofType(events, 'compacted')).toEqual([]);
  });
});
