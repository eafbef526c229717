// The agent's own cost per step: a turn of ten tool-call steps and the closing
// answer against a fake runtime that answers at once, minus the same eleven HTTP
// exchanges done bare (the very bodies the agent sent, whole answers read). What
// remains is the loop itself: the system prompt and settings reload, the gateway,
// the events, the permission check, the tool run and the transcript writes.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Agent } from '../core/agent.js';
import { config } from '../core/config.js';
import { SessionStore } from '../core/memory/index.js';
import { ToolRegistry } from '../core/tools/registry.js';
import { recordUsage } from '../core/usage/index.js';
import { startFakeOllama } from '../test/fakes/index.js';
import { median, ms, type Bench } from './harness.js';

const TOOL_STEPS = 10;
const STEPS = TOOL_STEPS + 1;
const RUNS = 40;
const WARMUP = 5;

async function agentOverhead(): Promise<{ figure: string; met: boolean; notes: string[] }> {
  // Transcripts, file history and usage of the bench go to a throwaway folder, never the user's own.
  const saved = { dataDir: config.dataDir, ollamaHost: config.ollamaHost };
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavimo-bench-'));
  const cwd = fs.mkdtempSync(path.join(os.tmpdir(), 'tavimo-bench-project-'));
  const fake = await startFakeOllama();
  fake.onChat((body) => {
    const done = body.messages.filter((m) => m.role === 'tool').length;
    return done < TOOL_STEPS
      ? { chunks: [{ content: 'Cek dulu.' }, { tool_calls: [{ name: 'count', arguments: { n: done } }] }] }
      : 'Selesai, sepuluh langkah.';
  });
  config.dataDir = dataDir;
  config.ollamaHost = fake.url;

  const tools = new ToolRegistry().register({
    name: 'count',
    description: 'Menghitung',
    parameters: { type: 'object', properties: { n: { type: 'number' } } },
    dangerous: false,
    run: async (args) => `langkah ${String(args.n)}`,
  });

  const oneTurn = async (): Promise<{ turnMs: number; bodies: string[] }> => {
    const session = new SessionStore(undefined, cwd);
    session.setMeta('code');
    const agent = new Agent({ tools, session, cwd, model: 'qwen3:8b', permission: async () => 'allow' });
    await agent.init();
    agent.on(() => {});
    const from = fake.chatRequests().length;
    const t0 = performance.now();
    await agent.run({ text: 'Hitung sampai sepuluh dengan alat count.' });
    const turnMs = performance.now() - t0;
    return { turnMs, bodies: fake.chatRequests().slice(from).map((b) => JSON.stringify(b)) };
  };
  const bare = async (bodies: string[]): Promise<number> => {
    const t0 = performance.now();
    for (const body of bodies) {
      const res = await fetch(`${fake.url}/api/chat`, { method: 'POST', headers: { 'content-type': 'application/json' }, body });
      await res.text();
    }
    return performance.now() - t0;
  };

  try {
    for (let i = 0; i < WARMUP; i++) await bare((await oneTurn()).bodies);
    const turns: number[] = [];
    const fakes: number[] = [];
    const perStep: number[] = [];
    // Paired, so that drift of the machine or the fake touches both sides alike.
    for (let i = 0; i < RUNS; i++) {
      const { turnMs, bodies } = await oneTurn();
      if (bodies.length !== STEPS) throw new Error(`expected ${STEPS} model calls, got ${bodies.length}`);
      const fakeMs = await bare(bodies);
      turns.push(turnMs);
      fakes.push(fakeMs);
      perStep.push((turnMs - fakeMs) / STEPS);
    }
    const sort = (list: number[]): number[] => list.sort((a, b) => a - b);
    const overhead = median(sort(perStep));
    return {
      figure: `${ms(Math.max(0, overhead))} per step (median of ${RUNS} turns of ${STEPS} steps)`,
      met: overhead < 2,
      notes: [
        `turn ${ms(median(sort(turns)))}, the same ${STEPS} exchanges without the agent ${ms(median(sort(fakes)))} (medians)`,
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
    fs.rmSync(cwd, { recursive: true, force: true });
  }
}

export const benches: Bench[] = [
  {
    name: 'Agent overhead per step (10 tool-call steps and the answer, fake runtime)',
    goal: 'under 2 ms',
    run: agentOverhead,
  },
];
