// list_files and search_text: a glob listing and a regular-expression search over
// the project, so the model can find its way without the shell. Both run the
// model's patterns in worker threads (search-worker.mjs) under a time limit: a
// pattern that backtracks for ever then costs one failed call, not the process
// that every session shares (search-workers.ts). The search walks its glob as it
// scans, spreads the files over several workers, puts their hits back in walk
// order as if one had scanned them, and stops the walk once it has enough.
import type { Tool } from '../../shared/types.js';
import { resolvePath } from '../util.js';
import { argNumber, argSwitch, argText } from './args.js';
import { POOL_SIZE, prewarmWorkers, underTimeLimit, type Borrow, type GlobReply, type PatternWorker, type ScanReply } from './search-workers.js';
import { secretFilterInput, type SecretFilterInput } from './secret-paths.js';

export { searchWorkerPool } from './search-workers.js';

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

/** The largest batch the walk hands over; it starts small, so that the first files are scanned at once. */
const MAX_BATCH = 512;
/** Workers a search starts at a time while batches wait; more would slow each one's start. */
const STARTING_AT_ONCE = 2;

/**
 * Starts the workers a first search takes at once (the walker and those that join
 * it): a host does this once it is up, so its first search waits for no thread.
 */
export function prewarmSearchWorkers(): void {
  prewarmWorkers(1 + STARTING_AT_ONCE);
}

async function globIn(borrow: Borrow, pattern: string, cwd: string, secrets: SecretFilterInput): Promise<string[]> {
  const worker = borrow.take();
  try {
    const reply = await worker.request<GlobReply>({ type: 'glob', pattern, cwd, ignoreDirs: IGNORED_DIRS, options: GLOB_OPTIONS, secrets });
    return reply.files === '' ? [] : reply.files.split('\0');
  } finally {
    borrow.give(worker);
  }
}

/** Files under cwd matching the pattern, relative with "/", in the matcher's order; the system's secret files left out. */
export async function globFiles(pattern: string, cwd: string, timeLimitMs = SEARCH_TIME_LIMIT_MS): Promise<string[]> {
  const secrets = await secretFilterInput();
  return underTimeLimit('Daftar file', timeLimitMs, (borrow) => globIn(borrow, pattern, cwd, secrets));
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

/**
 * The regular-expression search of search_text; an invalid pattern throws the
 * engine's message. One worker walks the glob and hands over the files it finds in
 * batches as it goes; the batches are scanned by whichever worker is free (the
 * walking one too, between folders, while no other is ready), and more workers join
 * while batches wait.
 * Hits join the result strictly in walk order, so the result and the count of
 * scanned files are those of one scan from the start, and the walk stops as soon as
 * the limit is reached in that order.
 */
export async function searchFiles(opts: SearchOptions): Promise<SearchOutcome> {
  // Compiled here first so that a syntax error is the engine's own message.
  new RegExp(opts.pattern, opts.caseSensitive ? '' : 'i');
  const limit = Math.max(1, opts.limit);
  const secrets = await secretFilterInput();
  return underTimeLimit('Pencarian', opts.timeLimitMs ?? SEARCH_TIME_LIMIT_MS, (borrow) => searchWith(borrow, opts, limit, secrets));
}

let walkTokens = 0;

async function searchWith(borrow: Borrow, opts: SearchOptions, limit: number, secrets: SecretFilterInput): Promise<SearchOutcome> {
  const walker = await borrow.takeSoon();
  return new Promise<SearchOutcome>((resolve, reject) => {
    const outcome: SearchOutcome = { hits: [], scanned: 0, limited: false };
    /** The walk's batches in its order, each as paths joined by NUL; emptied once scanned. */
    const batches: string[] = [];
    const replies: Array<ScanReply | undefined> = [];
    let walked = false;
    let merged = 0;
    let next = 0;
    let done = false;
    let failure: Error | undefined;
    const crew = new Set<PatternWorker>();
    const free: PatternWorker[] = [];
    let starting = 0;
    crew.add(walker);
    const token = ++walkTokens;

    // Batches finish in any order; they join the result strictly in walk order,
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
      }
      if (walked && merged === batches.length) done = true;
    };

    /** A worker goes back to the pool once the search is over and nothing of it is under way. */
    const settle = (worker: PatternWorker): void => {
      if (done && worker.busy === 0) borrow.give(worker);
    };

    const finish = (): void => {
      if (!walked) walker.post({ type: 'stop', walk: token });
      for (const w of free.splice(0)) settle(w);
      if (failure) reject(failure);
      else resolve(outcome);
    };

    const fail = (err: unknown): void => {
      if (done) return;
      failure = err instanceof Error ? err : new Error(String(err));
      done = true;
      finish();
    };

    const scanning = new Set<PatternWorker>();
    const becameFree = (worker: PatternWorker): void => {
      if (done) return settle(worker);
      if (scanning.has(worker) || free.includes(worker)) return;
      free.push(worker);
      dispatch();
    };

    const scanOn = (worker: PatternWorker, index: number): void => {
      const files = batches[index]!;
      batches[index] = '';
      scanning.add(worker);
      worker
        .request<ScanReply>({
          type: 'scan',
          base: opts.dir,
          files,
          source: opts.pattern,
          caseSensitive: opts.caseSensitive,
          limit,
          maxBytes: MAX_FILE_BYTES,
          binaryChars: BINARY_PROBE_CHARS,
          lineChars: HIT_LINE_CHARS,
          secretIds: secrets.ids,
        })
        .then((reply) => {
          scanning.delete(worker);
          if (done) return settle(worker);
          replies[index] = reply;
          mergeReady();
          if (done) finish();
          becameFree(worker);
        }, (err: unknown) => {
          scanning.delete(worker);
          fail(err);
          settle(worker);
        })
        .catch(() => {});
    };

    // The walking worker scans only while no other is ready: the walk feeds them all.
    const walkerScans = (): boolean => walked || ![...crew].some((w) => w !== walker && w.isReady && !w.dead);

    const dispatch = (): void => {
      while (!done && next < batches.length) {
        const worker = free.pop();
        if (!worker) break;
        if (worker === walker && !walkerScans()) continue;
        scanOn(worker, next++);
      }
      // Batches are waiting for a worker: one more joins.
      if (!done && next < batches.length) join();
    };

    /** One more worker, warm from the pool if one is idle, else started (it takes batches only once it listens). */
    const join = (): void => {
      if (crew.size >= POOL_SIZE || starting >= STARTING_AT_ONCE) return;
      const joining = borrow.takeIdle() ?? borrow.take();
      crew.add(joining);
      if (joining.isReady) return becameFree(joining);
      starting++;
      void joining.ready.then(() => {
        starting--;
        becameFree(joining);
      });
      dispatch();
    };

    walker
      .request<{ folders: number }>(
        { type: 'walk', token, pattern: opts.glob, cwd: opts.dir, ignoreDirs: IGNORED_DIRS, maxBatch: MAX_BATCH, secrets },
        (part) => {
          if (done || !part.files) return;
          batches.push(part.files);
          dispatch();
        },
      )
      .then(() => {
        walked = true;
        if (done) return settle(walker);
        mergeReady();
        if (done) finish();
        else becameFree(walker);
      }, (err: unknown) => {
        walked = true;
        fail(err);
        settle(walker);
      })
      .catch(() => {});
    // The walking worker scans too, between folders. One that is still starting has
    // others starting beside it, so that a first search does not start them one by one.
    if (!walker.isReady) for (let i = 0; i < STARTING_AT_ONCE; i++) join();
    void walker.ready.then(() => becameFree(walker));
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
