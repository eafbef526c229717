// The library's own cost of one turn against a fake runtime that answers at once,
// in a project with the files a user keeps there (settings, instructions, memory):
// a Code session's turn of one step, minus the same model exchange done bare (the
// very body the agent sent). What remains is the settings and prompt reload, the
// transcript and file-history writes, the gateway and the events. The file-system
// calls of a turn are counted too, for a turn of one step and one of three tool steps.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { Agent } from '../core/agent.js';
import { beginTurn } from '../core/file-history.js';
import { SessionStore } from '../core/memory/index.js';
import { agentRig, MODEL } from './agent-rig.js';
import { tempFolder } from './data-folder.js';
import { median, ms, timeRuns, type Bench } from './harness.js';

const RUNS = 60;
const WARMUP = 10;
const TOOL_STEPS = 3;
const GOAL_MS = 1.5;

const COUNTED_ASYNC = ['open', 'readFile', 'stat', 'lstat', 'access', 'appendFile', 'writeFile', 'mkdir', 'rename', 'utimes'];
const COUNTED_SYNC = ['statSync', 'readFileSync', 'openSync', 'writeSync', 'writeFileSync', 'renameSync', 'mkdirSync'];

/** Counts the calls of the file-system functions the library calls through the `fs` module objects, until stopped. */
function countFileCalls(): { counts: Map<string, number>; stop: () => void } {
  const counts = new Map<string, number>();
  const patched: Array<{ target: Record<string, (...args: unknown[]) => unknown>; name: string; original: (...args: unknown[]) => unknown }> = [];
  const patch = (target: Record<string, (...args: unknown[]) => unknown>, names: string[]): void => {
    for (const name of names) {
      const original = target[name]!;
      patched.push({ target, name, original });
      target[name] = (...args: unknown[]) => {
        counts.set(name, (counts.get(name) ?? 0) + 1);
        return original(...args);
      };
    }
  };
  patch(fsp as unknown as Record<string, (...args: unknown[]) => unknown>, COUNTED_ASYNC);
  patch(fs as unknown as Record<string, (...args: unknown[]) => unknown>, COUNTED_SYNC);
  return {
    counts,
    stop: () => {
      for (const { target, name, original } of patched) target[name] = original;
    },
  };
}

function countText(counts: Map<string, number>): string {
  const parts = [...counts].filter(([, n]) => n > 0).map(([name, n]) => `${n} ${name}`);
  return parts.length ? parts.join(', ') : 'none';
}

async function turnFileWork(): Promise<{ figure: string; met: boolean; notes: string[] }> {
  // Transcripts, file history, settings and usage go to throwaway folders, never the user's own.
  const dataDir = tempFolder('turn');
  const cwd = tempFolder('turn-project');
  const project = path.join(cwd, '.dovrik');
  fs.mkdirSync(path.join(project, 'memory'), { recursive: true });
  fs.mkdirSync(path.join(dataDir, 'memory'), { recursive: true });
  fs.writeFileSync(path.join(dataDir, 'settings.json'), JSON.stringify({ permissions: { allow: ['run_shell:npm test'] } }, null, 2) + '\n');
  fs.writeFileSync(path.join(dataDir, 'DOVRIK.md'), 'Jawab dalam bahasa Indonesia.\n');
  fs.writeFileSync(path.join(dataDir, 'memory', 'MEMORY.md'), '# Memori pengguna\n\n- Pengguna memakai Linux.\n');
  fs.writeFileSync(path.join(project, 'settings.json'), JSON.stringify({ context: { compactAt: 0.8 } }, null, 2) + '\n');
  fs.writeFileSync(path.join(project, 'settings.local.json'), JSON.stringify({ permissions: { allow: ['run_shell:ls'] } }, null, 2) + '\n');
  fs.writeFileSync(path.join(cwd, 'AGENTS.md'), '# Proyek\n\nJalankan `npm test` sebelum selesai.\n');
  fs.writeFileSync(path.join(project, 'memory', 'MEMORY.md'), '# Memori proyek\n\n- Tes memakai Vitest.\n');
  // Edited files are read again at the next turn; these were written long ago (and
  // the bench waits until they were not changed within the last two seconds, the
  // window in which a second change could hide in the same tick of the clock).
  const past = new Date(Date.now() - 60_000);
  for (const file of [
    path.join(dataDir, 'settings.json'),
    path.join(dataDir, 'DOVRIK.md'),
    path.join(dataDir, 'memory', 'MEMORY.md'),
    path.join(project, 'settings.json'),
    path.join(project, 'settings.local.json'),
    path.join(cwd, 'AGENTS.md'),
    path.join(project, 'memory', 'MEMORY.md'),
  ]) {
    fs.utimesSync(file, past, past);
  }
  await new Promise((resolve) => setTimeout(resolve, 2100));

  const r = await agentRig(0, { dataDir, cwd });

  // One session, turn after turn, as a user works in it.
  const session = new SessionStore(undefined, cwd);
  session.setMeta('code');
  const agent = new Agent({ tools: r.tools, session, cwd, model: MODEL, permission: async () => 'allow' });
  await agent.init();
  agent.on(() => {});
  let turn = 0;
  const oneTurn = async (): Promise<{ turnMs: number; bodies: string[] }> => {
    const from = r.fake.chatRequests().length;
    const t0 = performance.now();
    await agent.run({ text: `Pertanyaan ${turn++}` });
    const turnMs = performance.now() - t0;
    return { turnMs, bodies: r.bodiesSince(from) };
  };

  try {
    for (let i = 0; i < WARMUP; i++) await r.bare((await oneTurn()).bodies);
    const overheads: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const { turnMs, bodies } = await oneTurn();
      if (bodies.length !== 1) throw new Error(`expected one model call, got ${bodies.length}`);
      overheads.push(turnMs - (await r.bare(bodies)));
    }
    overheads.sort((a, b) => a - b);
    const overhead = median(overheads);

    const counted = countFileCalls();
    await oneTurn();
    counted.stop();
    const plain = countText(counted.counts);
    r.script.toolSteps = TOOL_STEPS;
    const withTools = countFileCalls();
    await oneTurn();
    withTools.stop();
    const tooled = countText(withTools.counts);
    // The parts of a turn's file work, each alone.
    const part = async (fn: () => Promise<unknown>): Promise<string> => ms(median(await timeRuns(fn, 100, 10)));
    let turnId = 0;
    const reload = await part(() => Promise.all([agent.reloadSettings(), agent.refreshSystemPrompt()]));
    const append = await part(() => session.appendMessage({ role: 'user', content: 'Satu catatan.' }));
    const turnIndex = await part(() => beginTurn(session.id, `bench-turn-${turnId++}`));
    // A session that has begun a thousand turns already.
    const long = `bench-lang-${session.id}`;
    for (let i = 0; i < 1000; i++) await beginTurn(long, `lama-${i}`);
    const longIndex = await part(() => beginTurn(long, `bench-turn-${turnId++}`));
    return {
      figure: `${ms(Math.max(0, overhead))} per turn (median of ${RUNS} one-step turns)`,
      met: overhead < GOAL_MS,
      notes: [
        `a Code session with user and project settings, instructions and memory files in place; file calls of a one-step turn: ${plain}; of a turn of ${TOOL_STEPS} tool steps and the answer: ${tooled}; alone, the settings and prompt reload takes ${reload}, one transcript append ${append}, and the file history's turn index (beginTurn) ${turnIndex}, ${longIndex} after a thousand turns (awaited whole, its rename through the thread pool included; a turn waits for it only at its end); before the turn index was renamed through the thread pool while the model answers: 2.141 ms per turn at the start of that work, the turn index 0.493 ms and 0.594 ms after a thousand turns (written whole on the event thread), 1.30 ms to 2.74 ms in eight runs side by side (0.80 ms to 1.42 ms after); before this change: 2.6 ms to 2.9 ms per turn, the turn index 0.95 ms to 1.15 ms and 1.36 ms to 1.9 ms after a thousand turns (turns.json read, parsed and replaced through the thread pool each turn); before the library read its files only when changed: 6.138 ms and 9.607 ms per turn in two runs, with 11 readFile, 2 open, 2 mkdir, 1 writeFile, 1 rename, 1 appendFile for a one-step turn and 11 readFile, 8 open, 5 mkdir, 1 writeFile, 1 rename, 4 appendFile for three tool steps`,
      ],
    };
  } finally {
    await r.close();
  }
}

export const benches: Bench[] = [
  {
    name: "library's file work per turn (one-step turn, fake runtime)",
    goal: `under ${GOAL_MS} ms`,
    run: turnFileWork,
  },
];
