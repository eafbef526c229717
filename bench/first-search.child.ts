// One fresh process of the first-search bench: the first search_text of a process,
// then warm ones, then (with "idle") one after the worker threads' idle time passed.
// With "host" the process starts the search pool's first workers as a host does once
// it is up (the local server), and its first search comes a second later, as a
// user's first turn would. Run as `node --import tsx first-search.child.ts <root>
// <pattern> [idle] [host]`; prints the times in ms as one JSON line.
import { Worker } from 'node:worker_threads';
import * as search from '../core/tools/search.js';

const [root, pattern, ...modes] = process.argv.slice(2);
if (!root || !pattern) throw new Error('usage: first-search.child.ts <root> <pattern> [idle]');
const ctx = { cwd: root, sessionId: 'bench', mode: 'code' as const, model: 'ollama/bench' };
const once = async (): Promise<number> => {
  const t0 = performance.now();
  const out = String(await search.searchText.run({ pattern, max_results: 100 }, ctx));
  if (!out.startsWith('100 baris cocok')) throw new Error(`unexpected result: ${out.split('\n')[0]}`);
  return performance.now() - t0;
};
if (modes.includes('host')) {
  const prewarm = (search as Record<string, unknown>).prewarmSearchWorkers;
  if (typeof prewarm === 'function') (prewarm as () => void)();
  await new Promise((resolve) => setTimeout(resolve, 1000));
}
const first = await once();
const warm: number[] = [];
for (let i = 0; i < 7; i++) warm.push(await once());
let idle: number | undefined;
if (modes.includes('idle')) {
  // Where the pool lets the bench shorten its idle time, it does; elsewhere the minute passes for real.
  const pool = (search as Record<string, unknown>).searchWorkerPool as { idleMs: number } | undefined;
  if (pool) pool.idleMs = 200;
  await new Promise((resolve) => setTimeout(resolve, pool ? 500 : 61_000));
  idle = await once();
}
// What starting any worker thread costs here, for comparison: the floor of a first search.
const t0 = performance.now();
const bare = new Worker("require('node:worker_threads').parentPort.postMessage(1)", { eval: true, execArgv: [] });
await new Promise((resolve) => bare.once('message', resolve));
const threadStart = performance.now() - t0;
await bare.terminate();
process.stdout.write(JSON.stringify({ first, warm, idle, threadStart }) + '\n');
