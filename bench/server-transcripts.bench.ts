// The server's CPU time per turn in a session whose transcript grew to 0, 10 and
// 100 MB, with the model request the same size at all three (the long ones were
// compacted, as such sessions are): nothing a turn does may cost by the file's size.
// Three servers run side by side, each as its own process from its build with its
// own generated data folder, and take turns in rotation, so that a slow moment of the
// machine falls on all three. The CPU time is the server process's own (every thread).
import { startFakeOllama } from '../test/fakes/index.js';
import { MB, removeFolder, tempFolder, transcriptFile, writeBigTranscript } from './data-folder.js';
import { median, ms, type Bench, type BenchResult } from './harness.js';
import { measuredTurn, openSession, startServerChild, stopServerChild, type MeasuredTurn, type OpenSession } from './server-process.js';

const MODEL = 'qwen3:8b';
const SIZES_MB = [0, 10, 100] as const;
const WARMUP = 5;
const RUNS = 30;
const EXTRA_GOAL_MS = 3;

async function measure(): Promise<BenchResult> {
  const fake = await startFakeOllama({ models: [{ name: MODEL }] });
  fake.onChat(() => ({ chunks: [{ content: 'Baik.' }], final: { prompt_eval_count: 0, eval_count: 2 } }));
  const project = tempFolder('project');
  const opened: OpenSession[] = [];
  const folders: string[] = [project];
  try {
    const files: number[] = [];
    for (const size of SIZES_MB) {
      const dataDir = tempFolder('data');
      folders.push(dataDir);
      const id = `bench-besar-${size}`;
      const written = await writeBigTranscript(transcriptFile(dataDir, project, id), project, size * MB, {
        compacted: true,
        title: `Sesi ${size} MB`,
      });
      files.push(written.size);
      const server = await startServerChild({ ollamaHost: fake.url, dataDir, cwd: project, env: { MODEL } });
      opened.push(await openSession(server, { id, cwd: project }));
    }
    for (let i = 0; i < WARMUP; i++) for (const s of opened) await measuredTurn(s);
    const turns: MeasuredTurn[][] = opened.map(() => []);
    for (let i = 0; i < RUNS; i++) {
      for (let j = 0; j < opened.length; j++) turns[j]!.push(await measuredTurn(opened[j]!));
    }
    const med = (list: number[]): number => median([...list].sort((a, b) => a - b));
    const cpu = turns.map((t) => med(t.map((x) => x.cpuMs)));
    const idle = turns.map((t) => med(t.map((x) => x.idleAfterEndMs)));
    const wall = turns.map((t) => med(t.map((x) => x.wallMs)));
    const spread = turns.map((t) => {
      const sorted = t.map((x) => x.cpuMs).sort((a, b) => a - b);
      return `${ms(sorted[Math.floor(sorted.length / 4)]!)}–${ms(sorted[Math.floor((3 * sorted.length) / 4)]!)}`;
    });
    const extra = cpu[cpu.length - 1]! - cpu[0]!;
    const sizes = SIZES_MB.join(' / ');
    return {
      figure: `${cpu.map(ms).join(' / ')} per turn at ${sizes} MB, +${ms(Math.max(0, extra))} at 100 MB (medians of ${RUNS})`,
      met: extra < EXTRA_GOAL_MS,
      notes: [
        `server process CPU time (all threads) from the frame sent to the list that shows the session idle, plus ${30} ms; the middle half of the turns ${spread.join(' / ')}; transcripts of ${files.map((f) => (f / MB).toFixed(1)).join(' / ')} MB, compacted before the last turn, so every request to the model is the same`,
        `the list shows the session idle ${idle.map(ms).join(' / ')} after the page's turn_end; user_message to turn_end ${wall.map(ms).join(' / ')} (medians)`,
        'before the library read grown transcripts from where it stopped: 17 / 82 / 536 ms per turn and the session shown busy 470 ms after turn_end at 100 MB (the active transcript read whole by the list at turn_start and at the end); at the start of this change already flat, 9 ms to 13 ms per turn, idle shown 1.2 ms to 1.7 ms after turn_end',
      ],
    };
  } finally {
    for (const s of opened) {
      await s.page.close();
      await stopServerChild(s.server.child);
    }
    await fake.close();
    for (const folder of folders) await removeFolder(folder);
  }
}

export const benches: Bench[] = [
  {
    name: 'server: CPU per turn, active transcript of 0 / 10 / 100 MB',
    goal: `flat: under ${EXTRA_GOAL_MS} ms extra at 100 MB`,
    run: measure,
  },
];
