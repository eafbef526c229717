// The gateway's own cost per call: `chat` against a fake runtime that answers at
// once, minus the same HTTP exchange done bare (same body, whole answer read).
// What remains is building the request, reading the NDJSON records, the budget
// check and handing off the usage record.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { config } from '../core/config.js';
import { chat } from '../core/llm.js';
import { recordUsage } from '../core/usage/index.js';
import { startFakeOllama } from '../test/fakes/index.js';
import { median, ms, type Bench, type BenchResult } from './harness.js';

const RUNS = 1000;
const WARMUP = 50;

async function gatewayOverhead(): Promise<BenchResult> {
  // Usage records of the bench go to a throwaway folder, never the user's own.
  const saved = { dataDir: config.dataDir, ollamaHost: config.ollamaHost };
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavimo-bench-'));
  const fake = await startFakeOllama();
  fake.setDefaultChat({ chunks: [{ thinking: 'hmm' }, { content: 'Halo, ' }, { content: 'apa kabar?' }] });
  config.dataDir = dataDir;
  config.ollamaHost = fake.url;

  const messages = [
    { role: 'system' as const, content: 'Kamu asisten yang ringkas.' },
    { role: 'user' as const, content: 'Sapa aku.' },
  ];
  const wireBody = JSON.stringify({
    model: 'qwen3:8b',
    messages,
    think: true,
    stream: true,
    truncate: false,
    options: { num_ctx: config.numCtx, temperature: config.temperature },
  });
  const viaGateway = async (): Promise<void> => {
    await chat({ model: 'qwen3:8b', messages, onContent: () => {}, onThinking: () => {} });
  };
  const bare = async (): Promise<void> => {
    const res = await fetch(`${fake.url}/api/chat`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: wireBody,
    });
    await res.text();
  };

  try {
    for (let i = 0; i < WARMUP; i++) {
      await viaGateway();
      await bare();
    }
    // Interleaved pairs, so that drift of the machine or the fake touches both
    // alike; the median of the pairwise differences is the gateway's share.
    const withGateway: number[] = [];
    const withoutGateway: number[] = [];
    const differences: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      let t0 = performance.now();
      await viaGateway();
      const inChat = performance.now() - t0;
      t0 = performance.now();
      await bare();
      const inFake = performance.now() - t0;
      withGateway.push(inChat);
      withoutGateway.push(inFake);
      differences.push(inChat - inFake);
    }
    const sort = (list: number[]): number[] => list.sort((a, b) => a - b);
    const overhead = median(sort(differences));
    return {
      // Below the noise of the loopback exchange the difference can even come out negative.
      figure: `${overhead < 0.01 ? 'under 0.01 ms' : ms(overhead)} per call (median of ${RUNS} paired differences)`,
      met: overhead < 1,
      notes: [
        `chat ${ms(median(sort(withGateway)))}, the same exchange without the gateway ${ms(median(sort(withoutGateway)))} (medians)`,
      ],
    };
  } finally {
    // The usage queue is one chain for the process: a last write waits for all before it.
    await recordUsage({ provider: 'ollama', ref: 'qwen3:8b', model: 'qwen3:8b', kind: 'chat', input: 0, cached: 0, output: 0 }).catch(
      () => undefined,
    );
    config.dataDir = saved.dataDir;
    config.ollamaHost = saved.ollamaHost;
    await fake.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

export const benches: Bench[] = [
  {
    name: 'Model gateway overhead per call (Ollama, fake runtime)',
    goal: 'under 1 ms',
    run: gatewayOverhead,
  },
];
