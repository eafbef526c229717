// The local server as the desktop shell meets it: the time from starting the process
// to `/api/health` answering (the shell polls it before opening its window), and the
// process's memory once one page is connected and idle. The server runs as its own
// process from its build, with a throwaway data folder and a fake Ollama runtime.
import { spawn } from 'node:child_process';
import { startFakeOllama } from '../test/fakes/index.js';
import { freePort, Page, request } from '../test/helpers/server-client.js';
import { removeFolder } from './data-folder.js';
import { median, ms, type Bench } from './harness.js';
import { rssOf, startServerChild, stopServerChild } from './server-process.js';

const RUNS = 9;
const IDLE_MS = 2000;
const HEALTH_GOAL_MS = 200;
const POLL_MS = 5;

/** The floor under the figure: Node starting a server that listens and answers, polled alike. */
const BARE_SERVER = `require('node:http').createServer((q, s) => s.end('ok')).listen(Number(process.env.PORT), '127.0.0.1');`;

async function bareStartToAnswer(): Promise<number> {
  const port = await freePort();
  const t0 = performance.now();
  const child = spawn(process.execPath, ['-e', BARE_SERVER], { env: { ...process.env, PORT: String(port) }, stdio: 'ignore' });
  try {
    for (;;) {
      if (child.exitCode !== null || child.signalCode !== null) throw new Error(`bare server ended with ${child.exitCode ?? child.signalCode}`);
      try {
        if ((await request(port, '/api/health')).status === 200) return performance.now() - t0;
      } catch {
        // not listening yet
      }
      await new Promise((resolve) => setTimeout(resolve, POLL_MS));
    }
  } finally {
    await stopServerChild(child);
  }
}

async function startToHealth(): Promise<{ figure: string; met: boolean; notes: string[] }> {
  const fake = await startFakeOllama({ models: [{ name: 'qwen3:8b' }] });
  try {
    // One start first, so that the file system cache holds the build as it does for later starts.
    const warm = await startServerChild({ ollamaHost: fake.url });
    await stopServerChild(warm.child);
    await removeFolder(warm.dataDir);
    const times: number[] = [];
    const bare: number[] = [];
    // Taking turns with the bare server, so both figures meet the same load.
    for (let i = 0; i < RUNS; i++) {
      const run = await startServerChild({ ollamaHost: fake.url });
      times.push(run.healthMs);
      await stopServerChild(run.child);
      await removeFolder(run.dataDir);
      bare.push(await bareStartToAnswer());
    }
    times.sort((a, b) => a - b);
    const mid = median(times);
    return {
      figure: `${ms(mid)} (median of ${RUNS}; ${ms(times[0]!)} to ${ms(times[times.length - 1]!)})`,
      met: mid < HEALTH_GOAL_MS,
      notes: [
        `from spawning Node on the built server to the first 200 of \`/api/health\`, polled every ${POLL_MS} ms, a fresh data folder each start; a bare Node server that listens and answers, started in turn with it: ${ms(median(bare))} (median)`,
        'before the start stopped loading locale data, the WebSocket library, TLS and DNS before its listen (and a second copy of the glob matcher): 201 ms and 203 ms (medians of 9, two runs on a quiet machine)',
        'before the listen moved ahead of the start-up work: 255 ms to 498 ms (medians of 9, four runs at a load of 12 to 35), with the saved AI settings, the crash recovery, the bootstrap and the token all before the listen and the MCP SDK evaluated at every start; a bare Node server that listens and answers took 116 ms to 159 ms in the same runs',
      ],
    };
  } finally {
    await fake.close();
  }
}

async function idleMemory(): Promise<{ figure: string; met: boolean; notes: string[] }> {
  const fake = await startFakeOllama({ models: [{ name: 'qwen3:8b' }] });
  const run = await startServerChild({ ollamaHost: fake.url });
  try {
    const page = await Page.connected(run.port);
    await new Promise((resolve) => setTimeout(resolve, IDLE_MS));
    const rss = rssOf(run.child.pid!);
    await page.close();
    const mb = rss / 2 ** 20;
    return {
      figure: `${mb.toFixed(1)} MB RSS`,
      met: mb < 120,
      notes: [`one page connected after its connect burst, ${IDLE_MS / 1000} s idle`],
    };
  } finally {
    await stopServerChild(run.child);
    await removeFolder(run.dataDir);
    await fake.close();
  }
}

export const benches: Bench[] = [
  { name: 'server: process start to /api/health', goal: `under ${HEALTH_GOAL_MS} ms`, run: startToHealth },
  { name: 'server: idle memory with one page', goal: 'under 120 MB', run: idleMemory },
];
