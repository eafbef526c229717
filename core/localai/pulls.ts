// Model downloads through the runtime's streamed pull, at most one per name, with
// progress summed over the model's layers and reported at most every 300 ms.
import type { PullProgress } from '../../shared/localai.js';
import { config } from '../config.js';
import { forEachBodyLine } from '../stream-body.js';
import { errMsg, isFiniteNumber, isRecord } from '../util.js';
import { clearModelDetails } from './models.js';
import { failureText, httpFailure } from './runtime-http.js';
import { reportIntervals, Throttle } from './throttle.js';

export const PULL_CANCELLED = 'dibatalkan';
export const PULL_STOPPED = 'Unduhan berhenti sebelum selesai';

interface RunningPull {
  record: PullProgress;
  controller: AbortController;
}

// Map order is start order, which `activePulls` keeps.
const pulls = new Map<string, RunningPull>();

/** The runtime's status text as the user reads it. */
export function pullStatusText(status: string): string {
  if (status.startsWith('pulling manifest')) return 'mengambil manifest';
  if (status.startsWith('pulling')) return 'mengunduh';
  if (status.startsWith('verifying')) return 'memeriksa file';
  if (status.startsWith('writing')) return 'menyimpan';
  if (status === 'success') return 'selesai';
  return status;
}

function lineError(value: unknown): string {
  return typeof value === 'string' ? value : JSON.stringify(value);
}

/**
 * Downloads a model; resolves when the download has ended and never fails: a
 * failure or a cancel is the final report's `error`. A name already downloading
 * returns at once without a report.
 */
export async function pullModel(name: string, onProgress: (progress: PullProgress) => void): Promise<void> {
  if (pulls.has(name)) return;
  const record: PullProgress = { name, status: 'memulai', completed: 0, total: 0, done: false };
  const controller = new AbortController();
  pulls.set(name, { record, controller });
  const throttle = new Throttle(reportIntervals.pullMs);
  const report = (): void => {
    try {
      onProgress({ ...record });
    } catch (err) {
      console.error(`[pull] ${errMsg(err)}`);
    }
  };

  try {
    const res = await fetch(`${config.ollamaHost}/api/pull`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ model: name, stream: true }),
      signal: controller.signal,
    });
    if (!res.ok || !res.body) throw await httpFailure(res);
    const layers = new Map<string, { total: number; completed: number }>();
    let success = false;
    // A last piece without a line break is a record cut off on the way, so a
    // truncated "success" cannot pass for a finished download.
    await forEachBodyLine(res.body, 'drop', (line) => {
      const parsed = JSON.parse(line) as unknown;
      const data = isRecord(parsed) ? parsed : {};
      if (data.error !== undefined && data.error !== null) throw new Error(lineError(data.error));
      if (typeof data.digest === 'string' && data.digest !== '' && isFiniteNumber(data.total) && data.total !== 0) {
        layers.set(data.digest, { total: data.total, completed: isFiniteNumber(data.completed) ? data.completed : 0 });
      }
      let total = 0;
      let completed = 0;
      for (const layer of layers.values()) {
        total += layer.total;
        completed += layer.completed;
      }
      record.total = total;
      record.completed = completed;
      const status = typeof data.status === 'string' ? data.status : '';
      record.status = pullStatusText(status);
      if (status === 'success') {
        success = true;
        record.done = true;
      }
      if (throttle.pass()) report();
    });
    if (!success) throw new Error(PULL_STOPPED);
    clearModelDetails();
  } catch (err) {
    record.error = controller.signal.aborted ? PULL_CANCELLED : failureText(err);
  } finally {
    record.done = true;
    pulls.delete(name);
    report();
  }
}

/** Cancels the download of that name; nothing for a name that is not downloading. Deletes nothing. */
export function cancelPull(name: string): void {
  pulls.get(name)?.controller.abort();
}

/** The records of the running downloads, in the order they started. */
export function activePulls(): PullProgress[] {
  return [...pulls.values()].map((pull) => ({ ...pull.record }));
}
