// `dovk` as a person starts it, from its build (bin/dovk.js running dist/cli): the
// cold start of `dovk --help`, which must load none of the library, and the time
// from starting the program to its first prompt, against a fake Ollama runtime, with
// a throwaway data folder and project folder. Each run is a new process.
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startFakeOllama, type FakeOllama } from '../test/fakes/index.js';
import { LOCAL_PROVIDER_ENV, REPO_ROOT } from '../test/helpers/server-client.js';
import { median, ms, type Bench } from './harness.js';

const RUNS = 15;
const HELP_GOAL_MS = 60;
const PROMPT_GOAL_MS = 400;
const BIN = path.join(REPO_ROOT, 'bin', 'dovk.js');

/**
 * The environment of every run, without `NODE_EXTRA_CA_CERTS`: where it names the
 * system's whole certificate bundle, Node reads that file at every start, before any
 * program code (about 80 ms on the machine these figures were first taken on).
 */
function runEnv(extra: Record<string, string> = {}): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env, ...extra };
  delete env.NODE_EXTRA_CA_CERTS;
  return env;
}

let built = false;

function buildOnce(): void {
  if (built) return;
  execFileSync(process.execPath, ['scripts/build-server.mjs', '--only=cli'], { cwd: REPO_ROOT, stdio: 'ignore' });
  built = true;
}

/** Spawns dovk and resolves with the time until `done` says its output is complete (and it was told to go). */
function timeRun(args: string[], env: NodeJS.ProcessEnv, done: (stdout: string) => boolean): Promise<number> {
  return new Promise((resolve, reject) => {
    const t0 = performance.now();
    const child = spawn(process.execPath, [BIN, ...args], { env, stdio: ['pipe', 'pipe', 'ignore'] });
    let out = '';
    let at: number | undefined;
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
      out += chunk;
      if (at === undefined && done(out)) {
        at = performance.now() - t0;
        child.stdin.end();
      }
    });
    child.on('error', reject);
    child.on('close', () => (at === undefined ? reject(new Error(`dovk ended early: ${out}`)) : resolve(at)));
  });
}

function summary(times: number[], goal: number, note: string): { figure: string; met: boolean; notes: string[] } {
  times.sort((a, b) => a - b);
  const mid = median(times);
  return {
    figure: `${ms(mid)} (median of ${times.length}; ${ms(times[0]!)} to ${ms(times[times.length - 1]!)})`,
    met: mid < goal,
    notes: [note],
  };
}

async function helpColdStart(): Promise<{ figure: string; met: boolean; notes: string[] }> {
  buildOnce();
  const env = runEnv();
  const exitTime = (): Promise<number> =>
    new Promise((resolve, reject) => {
      const t0 = performance.now();
      const child = spawn(process.execPath, [BIN, '--help'], { env, stdio: 'ignore' });
      child.on('error', reject);
      child.on('close', () => resolve(performance.now() - t0));
    });
  // One run first, so that the file system cache holds the build as it does for later starts.
  await exitTime();
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) times.push(await exitTime());
  const bare: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const t0 = performance.now();
    execFileSync(process.execPath, ['-e', '0'], { env });
    bare.push(performance.now() - t0);
  }
  return summary(times, HELP_GOAL_MS, `from spawning Node on bin/dovk.js --help to its exit; Node alone (node -e 0) takes ${ms(median(bare.sort((a, b) => a - b)))} here; NODE_EXTRA_CA_CERTS unset`);
}

async function firstPrompt(): Promise<{ figure: string; met: boolean; notes: string[] }> {
  buildOnce();
  const fake: FakeOllama = await startFakeOllama({ models: [{ name: 'qwen3:8b' }] });
  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'tavimo-bench-cli-'));
  try {
    const project = fs.mkdtempSync(path.join(scratch, 'project-'));
    const env = runEnv({
      ...LOCAL_PROVIDER_ENV,
      AGENT_DATA_DIR: fs.mkdtempSync(path.join(scratch, 'data-')),
      AGENT_CWD: project,
      OLLAMA_HOST: fake.url,
      MODEL: 'qwen3:8b',
    });
    const prompted = (out: string): boolean => out.includes('\n› ');
    await timeRun([], env, prompted);
    const times: number[] = [];
    for (let i = 0; i < RUNS; i++) times.push(await timeRun([], env, prompted));
    return summary(times, PROMPT_GOAL_MS, 'from spawning Node on bin/dovk.js to the prompt after the banner (plugins and MCP configuration read, the runtime asked for its version; no MCP servers); NODE_EXTRA_CA_CERTS unset');
  } finally {
    await fake.close();
    fs.rmSync(scratch, { recursive: true, force: true });
  }
}

export const benches: Bench[] = [
  { name: 'dovk: --help cold start', goal: `under ${HELP_GOAL_MS} ms`, run: helpColdStart },
  { name: 'dovk: start to the first prompt', goal: `under ${PROMPT_GOAL_MS} ms`, run: firstPrompt },
];
