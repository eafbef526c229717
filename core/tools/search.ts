// list_files and search_text: a glob listing and a regular-expression search over
// the project, so the model can find its way without the shell. Both run the
// model's patterns in worker threads (search-worker.mjs) under a time limit: a
// pattern that backtracks for ever then costs one failed call, not the process
// that every session shares. The search also spreads its files over several
// workers, and puts their hits back in listing order as if one had scanned them.
import os from 'node:os';
import { Worker } from 'node:worker_threads';
import type { Tool } from '../../shared/types.js';
import { resolvePath } from '../util.js';
import { argNumber, argSwitch, argText } from './args.js';
import { secretFilterInput, type SecretFilterInput } from './secret-paths.js';

/** Names of the folders never listed or searched, wherever they are. */
export const IGNORED_DIRS = ['node_modules', '.git', 'dist', 'build', '.next', 'vendor', '__pycache__'];
/** The same as glob patterns. The worker prunes these folders by name while it walks. */
export const IGNORE = IGNORED_DIRS.map((name) => `**/${name}/**`);

/** search_text skips larger files. */
export const MAX_FILE_BYTES = 1_000_000;
/** A NUL among a file's first this many characters makes it binary. */
export const BINARY_PROBE_CHARS = 1000;
/** The longest a listing or a search may run before its workers are stopped. */
export const SEARCH_TIME_LIMIT_MS = 30_000;

const DEFAULT_PATTERN = '**/*';
const HIT_LINE_CHARS = 200;

// Dot entries only when the pattern names them; no expansion of a bare folder name,
// so "src" means the file src, as in every other glob matcher.
const GLOB_OPTIONS = { dot: false, onlyFiles: true, expandDirectories: false };

const WORKER_URL = new URL('./search-worker.mjs', import.meta.url);
const POOL_SIZE = Math.max(1, Math.min(8, os.availableParallelism() - 1));
/** A search of fewer files than this per worker does not spread further. */
const FILES_PER_WORKER = 256;
const MIN_BATCH = 32;
const MAX_BATCH = 1024;
/** Idle workers are kept this long for the next call, then ended. */
const IDLE_MS = 60_000;

interface GlobReply {
  /** The paths joined by NUL. */
  files: string;
}

interface ScanReply {
  hits: string[];
  scannedAt: number[];
  scanned: number;
}

type WorkerMessage = { ok: boolean; error?: string } & Partial<GlobReply & ScanReply>;

/** One worker thread, one request at a time; it keeps the process alive only while busy. */
class PatternWorker {
  private readonly worker = new Worker(WORKER_URL);
  private pending: { resolve(reply: WorkerMessage): void; reject(err: Error): void } | undefined;
  dead = false;

  constructor() {
    this.worker.unref();
    this.worker.on('message', (reply: WorkerMessage) => {
      const pending = this.pending;
      this.pending = undefined;
      this.worker.unref();
      pending?.resolve(reply);
    });
    this.worker.on('error', (err) => this.fail(new Error(`Worker pencarian gagal: ${err.message}`)));
    this.worker.on('exit', () => this.fail(new Error('Worker pencarian berhenti')));
  }

  private fail(err: Error): void {
    this.dead = true;
    const pending = this.pending;
    this.pending = undefined;
    pending?.reject(err);
  }

  async request<T>(message: Record<string, unknown>): Promise<T> {
    if (this.dead) throw new Error('Worker pencarian berhenti');
    this.worker.ref();
    const reply = await new Promise<WorkerMessage>((resolve, reject) => {
      this.pending = { resolve, reject };
      this.worker.postMessage(message);
    });
    if (!reply.ok) throw new Error(reply.error ?? 'Worker pencarian gagal');
    return reply as T;
  }

  terminate(): void {
    this.dead = true;
    this.worker.terminate().catch(() => {});
  }
}

const idle: PatternWorker[] = [];
let idleTimer: NodeJS.Timeout | undefined;

function acquire(): PatternWorker {
  for (let w = idle.pop(); w; w = idle.pop()) if (!w.dead) return w;
  return new PatternWorker();
}

function release(worker: PatternWorker): void {
  if (worker.dead) return;
  if (idle.length >= POOL_SIZE) {
    worker.terminate();
    return;
  }
  idle.push(worker);
  if (idleTimer) clearTimeout(idleTimer);
  idleTimer = setTimeout(() => {
    idleTimer = undefined;
    for (const w of idle.splice(0)) w.terminate();
  }, IDLE_MS);
  idleTimer.unref();
}

function timeLimitMessage(what: string, ms: number): string {
  return (
    `${what} dihentikan setelah ${ms / 1000} detik: pola terlalu berat atau folder terlalu besar. ` +
    'Sederhanakan pola, atau persempit folder (dir) atau glob.'
  );
}

/**
 * Runs body with workers it borrows through `take`, under one time limit. When the
 * limit passes, every worker still borrowed is terminated (it may be stuck in a
 * pattern) and the call fails; a worker is given back as soon as its part is done,
 * so stragglers after an early result still meet the limit.
 */
async function underTimeLimit<T>(
  what: string,
  timeLimitMs: number,
  body: (take: () => PatternWorker, give: (w: PatternWorker) => void) => Promise<T>,
): Promise<T> {
  const borrowed = new Set<PatternWorker>();
  let timer: NodeJS.Timeout | undefined;
  let settled = false;
  const stopTimerWhenIdle = (): void => {
    if (settled && borrowed.size === 0 && timer) clearTimeout(timer);
  };
  const take = (): PatternWorker => {
    const w = acquire();
    borrowed.add(w);
    return w;
  };
  const give = (w: PatternWorker): void => {
    if (!borrowed.delete(w)) return;
    release(w);
    stopTimerWhenIdle();
  };
  const expired = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      for (const w of borrowed) w.terminate();
      borrowed.clear();
      reject(new Error(timeLimitMessage(what, timeLimitMs)));
    }, timeLimitMs);
    timer.unref();
  });
  // A late expiry after a result has no one to tell.
  expired.catch(() => {});
  try {
    return await Promise.race([body(take, give), expired]);
  } finally {
    settled = true;
    stopTimerWhenIdle();
  }
}

async function globIn(
  take: () => PatternWorker,
  give: (w: PatternWorker) => void,
  pattern: string,
  cwd: string,
  secrets: SecretFilterInput,
) {
  const worker = take();
  try {
    const reply = await worker.request<GlobReply>({ type: 'glob', pattern, cwd, ignoreDirs: IGNORED_DIRS, options: GLOB_OPTIONS, secrets });
    return reply.files === '' ? [] : reply.files.split('\0');
  } finally {
    give(worker);
  }
}

/** Files under cwd matching the pattern, relative with "/", in the matcher's order; the system's secret files left out. */
export async function globFiles(pattern: string, cwd: string, timeLimitMs = SEARCH_TIME_LIMIT_MS): Promise<string[]> {
  const secrets = await secretFilterInput();
  return underTimeLimit('Daftar file', timeLimitMs, (take, give) => globIn(take, give, pattern, cwd, secrets));
}

export interface SearchOptions {
  /** Absolute start folder. */
  dir: string;
  pattern: string;
  glob: string;
  caseSensitive: boolean;
  limit: number;
  timeLimitMs?: number;
}

export interface SearchOutcome {
  hits: string[];
  scanned: number;
  /** The hits reached the limit and the search stopped there. */
  limited: boolean;
}

/** The regular-expression search of search_text; an invalid pattern throws the engine's message. */
export async function searchFiles(opts: SearchOptions): Promise<SearchOutcome> {
  // Compiled here first so that a syntax error is the engine's own message.
  new RegExp(opts.pattern, opts.caseSensitive ? '' : 'i');
  const limit = Math.max(1, opts.limit);
  const secrets = await secretFilterInput();
  return underTimeLimit('Pencarian', opts.timeLimitMs ?? SEARCH_TIME_LIMIT_MS, async (take, give) => {
    const files = await globIn(take, give, opts.glob, opts.dir, secrets);
    const workers = Math.min(POOL_SIZE, Math.max(1, Math.ceil(files.length / FILES_PER_WORKER)));
    const size = Math.min(MAX_BATCH, Math.max(MIN_BATCH, Math.ceil(files.length / (workers * 4))));
    const batches: string[][] = [];
    for (let i = 0; i < files.length; i += size) batches.push(files.slice(i, i + size));

    const replies: Array<ScanReply | undefined> = [];
    const outcome: SearchOutcome = { hits: [], scanned: 0, limited: false };
    let merged = 0;
    let next = 0;
    let done = batches.length === 0;
    // Batches finish in any order; they join the result strictly in listing order,
    // which is what makes the count of scanned files that of a sequential scan.
    const mergeReady = (): void => {
      for (let reply = replies[merged]; !done && reply; reply = replies[merged]) {
        const room = limit - outcome.hits.length;
        if (reply.hits.length >= room) {
          outcome.hits.push(...reply.hits.slice(0, room));
          outcome.scanned += reply.scannedAt[room - 1]!;
          outcome.limited = true;
          done = true;
        } else {
          outcome.hits.push(...reply.hits);
          outcome.scanned += reply.scanned;
        }
        replies[merged] = undefined;
        merged++;
        if (merged === batches.length) done = true;
      }
    };

    await new Promise<void>((resolve, reject) => {
      let running = 0;
      const runOn = async (worker: PatternWorker): Promise<void> => {
        try {
          while (!done && next < batches.length) {
            const index = next++;
            replies[index] = await worker.request<ScanReply>({
              type: 'scan',
              base: opts.dir,
              files: batches[index]!.join('\0'),
              source: opts.pattern,
              caseSensitive: opts.caseSensitive,
              limit,
              maxBytes: MAX_FILE_BYTES,
              binaryChars: BINARY_PROBE_CHARS,
              lineChars: HIT_LINE_CHARS,
              secretIds: secrets.ids,
            });
            mergeReady();
            if (done) resolve();
          }
        } finally {
          give(worker);
        }
      };
      if (done) return resolve();
      for (let i = 0; i < workers; i++) {
        running++;
        runOn(take())
          .catch((err: unknown) => {
            done = true;
            reject(err);
          })
          .finally(() => {
            if (--running === 0) resolve();
          })
          .catch(() => {});
      }
    });
    return outcome;
  });
}


/** max_results as a count: the default for missing, 0 or non-numbers, and at least 1. */
function limitArg(args: Record<string, unknown>, fallback: number): number {
  return Math.max(1, Math.floor(argNumber(args, 'max_results', fallback)));
}

export const listFiles: Tool = {
  name: 'list_files',
  description:
    'Daftar file yang cocok dengan pola glob, relatif terhadap folder kerja. node_modules, .git, dist, build diabaikan. Contoh pola: "src/**/*.ts", "**/*.json".',
  parameters: {
    type: 'object',
    properties: {
      pattern: { type: 'string', description: 'Pola glob. Default "**/*"' },
      dir: { type: 'string', description: 'Folder awal. Default folder kerja' },
      max_results: { type: 'integer', description: 'Batas hasil. Default 500' },
    },
  },
  dangerous: false,
  summarize: (args) => argText(args, 'pattern') || DEFAULT_PATTERN,
  async run(args, ctx) {
    const dir = resolvePath(argText(args, 'dir') || '.', ctx.cwd);
    const pattern = argText(args, 'pattern') || DEFAULT_PATTERN;
    const limit = limitArg(args, 500);
    const files = (await globFiles(pattern, dir)).sort();
    let head = `${files.length} file di ${dir}`;
    if (files.length > limit) head += ` (menampilkan ${limit} pertama)`;
    return head + '\n' + files.slice(0, limit).join('\n');
  },
};

export const searchText: Tool = {
  name: 'search_text',
  description:
    'Cari teks atau regex di dalam isi file. Mengembalikan file:baris: isi. Pakai ini untuk menemukan definisi fungsi, pemakaian variabel, string, dan sebagainya.',
  parameters: {
    type: 'object',
    properties: {
      pattern: { type: 'string', description: 'Teks atau regex JavaScript (sintaks ala Perl), misalnya "function\\s+login"' },
      dir: { type: 'string', description: 'Folder awal. Default folder kerja' },
      glob: { type: 'string', description: 'Batasi ke file tertentu, misalnya "**/*.ts". Default semua' },
      case_sensitive: { type: 'boolean', description: 'Default false' },
      max_results: { type: 'integer', description: 'Batas jumlah baris cocok. Default 100' },
    },
    required: ['pattern'],
  },
  dangerous: false,
  summarize(args) {
    const glob = argText(args, 'glob');
    return argText(args, 'pattern') + (glob ? `  in ${glob}` : '');
  },
  async run(args, ctx) {
    const { hits, scanned, limited } = await searchFiles({
      dir: resolvePath(argText(args, 'dir') || '.', ctx.cwd),
      pattern: argText(args, 'pattern'),
      glob: argText(args, 'glob') || DEFAULT_PATTERN,
      caseSensitive: argSwitch(args, 'case_sensitive'),
      limit: limitArg(args, 100),
    });
    const head = `${hits.length} baris cocok (${scanned} file dipindai)` + (limited ? ', hasil dibatasi' : '');
    return hits.length ? head + '\n' + hits.join('\n') : head;
  },
};

/** Entries 4 and 5 of the built-in tools. */
export const searchTools: Tool[] = [listFiles, searchText];
