// Model downloads against the fake runtime's streamed pull: the progress a page
// shows, the throttle, and every way a download ends.
import { afterEach, describe, expect, it } from 'vitest';
import { config } from '../../../core/config.js';
import { activePulls, cancelPull, PULL_CANCELLED, PULL_STOPPED, pullModel, pullStatusText } from '../../../core/localai/pulls.js';
import { setReportIntervals } from '../../../core/localai/throttle.js';
import type { PullProgress } from '../../../shared/localai.js';
import { httpReply, ollamaErrors, type PullReply } from '../../fakes/index.js';
import { useFakeOllama } from '../../helpers/fake-runtime.js';
import { freePort } from '../../helpers/server-client.js';

/**
 * Pull replies are queued on this fake before pullModel is called. A pull with nothing queued
 * succeeds, which the restart after a cancellation and the side-by-side test rely on.
 */
const fake = useFakeOllama();

afterEach(() => {
  // Restores the interval for the throttle test, which sets none of its own and expects 300 ms.
  setReportIntervals({ pullMs: 300 });
  fake.intercept(undefined);
});

function collect(): { reports: PullProgress[]; onProgress: (p: PullProgress) => void } {
  const reports: PullProgress[] = [];
  return { reports, onProgress: (p) => reports.push(p) };
}

/** Resolves at the first report of a layer's bytes, for tests that act while a download runs. */
function firstReport(): { onProgress: (p: PullProgress) => void; seen: Promise<void>; reports: PullProgress[] } {
  const reports: PullProgress[] = [];
  let wake: () => void = () => {};
  const seen = new Promise<void>((resolve) => (wake = resolve));
  return {
    reports,
    seen,
    onProgress: (p) => {
      reports.push(p);
      // The manifest record has no bytes yet and must not wake the test. With STALLED the second
      // record does, which leaves the pull at a known point: 100 of 1000 bytes.
      if (p.total > 0) wake();
    },
  };
}

/**
 * Sends two records and then holds the connection open in silence, so such a pull ends only when
 * it is cancelled. A test that queues it must cancel and await the pull, or the name stays among
 * the active ones.
 */
const STALLED: PullReply = {
  records: [{ status: 'pulling manifest' }, { status: 'pulling 3f1a2b', digest: 'sha256:3f1a2b', total: 1000, completed: 100 }],
  close: 'hang',
};

describe('pullModel', () => {
  it('reports every status in order, sums the layers and ends with a final report after "selesai"', async () => {
    setReportIntervals({ pullMs: 0 });
    fake.queuePull({ layers: [{ total: 600 }, { total: 400 }] });
    const { reports, onProgress } = collect();
    const running = pullModel('qwen3:8b', onProgress);
    // Read before anything is awaited: pullModel enters the pull in the list synchronously, with
    // zero counts until the first record arrives.
    expect(activePulls()).toEqual([{ name: 'qwen3:8b', status: 'memulai', completed: 0, total: 0, done: false }]);
    await running;

    // Each layer yields three records: start, half and end. The status "selesai" appears twice,
    // for the runtime's "success" record and again for the final report.
    expect(reports.map((r) => r.status)).toEqual([
      'mengambil manifest',
      'mengunduh', 'mengunduh', 'mengunduh',
      'mengunduh', 'mengunduh', 'mengunduh',
      'memeriksa file',
      'menyimpan',
      'selesai',
      'selesai',
    ]);
    // The slice keeps the six layer reports. The total covers only the layers seen so far: it is
    // 600 until the second layer's first record adds 400, so the shown share drops from 600/600
    // back to 600/1000 before it reaches 1000/1000.
    expect(reports.map((r) => [r.completed, r.total]).slice(1, 7)).toEqual([
      [0, 600], [300, 600], [600, 600], [600, 1000], [800, 1000], [1000, 1000],
    ]);
    expect(reports.at(-2)?.done).toBe(true);
    expect(reports.at(-1)).toEqual({ name: 'qwen3:8b', status: 'selesai', completed: 1000, total: 1000, done: true });
    expect(fake.requests.at(-1)?.body).toEqual({ model: 'qwen3:8b', stream: true });
    expect(fake.modelNames()).toContain('qwen3:8b');
    expect(activePulls()).toEqual([]);
  });

  it('passes at most one report per 300 ms and always the final one', async () => {
    // Gives 13 records: one for the manifest, three for each of three layers, and three closing
    // ones. At 60 ms apart they come much faster than the throttle lets through.
    fake.queuePull({ layers: [{ total: 100 }, { total: 100 }, { total: 100 }], wire: { delayMs: 60 } });
    const times: number[] = [];
    const { reports, onProgress } = collect();
    await pullModel('gemma3:4b', (p) => {
      times.push(Date.now());
      onProgress(p);
    });
    // 13 records over about 0.7 s.
    expect(reports.length).toBeGreaterThanOrEqual(2);
    expect(reports.length).toBeLessThan(13);
    expect(reports[0].status).toBe('mengambil manifest');
    // The loop stops before the last report, because the final one is exempt from the throttle and
    // may follow its predecessor at once.
    for (let i = 1; i < times.length - 1; i++) expect(times[i] - times[i - 1]).toBeGreaterThanOrEqual(300);
    expect(reports.at(-1)).toMatchObject({ status: 'selesai', done: true, completed: 300, total: 300 });
  });

  it('ends a cancelled download with "dibatalkan" and lets the same name start again', async () => {
    setReportIntervals({ pullMs: 0 });
    fake.queuePull(STALLED);
    const watch = firstReport();
    const running = pullModel('mistral:7b', watch.onProgress);
    await watch.seen;
    expect(activePulls()).toEqual([{ name: 'mistral:7b', status: 'mengunduh', completed: 100, total: 1000, done: false }]);
    cancelPull('mistral:7b');
    // Cancelling a name that is not being downloaded must neither throw nor touch the running
    // pull.
    cancelPull('not-running:1b');
    await running;
    // The final report keeps the last status and counts and names the cancellation only in
    // `error`. `done` therefore means ended, not succeeded.
    expect(watch.reports.at(-1)).toEqual({ name: 'mistral:7b', status: 'mengunduh', completed: 100, total: 1000, done: true, error: PULL_CANCELLED });
    expect(activePulls()).toEqual([]);
    expect(fake.modelNames()).not.toContain('mistral:7b');

    const again = collect();
    await pullModel('mistral:7b', again.onProgress);
    expect(again.reports.at(-1)).toMatchObject({ status: 'selesai', done: true });
    expect(again.reports.at(-1)?.error).toBeUndefined();
  });

  it('ignores a second download of the same name and runs one of another name beside it', async () => {
    setReportIntervals({ pullMs: 0 });
    fake.queuePull(STALLED);
    const first = firstReport();
    const running = pullModel('qwen3:8b', first.onProgress);
    await first.seen;

    const twin = collect();
    // Resolves while the first pull is still stalled, and its callback is not attached to that
    // pull.
    await pullModel('qwen3:8b', twin.onProgress);
    expect(twin.reports).toEqual([]);

    const other = collect();
    const otherRun = pullModel('phi4:14b', other.onProgress);
    // Read before the second pull is awaited, since a finished pull leaves the list. The order is
    // the order of starting.
    expect(activePulls().map((p) => p.name)).toEqual(['qwen3:8b', 'phi4:14b']);
    await otherRun;
    expect(other.reports.at(-1)).toMatchObject({ name: 'phi4:14b', status: 'selesai', done: true });

    cancelPull('qwen3:8b');
    await running;
  });

  // The third value needs to be only a part of the error, because the JSON parser's message also
  // quotes the text it failed on.
  it.each<[string, PullReply | 'not-json', string]>([
    ['a stream that ends without "success"', { records: STALLED.records }, PULL_STOPPED],
    // A cut-off last record is never read, so this "success" does not count.
    ['a "success" without its line break', { layers: [{ total: 10 }], unterminated: true }, PULL_STOPPED],
    ['a record with an error', { error: ollamaErrors.pullManifest }, 'pull model manifest: file does not exist'],
    ['an HTTP failure', httpReply(500, { error: 'disk full' }), 'Ollama HTTP 500: {"error":"disk full"}'],
    ['a line that is not JSON', 'not-json', 'is not valid JSON'],
  ])('ends %s in a final report with the failure', async (_case, reply, error) => {
    if (reply === 'not-json') {
      // The line ends with a line break, so it is read as a complete record and fails in the
      // parser, unlike the cut-off record above.
      fake.intercept((req) => (req.path === '/api/pull' ? httpReply(200, 'ok then\n', { 'content-type': 'application/x-ndjson' }) : undefined));
    } else fake.queuePull(reply);
    const { reports, onProgress } = collect();
    await pullModel('llama3.2:3b', onProgress);
    const last = reports.at(-1)!;
    expect(last.done).toBe(true);
    expect(last.error).toContain(error);
    expect(activePulls()).toEqual([]);
  });

  it('fails with the connection error when the runtime cannot be reached, never throwing', async () => {
    const { reports, onProgress } = collect();
    const saved = config.ollamaHost;
    // Nothing listens on a port that was just found free, so the connection is refused
    // immediately.
    config.ollamaHost = `http://127.0.0.1:${await freePort()}`;
    try {
      await pullModel('qwen3:8b', onProgress);
    } finally {
      config.ollamaHost = saved;
    }
    // No record ever arrived, so the final report is the only one and still shows the initial
    // status.
    expect(reports).toEqual([{ name: 'qwen3:8b', status: 'memulai', completed: 0, total: 0, done: true, error: expect.stringMatching(/ECONNREFUSED/) as string }]);
  });
});

describe('pullStatusText', () => {
  // The first two rows both begin with "pulling", so the manifest has to be told apart from a
  // layer's digest. A status without a translation is passed on unchanged.
  it.each([
    ['pulling manifest', 'mengambil manifest'],
    ['pulling 3f1a2b4c5d6e', 'mengunduh'],
    ['verifying sha256 digest', 'memeriksa file'],
    ['writing manifest', 'menyimpan'],
    ['success', 'selesai'],
    ['removing any unused layers', 'removing any unused layers'],
    ['', ''],
  ])('%j is shown as %j', (status, shown) => {
    expect(pullStatusText(status)).toBe(shown);
  });
});
