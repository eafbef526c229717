// Transcript reading at the sizes that sessions reach: resuming an everyday session,
// resuming one that grew to 100 MB (images travel inside as base64), and listing a
// folder with a thousand sessions. Fixtures are generated in a temporary data folder
// at bench time and deleted afterwards.
import fsp from 'node:fs/promises';
import path from 'node:path';
import v8 from 'node:v8';
import vm from 'node:vm';
import { SessionStore } from '../core/memory/index.js';
import { MB, metaLine, turnLines, withDataDir, writeBigTranscript } from './data-folder.js';
import { median, ms, timeRuns, type Bench } from './harness.js';

/**
 * Only a label that ties things together: the meta line, each store and the listing must all get
 * this same path, or the list would not find the generated files. Nothing here creates the folder.
 */
const CWD = '/bench/proyek';

// The flag has to come before the new context: V8 adds `gc` to the globals of contexts created
// after it is set, and the main context already exists without it.
v8.setFlagsFromString('--expose-gc');
const gc = vm.runInNewContext('gc') as () => void;

/**
 * Writes the transcript straight to the store's file, not through the store's own appends, and
 * gives its size in bytes, which can exceed the string's length.
 */
async function writeFiftyTurns(store: SessionStore): Promise<number> {
  await fsp.mkdir(path.dirname(store.file), { recursive: true });
  let text = metaLine(CWD);
  for (let turn = 0; turn < 50; turn++) text += turnLines(turn, 1200);
  await fsp.writeFile(store.file, text);
  return Buffer.byteLength(text);
}

async function loadFiftyTurns(): Promise<{ figure: string; met: boolean; notes: string[] }> {
  return withDataDir('transcripts', async () => {
    const store = new SessionStore('bench-50-turns', CWD);
    const size = await writeFiftyTurns(store);
    // Each run loads through a new store, so nothing held by an earlier instance can shorten it.
    const times = await timeRuns(() => new SessionStore(store.id, CWD).load(), 30, 5);
    const mid = median(times);
    return {
      figure: `${ms(mid)} (median of 30)`,
      met: mid < 20,
      notes: [`file of ${(size / 1024).toFixed(0)} KB, 200 history entries`],
    };
  });
}

async function loadHundredMegabytes(): Promise<{ figure: string; met: boolean; notes: string[] }> {
  return withDataDir('transcripts', async () => {
    const store = new SessionStore('bench-100-mb', CWD);
    const { size, turns } = await writeBigTranscript(store.file, CWD, 100 * MB, { imageEvery: 10 });

    const times: number[] = [];
    let peakGrowth = 0;
    let entries = 0;
    for (let run = 0; run < 3; run++) {
      // Collects the history of the run before; left in place, it would raise the base level and
      // hide part of this load's growth.
      gc();
      const base = process.memoryUsage.rss();
      let peak = base;
      // The timer fires only when the event loop is free, so a peak inside one long synchronous
      // stretch can be missed. The reading straight after the load covers its end.
      const sampler = setInterval(() => {
        peak = Math.max(peak, process.memoryUsage.rss());
      }, 2);
      // If the load throws, `clearInterval` is never reached; unreferenced, the timer cannot keep
      // the process alive.
      sampler.unref();
      const t0 = performance.now();
      const history = await new SessionStore(store.id, CWD).load();
      times.push(performance.now() - t0);
      peak = Math.max(peak, process.memoryUsage.rss());
      clearInterval(sampler);
      entries = history.length;
      // Memory keeps the worst of the three runs while time takes the median: growths of 180, 250
      // and 210 MB give 250 MB.
      peakGrowth = Math.max(peakGrowth, peak - base);
    }
    times.sort((a, b) => a - b);
    const mid = median(times);
    return {
      figure: `${ms(mid)} (median of 3), peak memory +${(peakGrowth / MB).toFixed(0)} MB`,
      met: mid < 2000 && peakGrowth < 3 * size,
      notes: [
        `file of ${(size / MB).toFixed(0)} MB, ${turns} turns, ${entries} history entries; peak memory is the largest growth of the resident set over its level before the load, ${(peakGrowth / size).toFixed(2)} × the file`,
      ],
    };
  });
}

async function listThousand(): Promise<{ figure: string; met: boolean; notes: string[] }> {
  return withDataDir('transcripts', async () => {
    const first = new SessionStore('bench-list-0000', CWD);
    const size = await writeFiftyTurns(first);
    // Starts at 1 because `first` is already number 0000; 999 copies make up the thousand.
    for (let i = 1; i < 1000; i++) {
      await fsp.copyFile(first.file, SessionStore.fileFor(`bench-list-${String(i).padStart(4, '0')}`, CWD));
    }
    // This must be the first listing of the folder, since the warm runs below depend on what it
    // leaves behind.
    const t0 = performance.now();
    const cold = await SessionStore.list(CWD);
    const coldMs = performance.now() - t0;
    // A listing that missed files would look faster than it is, so a wrong count stops the bench.
    if (cold.length !== 1000) throw new Error(`expected 1000 sessions, got ${cold.length}`);
    const times = await timeRuns(() => SessionStore.list(CWD), 10, 1);
    const mid = median(times);
    return {
      figure: `${ms(mid)} warm (median of 10)`,
      met: mid < 500,
      notes: [
        `1,000 files of ${(size / 1024).toFixed(0)} KB each; the first, cold call read them all in ${ms(coldMs)}; warm calls reuse per-file summaries whose size and modification time are unchanged`,
      ],
    };
  });
}

/**
 * The goals are display text only; the limits that decide `met` stand in the functions, so change
 * both together.
 */
export const benches: Bench[] = [
  { name: 'transcript load, 50 turns', goal: 'under 20 ms', run: loadFiftyTurns },
  { name: 'transcript load, 100 MB', goal: 'under 2 s, peak memory under 3 × the file', run: loadHundredMegabytes },
  { name: 'session list, 1,000 sessions of 50 turns', goal: 'under 500 ms once warm', run: listThousand },
];
