// One fresh process of the session-list benches: it lists one folder once, the way a
// host's first list after its start does, and prints the time of that call alone
// (module loading is not part of it). Run as `node --import tsx session-list.child.ts
// <cwd> [--save]` with AGENT_DATA_DIR set; with --save it waits until the summaries
// it learnt are on disk, as a host that keeps running would have them.
import * as memory from '../core/memory/index.js';

const cwd = process.argv[2];
if (!cwd) throw new Error('usage: session-list.child.ts <cwd> [--save]');
const t0 = performance.now();
const sessions = await memory.SessionStore.list(cwd);
const listMs = performance.now() - t0;
if (process.argv.includes('--save')) {
  const flush = (memory as Record<string, unknown>).flushSessionLists;
  if (typeof flush === 'function') await (flush as () => Promise<void>)();
}
process.stdout.write(JSON.stringify({ listMs, count: sessions.length }) + '\n');
