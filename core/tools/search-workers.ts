// The worker threads of list_files and search_text (search-worker.mjs) and their
// pool. A worker is started when a call needs one and none is idle; idle workers
// are kept for the next call, and after a minute without one all but one end, so
// that a search after a pause does not wait for a thread to start. Workers keep the
// process alive only while a request is under way. Every call runs under a time
// limit that terminates the workers it still holds.
import os from 'node:os';
import { Worker } from 'node:worker_threads';

const WORKER_URL = new URL('./search-worker.mjs', import.meta.url);
/** The most workers one call uses, and the most kept idle. */
export const POOL_SIZE = Math.max(1, Math.min(8, os.availableParallelism() - 1));

export interface GlobReply {
  /** The paths joined by NUL. */
  files: string;
}

export interface ScanReply {
  hits: string[];
  scannedAt: number[];
  scanned: number;
}

type WorkerMessage = { id?: number; ok?: boolean; error?: string; partial?: boolean; ready?: boolean } & Partial<GlobReply & ScanReply>;

interface Pending {
  resolve(reply: WorkerMessage): void;
  reject(err: Error): void;
  onPartial?: (reply: WorkerMessage) => void;
}

/** One worker thread; it keeps the process alive only while it has requests under way. */
export class PatternWorker {
  // The worker is plain JavaScript: the host's loader flags (a TypeScript loader
  // under development) would only make every start slower.
  private readonly worker = new Worker(WORKER_URL, { execArgv: [] });
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  /** Settles when the worker has loaded and listens; never rejects. */
  readonly ready: Promise<void>;
  isReady = false;
  dead = false;

  constructor() {
    let markReady!: () => void;
    this.ready = new Promise<void>((resolve) => (markReady = resolve));
    this.worker.on('message', (reply: WorkerMessage) => {
      if (reply.ready) {
        this.isReady = true;
        // Started and listening: from here on only a request under way holds the process.
        if (this.pending.size === 0) this.worker.unref();
        markReady();
        return;
      }
      const pending = reply.id === undefined ? undefined : this.pending.get(reply.id);
      if (!pending) return;
      if (reply.partial) {
        pending.onPartial?.(reply);
        return;
      }
      this.pending.delete(reply.id!);
      if (this.pending.size === 0) this.worker.unref();
      pending.resolve(reply);
    });
    this.worker.on('error', (err) => this.fail(new Error(`Worker pencarian gagal: ${err.message}`), markReady));
    this.worker.on('exit', () => this.fail(new Error('Worker pencarian berhenti'), markReady));
    this.worker.unref();
  }

  private fail(err: Error, markReady: () => void): void {
    this.dead = true;
    markReady();
    const pending = [...this.pending.values()];
    this.pending.clear();
    for (const p of pending) p.reject(err);
  }

  /** Requests under way. */
  get busy(): number {
    return this.pending.size;
  }

  async request<T>(message: Record<string, unknown>, onPartial?: (reply: WorkerMessage) => void): Promise<T & { id: number }> {
    if (this.dead) throw new Error('Worker pencarian berhenti');
    const id = this.nextId++;
    this.worker.ref();
    const reply = await new Promise<WorkerMessage>((resolve, reject) => {
      this.pending.set(id, onPartial ? { resolve, reject, onPartial } : { resolve, reject });
      this.worker.postMessage({ ...message, id });
    });
    if (!reply.ok) throw new Error(reply.error ?? 'Worker pencarian gagal');
    return reply as T & { id: number };
  }

  post(message: Record<string, unknown>): void {
    if (!this.dead) this.worker.postMessage(message);
  }

  terminate(): void {
    this.dead = true;
    this.worker.terminate().catch(() => {});
  }
}

/**
 * The idle workers are kept for the next call; after `idleMs` without a call all
 * but one end, so that a search after a pause does not wait for a worker to start.
 * Idle workers never keep the process alive. A bench shortens `idleMs`.
 */
export const searchWorkerPool = { idleMs: 60_000 };
const KEEP_WARM = 1;

const idle: PatternWorker[] = [];
let idleTimer: NodeJS.Timeout | undefined;
/** Workers still finishing a part of a call that already has its result (a walk told to stop). */
let returning = 0;
/** Calls waiting for one of those rather than starting a worker. */
const waiting: Array<(worker: PatternWorker | undefined) => void> = [];
/** How long a call waits for a returning worker before it starts one: a walk stops within a few ms. */
const RETURN_WAIT_MS = 20;

/** A worker from the idle pool only (the most recently used: the one most likely warm), or none. */
function acquireIdle(): PatternWorker | undefined {
  for (let w = idle.pop(); w; w = idle.pop()) if (!w.dead) return w;
  return undefined;
}

function acquire(): PatternWorker {
  return acquireIdle() ?? new PatternWorker();
}

/**
 * An idle worker, else one that is about to come back from the call before (a
 * search right after another would otherwise start a worker for nothing), else a
 * new one.
 */
async function acquireSoon(): Promise<PatternWorker> {
  const now = acquireIdle();
  if (now || returning === 0) return now ?? new PatternWorker();
  const handed = await new Promise<PatternWorker | undefined>((resolve) => {
    const timer = setTimeout(() => {
      const at = waiting.indexOf(resolve);
      if (at !== -1) waiting.splice(at, 1);
      resolve(undefined);
    }, RETURN_WAIT_MS);
    timer.unref();
    waiting.push((worker) => {
      clearTimeout(timer);
      resolve(worker);
    });
  });
  return handed ?? acquire();
}

function release(worker: PatternWorker): void {
  if (worker.dead) return;
  const waiter = waiting.shift();
  if (waiter) return waiter(worker);
  if (idle.length >= POOL_SIZE) {
    worker.terminate();
    return;
  }
  idle.push(worker);
  scheduleIdleEnd();
}

/** After the idle time without a call, all idle workers but the most recently used end. */
function scheduleIdleEnd(): void {
  if (idleTimer) clearTimeout(idleTimer);
  idleTimer = setTimeout(() => {
    idleTimer = undefined;
    // The oldest go; the most recently used stays warm.
    for (const w of idle.splice(0, Math.max(0, idle.length - KEEP_WARM))) w.terminate();
  }, searchWorkerPool.idleMs);
  idleTimer.unref();
}

/**
 * Starts workers ahead of any call, up to `count` idle ones. They wait like any
 * other idle worker and never keep the process alive; after the idle time all but
 * one end.
 */
export function prewarmWorkers(count: number): void {
  const alive = idle.filter((w) => !w.dead).length;
  for (let i = alive; i < Math.min(count, POOL_SIZE); i++) idle.push(new PatternWorker());
  if (idle.length > KEEP_WARM) scheduleIdleEnd();
}

function timeLimitMessage(what: string, ms: number): string {
  return (
    `${what} dihentikan setelah ${ms / 1000} detik: pola terlalu berat atau folder terlalu besar. ` +
    'Sederhanakan pola, atau persempit folder (dir) atau glob.'
  );
}

export interface Borrow {
  /** A worker from the pool, started when none is idle. */
  take(): PatternWorker;
  /** The same, but waiting a moment for a worker about to come back first. */
  takeSoon(): Promise<PatternWorker>;
  /** An idle worker from the pool, or none. */
  takeIdle(): PatternWorker | undefined;
  /** Gives a worker back once its part is done. */
  give(w: PatternWorker): void;
}

/**
 * Runs body with workers it borrows, under one time limit. When the limit passes,
 * every worker still borrowed is terminated (it may be stuck in a pattern) and the
 * call fails; a worker is given back as soon as its part is done, so stragglers
 * after an early result still meet the limit.
 */
export async function underTimeLimit<T>(what: string, timeLimitMs: number, body: (borrow: Borrow) => Promise<T>): Promise<T> {
  const borrowed = new Set<PatternWorker>();
  let timer: NodeJS.Timeout | undefined;
  let settled = false;
  const stopTimerWhenIdle = (): void => {
    if (settled && borrowed.size === 0 && timer) clearTimeout(timer);
  };
  const lend = (w: PatternWorker): PatternWorker => {
    borrowed.add(w);
    return w;
  };
  const borrow: Borrow = {
    take: () => lend(acquire()),
    takeSoon: async () => lend(await acquireSoon()),
    takeIdle: () => {
      const w = acquireIdle();
      return w && lend(w);
    },
    give: (w) => {
      if (!borrowed.delete(w)) return;
      if (settled) returning--;
      release(w);
      stopTimerWhenIdle();
    },
  };
  const expired = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      if (settled) returning -= borrowed.size;
      for (const w of borrowed) w.terminate();
      borrowed.clear();
      reject(new Error(timeLimitMessage(what, timeLimitMs)));
    }, timeLimitMs);
    timer.unref();
  });
  // A late expiry after a result has no one to tell.
  expired.catch(() => {});
  try {
    return await Promise.race([body(borrow), expired]);
  } finally {
    settled = true;
    returning += borrowed.size;
    stopTimerWhenIdle();
  }
}
