// Session lists at the numbers of sessions users reach, as the server meets them:
// the first page that connects after a start (its connect burst carries every list),
// and the list work of every turn when the project holds a thousand stored sessions.
// Each server runs as its own process from its build, on a generated data folder.
import { Page } from '../test/helpers/server-client.js';
import { startFakeOllama, type FakeOllama } from '../test/fakes/index.js';
import { fillFolder, removeFolder, settle, tempFolder } from './data-folder.js';
import { median, ms, type Bench, type BenchResult } from './harness.js';
import { config } from '../core/config.js';
import { measuredTurn, openSession, startServerChild, stopServerChild, type MeasuredTurn } from './server-process.js';

const MODEL = 'qwen3:8b';
const COLD_RUNS = 3;
const COLD_GOAL_MS = 300;
const STORED = 1000;
const WARMUP = 5;
const TURN_RUNS = 30;
const TURN_GOAL_MS = 2;

async function withFake<T>(fn: (fake: FakeOllama) => Promise<T>): Promise<T> {
  const fake = await startFakeOllama({ models: [{ name: MODEL }] });
  fake.onChat(() => ({ chunks: [{ content: 'Baik.' }], final: { prompt_eval_count: 0, eval_count: 2 } }));
  try {
    return await fn(fake);
  } finally {
    await fake.close();
  }
}

/** A data folder whose project holds `count` stored sessions of ten turns; gives the size of one. */
async function storedSessions(dataDir: string, project: string, count: number): Promise<number> {
  const saved = config.dataDir;
  config.dataDir = dataDir;
  try {
    return count > 0 ? await fillFolder(project, count) : 0;
  } finally {
    config.dataDir = saved;
  }
}

/** A fresh server on the data folder; gives the time from the page's connect to the end of its connect burst. */
async function firstConnect(
  fake: FakeOllama,
  dataDir: string,
  project: string,
): Promise<{ connectMs: number; healthMs: number; startedMs: number; listed: number }> {
  const server = await startServerChild({ ollamaHost: fake.url, dataDir, cwd: project, env: { MODEL } });
  try {
    // A page that connects while start-up still runs waits for it; this one comes after it.
    const startedMs = await server.started;
    const t0 = performance.now();
    const page = await Page.open(server.port);
    // The burst ends with its own hello; one broadcast at start-up may come before it.
    const terminals = await page.waitFor((m) => m.type === 'terminals', 60_000);
    await page.waitFor((m) => m.type === 'hello', 60_000, page.messages.indexOf(terminals));
    const connectMs = performance.now() - t0;
    const groups = page.messages.find((m) => m.type === 'groups')?.groups as Array<{ sessions: unknown[] }> | undefined;
    await page.close();
    return { connectMs, healthMs: server.healthMs, startedMs, listed: (groups ?? []).reduce((n, g) => n + g.sessions.length, 0) };
  } finally {
    await stopServerChild(server.child);
  }
}

function connectAfterStart(count: number, before: string): Bench {
  return {
    name: `server: first page connect after a start, ${count.toLocaleString('en')} stored sessions`,
    goal: `under ${COLD_GOAL_MS} ms at 5,000`,
    run: () =>
      withFake(async (fake) => {
        const dataDir = tempFolder('lists');
        const project = tempFolder('project');
        try {
          const size = await storedSessions(dataDir, project, count);
          // Stored sessions are not being written at this moment.
          await settle();
          // A server that ran before on this data folder, and stopped.
          const first = await firstConnect(fake, dataDir, project);
          if (first.listed !== count) throw new Error(`expected ${count} sessions listed, got ${first.listed}`);
          const runs: Array<{ connectMs: number; healthMs: number; startedMs: number }> = [];
          for (let i = 0; i < COLD_RUNS; i++) runs.push(await firstConnect(fake, dataDir, project));
          const times = runs.map((r) => r.connectMs).sort((a, b) => a - b);
          const mid = median(times);
          return {
            figure: `${ms(mid)} (median of ${COLD_RUNS} fresh starts)`,
            met: mid < COLD_GOAL_MS,
            notes: [
              `${count.toLocaleString('en')} transcripts of ${(size / 1024).toFixed(0)} KB in the start project; from opening the page's socket to its connect burst's hello, on a server whose start-up was done (/api/health answered ${ms(median(runs.map((r) => r.healthMs).sort((a, b) => a - b)))} and the banner out ${ms(median(runs.map((r) => r.startedMs).sort((a, b) => a - b)))} after its spawn); the very first start on the data folder (no summaries kept from an earlier run) took ${ms(first.connectMs)}; before: ${before}`,
            ],
          };
        } finally {
          await removeFolder(dataDir);
          await removeFolder(project);
        }
      }),
  };
}

async function listWorkPerTurn(): Promise<BenchResult> {
  return withFake(async (fake) => {
    const folders: string[] = [];
    const opened: Awaited<ReturnType<typeof openSession>>[] = [];
    try {
      // Two servers side by side: one whose project holds a thousand stored sessions, one with none.
      let size = 0;
      for (const count of [STORED, 0]) {
        const dataDir = tempFolder('lists');
        const project = tempFolder('project');
        folders.push(dataDir, project);
        size = Math.max(size, await storedSessions(dataDir, project, count));
        const server = await startServerChild({ ollamaHost: fake.url, dataDir, cwd: project, env: { MODEL } });
        opened.push(await openSession(server, { cwd: project }));
      }
      for (let i = 0; i < WARMUP; i++) for (const s of opened) await measuredTurn(s);
      const turns: MeasuredTurn[][] = opened.map(() => []);
      for (let i = 0; i < TURN_RUNS; i++) for (let j = 0; j < opened.length; j++) turns[j]!.push(await measuredTurn(opened[j]!));
      const med = (list: number[]): number => median([...list].sort((a, b) => a - b));
      const [many, none] = turns.map((t) => ({
        cpu: med(t.map((x) => x.cpuMs)),
        idle: med(t.map((x) => x.idleAfterEndMs)),
        bytes: med(t.map((x) => x.listBytes)),
      }));
      const extra = many!.cpu - none!.cpu;
      return {
        figure: `+${ms(Math.max(0, extra))} server CPU per turn at ${STORED.toLocaleString('en')} stored sessions over none (medians of ${TURN_RUNS})`,
        met: extra < TURN_GOAL_MS,
        notes: [
          `server process CPU time (all threads) per turn ${ms(many!.cpu)} beside ${ms(none!.cpu)} with no stored sessions, the two servers taking turns; ${STORED.toLocaleString('en')} transcripts of ${(size / 1024).toFixed(0)} KB in the project of the active Code session`,
          `list messages per turn ${(many!.bytes / 1024).toFixed(0)} KB (${(none!.bytes / 1024).toFixed(1)} KB with none); the list shows the session idle ${ms(many!.idle)} after the page's turn_end (${ms(none!.idle)} with none)`,
          'before this change: +14.3 ms to +16.3 ms in five runs side by side, the list serialised whole twice a turn and the session shown idle 9 ms to 16 ms after turn_end (in the issue: 204 KB twice a turn, idle 66 ms after the chat)',
        ],
      };
    } finally {
      for (const s of opened) {
        await s.page.close();
        await stopServerChild(s.server.child);
      }
      for (const folder of folders) await removeFolder(folder);
    }
  });
}

export const benches: Bench[] = [
  connectAfterStart(1000, '1.3 s (every transcript scanned before hello)'),
  connectAfterStart(5000, '5.5 s (every transcript scanned before hello)'),
  { name: `server: list work per turn, ${STORED.toLocaleString('en')} stored sessions`, goal: `under ${TURN_GOAL_MS} ms`, run: listWorkPerTurn },
];
