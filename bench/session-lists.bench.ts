// Session lists at the numbers of sessions users reach: the first list of a process
// after its start (what a host waits for before its first page can be served), and
// the list work a host does on every turn, when one transcript of a thousand grew by
// one turn. Data folders are generated in temporary folders and deleted afterwards.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { config } from '../core/config.js';
import { SessionStore } from '../core/memory/index.js';
import type { Message } from '../shared/types.js';
import { median, ms, timeRuns, type Bench } from './harness.js';

const run = promisify(execFile);
const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, '..');
const CWD = '/bench/banyak-sesi';
const COLD_RUNS = 3;
const COLD_GOAL_MS = 300;
const TURN_RUNS = 20;
const TURN_GOAL_MS = 2;
const MB = 1024 * 1024;
const SETTLED_MS = 2100;

function line(record: Record<string, unknown>): string {
  return JSON.stringify({ ts: new Date().toISOString(), ...record }) + '\n';
}

/** A session of `turns` everyday turns: a question, a tool call, its output and the answer. */
function sessionText(turns: number, toolChars: number): string {
  let text = line({ kind: 'meta', mode: 'code', cwd: CWD, model: 'ollama:qwen3' });
  for (let t = 0; t < turns; t++) {
    const callId = `call_${t.toString(16).padStart(16, '0')}`;
    const messages: Message[] = [
      { role: 'user', content: `Tolong periksa modul ${t} dan jelaskan hasilnya.`, id: `u-${t}` },
      { role: 'assistant', content: '', tool_calls: [{ id: callId, function: { name: 'read_file', arguments: { path: `src/m${t}.ts` } } }], model: 'ollama:qwen3' },
      { role: 'tool', content: 'const hasil = fungsi(data);\n'.repeat(Math.ceil(toolChars / 28)), tool_call_id: callId, tool_name: 'read_file' },
      { role: 'assistant', content: `Modul ${t} sudah diperiksa: fungsi mengembalikan hasil yang benar.`, model: 'ollama:qwen3' },
    ];
    for (const message of messages) text += line({ kind: 'message', message });
  }
  return text;
}

async function withDataDir<T>(fn: (dataDir: string) => Promise<T>): Promise<T> {
  // Never the user's own data folder.
  const saved = config.dataDir;
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavimo-bench-lists-'));
  config.dataDir = dataDir;
  try {
    return await fn(dataDir);
  } finally {
    config.dataDir = saved;
    await fsp.rm(dataDir, { recursive: true, force: true });
  }
}

/** `count` sessions of ten turns (about 20 KB each) in the bench folder; gives the size of one. */
async function fillFolder(count: number): Promise<number> {
  const first = SessionStore.fileFor('bench-sesi-00000', CWD);
  await fsp.mkdir(path.dirname(first), { recursive: true });
  const text = sessionText(10, 3000);
  await fsp.writeFile(first, text);
  for (let i = 1; i < count; i += 64) {
    const copies: Array<Promise<void>> = [];
    for (let j = i; j < Math.min(count, i + 64); j++) {
      copies.push(fsp.copyFile(first, SessionStore.fileFor(`bench-sesi-${String(j).padStart(5, '0')}`, CWD)));
    }
    await Promise.all(copies);
  }
  return Buffer.byteLength(text);
}

/** One list in a fresh process; `save` leaves what it learnt on disk for the next one. */
async function listInFreshProcess(dataDir: string, save: boolean): Promise<{ listMs: number; count: number }> {
  const { stdout } = await run(process.execPath, ['--import', 'tsx', path.join(here, 'session-list.child.ts'), CWD, ...(save ? ['--save'] : [])], {
    cwd: root,
    env: { ...process.env, AGENT_DATA_DIR: dataDir },
    maxBuffer: MB,
  });
  return JSON.parse(stdout.trim().split('\n').at(-1)!) as { listMs: number; count: number };
}

function listAfterStart(count: number, before: string): Bench {
  return {
    name: `session list after a process start, ${count.toLocaleString('en')} sessions`,
    goal: `under ${COLD_GOAL_MS} ms at 5,000`,
    run: () =>
      withDataDir(async (dataDir) => {
        const size = await fillFolder(count);
        // Stored sessions are not being written at this moment: a change within the
        // last two seconds could hide in the same tick of the file system's clock.
        await new Promise((resolve) => setTimeout(resolve, SETTLED_MS));
        // A host that ran before: its first list read every transcript.
        const first = await listInFreshProcess(dataDir, true);
        if (first.count !== count) throw new Error(`expected ${count} sessions, got ${first.count}`);
        const times: number[] = [];
        for (let i = 0; i < COLD_RUNS; i++) times.push((await listInFreshProcess(dataDir, false)).listMs);
        times.sort((a, b) => a - b);
        const mid = median(times);
        return {
          figure: `${ms(mid)} (median of ${COLD_RUNS} fresh processes)`,
          met: mid < COLD_GOAL_MS,
          notes: [
            `${count.toLocaleString('en')} transcripts of ${(size / 1024).toFixed(0)} KB; the list call alone, in a process that had never listed; the very first list of the data folder (no summaries kept from an earlier run) took ${ms(first.listMs)}; before: ${before}`,
          ],
        };
      }),
  };
}

async function listWorkPerTurn(): Promise<{ figure: string; met: boolean; notes: string[] }> {
  return withDataDir(async () => {
    const size = await fillFolder(1000);
    // The active session is a long one: its turns must not cost by its size.
    const active = new SessionStore('bench-sesi-aktif', CWD);
    await fsp.writeFile(active.file, sessionText(200, 50_000));
    const activeSize = (await fsp.stat(active.file)).size;
    await SessionStore.list(CWD);
    let turn = 0;
    let count = 0;
    const oneTurn = async (): Promise<void> => {
      await active.appendMessage({ role: 'user', content: `Pertanyaan ${turn}`, id: `bench-${turn}` });
      await active.appendMessage({ role: 'assistant', content: `Jawaban ${turn++}`, model: 'ollama:qwen3' });
    };
    const times: number[] = [];
    for (let i = 0; i < TURN_RUNS + 2; i++) {
      await oneTurn();
      const t0 = performance.now();
      const list = await SessionStore.list(CWD);
      const elapsed = performance.now() - t0;
      if (i >= 2) times.push(elapsed);
      count = list.find((s) => s.id === active.id)?.messageCount ?? 0;
    }
    if (count !== 800 + 2 * turn) throw new Error(`the list shows ${count} messages, expected ${800 + 2 * turn}`);
    times.sort((a, b) => a - b);
    const mid = median(times);
    // What a list costs when nothing changed, for comparison.
    const still = median(await timeRuns(() => SessionStore.list(CWD), 10, 1));
    return {
      figure: `${ms(mid)} per list after a turn (median of ${TURN_RUNS})`,
      met: mid < TURN_GOAL_MS,
      notes: [
        `1,000 transcripts of ${(size / 1024).toFixed(0)} KB and an active one of ${(activeSize / MB).toFixed(0)} MB that grows by a question and an answer before each list; a list with nothing changed ${ms(still)}; before: 56.1 ms and 67.7 ms per list after a turn in two runs (the active transcript read whole, every file's status asked one after another)`,
      ],
    };
  });
}

export const benches: Bench[] = [
  listAfterStart(1000, '456 ms and 1,064 ms in two runs'),
  listAfterStart(5000, '2,352 ms and 3,262 ms in two runs'),
  { name: 'session list work per turn, 1,000 sessions', goal: `under ${TURN_GOAL_MS} ms`, run: listWorkPerTurn },
];
