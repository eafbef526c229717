// The library's agent against a fake runtime that answers at once, in throwaway
// folders: the rig of the benches that time the agent's own cost. The fake calls the
// `count` tool until the turn has `toolSteps` tool results, then answers; the same
// exchanges can be replayed bare (the very bodies the agent sent, whole answers read)
// to take the fake's own time away.
import fs from 'node:fs';
import { config } from '../core/config.js';
import { ToolRegistry } from '../core/tools/registry.js';
import { recordUsage } from '../core/usage/index.js';
import { startFakeOllama, type FakeOllama } from '../test/fakes/index.js';
import { tempFolder } from './data-folder.js';

export const MODEL = 'qwen3:8b';

export interface AgentRig {
  fake: FakeOllama;
  dataDir: string;
  cwd: string;
  tools: ToolRegistry;
  /** Tool steps the fake asks for before it answers; changeable between turns. */
  script: { toolSteps: number };
  /** The bodies of the model requests from index `from` on. */
  bodiesSince(from: number): string[];
  /** The same exchanges with the fake, one after the other. */
  bare(bodies: string[]): Promise<number>;
  close(): Promise<void>;
}

export async function agentRig(toolSteps: number, options: { dataDir?: string; cwd?: string } = {}): Promise<AgentRig> {
  const saved = { dataDir: config.dataDir, ollamaHost: config.ollamaHost };
  const dataDir = options.dataDir ?? tempFolder('agent');
  const cwd = options.cwd ?? tempFolder('agent-project');
  const fake = await startFakeOllama({ models: [{ name: MODEL }] });
  const script = { toolSteps };
  fake.onChat((body) => {
    const done = body.messages.filter((m) => m.role === 'tool').length;
    return done < script.toolSteps
      ? { chunks: [{ content: 'Cek dulu.' }, { tool_calls: [{ name: 'count', arguments: { n: done } }] }] }
      : { chunks: [{ content: 'Baik.' }], final: { prompt_eval_count: 0, eval_count: 2 } };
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
  return {
    fake,
    dataDir,
    cwd,
    tools,
    script,
    bodiesSince: (from) => fake.chatRequests().slice(from).map((b) => JSON.stringify(b)),
    async bare(bodies) {
      const t0 = performance.now();
      for (const body of bodies) {
        const res = await fetch(`${fake.url}/api/chat`, { method: 'POST', headers: { 'content-type': 'application/json' }, body });
        await res.text();
      }
      return performance.now() - t0;
    },
    async close() {
      // The usage queue is one chain for the process: a last write waits for all before it.
      await recordUsage({ provider: 'ollama', ref: MODEL, model: MODEL, kind: 'chat', input: 0, cached: 0, output: 0 }).catch(() => undefined);
      config.dataDir = saved.dataDir;
      config.ollamaHost = saved.ollamaHost;
      await fake.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
      fs.rmSync(cwd, { recursive: true, force: true });
    },
  };
}
