// The page-wide local AI state: what each server message and each request from the
// page does to it, the one status request per page life, and the rules the cards
// write their lines with.
import { describe, expect, it, vi } from 'vitest';
import type { PullProgress } from '../../shared/localai.js';
import { beforeSend, INITIAL_LOCAL_AI, reduceLocalAi, type LocalAiData } from '../../web/src/settings/local-ai-state.js';
import {
  catalogLine,
  catalogRows,
  contextChoices,
  gpuPart,
  gpuText,
  installedDetail,
  speedText,
} from '../../web/src/settings/local-ai-rules.js';
import { LocalAiStore } from '../../web/src/settings/use-local-ai.js';
import type { IncomingMessage } from '../../web/src/server-messages.js';
import { aiStatus, entry, fit, HW, model } from './settings-fixtures.js';

/**
 * A download that is running at 10 of 100; a test adds `done`, or `done` with `error`, to make it
 * end well or fail.
 */
function pull(name: string, over: Partial<PullProgress> = {}): PullProgress {
  return { name, status: 'mengunduh', completed: 10, total: 100, done: false, ...over };
}

/**
 * Feeds messages to the reducer one after another, handing each result to the next step, and
 * collects the requests the reducer wants sent without sending them. Passing `start` continues
 * from an earlier state.
 */
function run(messages: readonly object[], start: LocalAiData = INITIAL_LOCAL_AI): { data: LocalAiData; sends: unknown[] } {
  let data = start;
  const sends: unknown[] = [];
  for (const message of messages) {
    const next = reduceLocalAi(data, message as IncomingMessage);
    data = next.data;
    sends.push(...next.sends);
  }
  return { data, sends };
}

describe('local AI state', () => {
  it('asks for the status at the first hello of the page only, also across reconnects', () => {
    // The second hello is what a reconnect looks like to the page. Two hellos and a status in
    // between still yield a single request.
    const { sends } = run([{ type: 'hello', info: {} }, { type: 'ai_status', status: aiStatus() }, { type: 'hello', info: {} }]);
    expect(sends).toEqual([{ type: 'ai_status' }]);
  });

  it('takes the installation and the downloads from each status, keeping only failed downloads the server no longer lists', () => {
    // This download exists only on the page's side, recorded when the request was about to go out.
    // No later status lists it and it carries no error, so the first status removes it.
    let data = beforeSend(INITIAL_LOCAL_AI, { type: 'model_pull', name: 'ditolak:1b' });
    data = run([{ type: 'model_pull_progress', progress: pull('gagal:3b', { done: true, error: 'dibatalkan' }) }], data).data;
    data = run([{ type: 'model_pull_progress', progress: pull('jalan:8b') }], data).data;
    const install = { phase: 'verify' as const, message: 'Memeriksa tanda tangan' };
    // The status replaces what the page knew: "jalan:8b" moves from 10 to 50, and "ditolak:1b"
    // goes. "gagal:3b" is not listed either, but stays because it ended with an error.
    data = run([{ type: 'ai_status', status: aiStatus({ pulls: [pull('jalan:8b', { completed: 50 })], install }) }], data).data;
    expect(Object.keys(data.pulls).sort()).toEqual(['gagal:3b', 'jalan:8b']);
    expect(data.pulls['jalan:8b']!.completed).toBe(50);
    expect(data.install).toEqual(install);
    // An empty status clears the installation and drops the download that was still running,
    // leaving just the failed one.
    data = run([{ type: 'ai_status', status: aiStatus() }], data).data;
    expect(data.install).toBeNull();
    expect(Object.keys(data.pulls)).toEqual(['gagal:3b']);
  });

  it.each([
    ['a report of a running download replaces the entry', pull('a:1b', { completed: 70 }), { completed: 70 }],
    ['a download that ended well disappears', pull('a:1b', { done: true, status: 'selesai' }), undefined],
    ['a failed one stays with its error', pull('a:1b', { done: true, error: 'disk penuh' }), { error: 'disk penuh' }],
  ])('%s', (_label, progress, expected) => {
    const start = beforeSend(INITIAL_LOCAL_AI, { type: 'model_pull', name: 'a:1b' });
    // The entry is there before the server has answered, with zero of zero bytes, so a card has
    // something to show at once.
    expect(start.pulls['a:1b']).toEqual({ name: 'a:1b', status: 'memulai', completed: 0, total: 0, done: false });
    const { data } = run([{ type: 'model_pull_progress', progress }], start);
    if (expected) expect(data.pulls['a:1b']).toMatchObject(expected);
    else expect(data.pulls).not.toHaveProperty('a:1b');
  });

  it('marks a catalog entry installed from the status, without asking for the catalog again', () => {
    // The server's flag says the first entry is installed, and the state overrides it. The flag is
    // worked out from the models in the status, so catalog and status cannot disagree.
    const catalog = { type: 'ai_catalog', hw: HW, models: [entry('qwen3:8b', { installed: true }), entry('gemma3:4b')], recommendedId: 'qwen3:8b' };
    let { data } = run([catalog]);
    // No status yet: nothing counts as installed, whatever the server said.
    expect(data.catalog!.models.map((m) => m.installed)).toEqual([false, false]);
    data = run([{ type: 'ai_status', status: aiStatus({ models: [model('gemma3:4b')] }) }], data).data;
    expect(data.catalog!.models.map((m) => m.installed)).toEqual([false, true]);
    expect(data.catalog!.recommendedId).toBe('qwen3:8b');
  });

  it('a test is running from its request until its result, and a later result replaces it', () => {
    let data = beforeSend(INITIAL_LOCAL_AI, { type: 'model_test', name: 'qwen3:8b' });
    // The same slot holds the text "running" and later the result object, so a new result simply
    // overwrites the old one.
    expect(data.tests['qwen3:8b']).toBe('running');
    const first = { name: 'qwen3:8b', ok: true, numCtx: 16384, tokensPerSec: 12 };
    data = run([{ type: 'model_test_result', result: first }], data).data;
    expect(data.tests['qwen3:8b']).toEqual(first);
    data = run([{ type: 'model_test_result', result: { name: 'qwen3:8b', ok: false, numCtx: 16384, error: 'kehabisan memori' } }], data).data;
    expect(data.tests['qwen3:8b']).toMatchObject({ ok: false });
  });

  it('an installation starts in its download phase; other requests leave the state alone', () => {
    expect(beforeSend(INITIAL_LOCAL_AI, { type: 'ollama_install' }).install).toEqual({ phase: 'download', received: 0 });
    // `toBe` checks identity: a request or message that does not concern this state gives back the
    // very same object, not an equal copy.
    expect(beforeSend(INITIAL_LOCAL_AI, { type: 'model_delete', name: 'x' })).toBe(INITIAL_LOCAL_AI);
    expect(run([{ type: 'session', sessionId: 's' }, { type: 'tasks', tasks: [] }]).data).toBe(INITIAL_LOCAL_AI);
  });

  it('the holder sends through the bus after changing the state, and hears the bus only while attached', () => {
    // The set makes attachment visible: `attach` adds a listener, and the size is back to 0 once
    // `detach` has run.
    const listeners = new Set<(m: IncomingMessage) => void>();
    const bus = {
      send: vi.fn(),
      subscribe: (l: (m: IncomingMessage) => void) => {
        listeners.add(l);
        return () => listeners.delete(l);
      },
    };
    const holder = new LocalAiStore(bus);
    const detach = holder.attach();
    holder.send({ type: 'model_test', name: 'a:1b', numCtx: 8192 });
    expect(holder.store.get().tests['a:1b']).toBe('running');
    expect(bus.send).toHaveBeenLastCalledWith({ type: 'model_test', name: 'a:1b', numCtx: 8192 });
    holder.loadCatalog(true);
    expect(bus.send).toHaveBeenLastCalledWith({ type: 'ai_catalog', refresh: true });
    // A hello arriving over the bus makes the reducer ask for a status, and the holder has to pass
    // that request on to `bus.send`.
    for (const l of listeners) l({ type: 'hello', info: {} } as IncomingMessage);
    expect(bus.send).toHaveBeenLastCalledWith({ type: 'ai_status' });
    detach();
    expect(listeners.size).toBe(0);
  });
});

describe('local AI card rules', () => {
  it('orders the catalog: recommended, lighter, then by speed and quality, ties in catalog order', () => {
    // Speed outranks quality: "cepat-bagus" (8) and the two fast entries with 3 come before the
    // slow one with 9, and the one that does not fit is last despite its 10. The two suggestions
    // skip this ranking, so "rek" leads although its speed is only "sedang".
    const catalog = {
      hw: HW,
      recommendedId: 'rek',
      lightId: 'ringan',
      models: [
        entry('lambat-bagus', { quality: 9, fit: fit({ speed: 'lambat' }) }),
        entry('cepat-1', { quality: 3 }),
        entry('ringan', { fit: fit({ speed: 'cepat' }) }),
        entry('cepat-2', { quality: 3 }),
        entry('tidak-muat', { quality: 10, fit: fit({ speed: 'tidak-muat', placement: 'none' }) }),
        entry('cepat-bagus', { quality: 8 }),
        entry('rek', { fit: fit({ speed: 'sedang' }) }),
      ],
    };
    expect(catalogRows(catalog, true).map((r) => [r.entry.id, r.badge])).toEqual([
      ['rek', 'Disarankan'],
      ['ringan', 'Lebih ringan'],
      ['cepat-bagus', undefined],
      ['cepat-1', undefined],
      ['cepat-2', undefined],
      ['lambat-bagus', undefined],
      ['tidak-muat', undefined],
    ]);
    // With false as the second argument, only the two badged rows remain.
    expect(catalogRows(catalog, false).map((r) => r.entry.id)).toEqual(['rek', 'ringan']);
  });

  // Five fixed steps, with the saved value put in its numeric place if it is not one of them:
  // 20000 / 1024 is 19.5, shown as 20K between 16K and 32K. A saved 32768 is not listed twice.
  it.each([
    [32768, ['8K', '16K', '32K', '64K', '128K']],
    [20000, ['8K', '16K', '20K', '32K', '64K', '128K']],
    [4096, ['4K', '8K', '16K', '32K', '64K', '128K']],
  ])('context choices around a saved %i', (current, labels) => {
    expect(contextChoices(current).map((n) => `${Math.round(n / 1024)}K`)).toEqual(labels);
  });

  const gpu = (name: string, gib: number, integrated = false) => ({ name, vendor: 'nvidia' as const, vramBytes: gib * 1024 ** 3, integrated });
  // Integrated adapters are left out as soon as a dedicated one exists. On their own they are
  // named without their memory and marked as not used. 7.5 is written with a decimal comma.
  it.each([
    ['dedicated adapters only', [gpu('RTX 4070', 12), gpu('Intel UHD', 1, true), gpu('RTX 3060', 7.5)], 'RTX 4070 (12 GB), RTX 3060 (7,5 GB)'],
    ['integrated ones only', [gpu('Intel UHD', 1, true), gpu('Radeon 780M', 2, true)], 'Intel UHD, Radeon 780M (terintegrasi, tidak dipakai)'],
    ['none', [], 'tidak terdeteksi'],
  ])('GPU line with %s', (_label, gpus, text) => {
    expect(gpuText(gpus)).toBe(text);
  });

  // Both ends are rounded generously: 0.99 already reads as 100% and 0.005 as CPU. The text brings
  // its own leading separator, so an unknown share adds nothing at all to a line.
  it.each([
    [undefined, ''],
    [0.995, ' · 100% di GPU'],
    [0.99, ' · 100% di GPU'],
    [0.005, ' · di CPU'],
    [0.5, ' · 50% di GPU'],
    [0.666, ' · 67% di GPU'],
  ])('GPU share %s reads "%s"', (share, text) => {
    expect(gpuPart(share)).toBe(text);
  });

  it('writes speeds with one decimal, and "selesai" without a speed', () => {
    expect(speedText({ name: 'a', ok: true, numCtx: 8192, tokensPerSec: 12.345 })).toBe('12.3 token/detik');
    expect(speedText({ name: 'a', ok: true, numCtx: 8192, tokensPerSec: 0 })).toBe('selesai');
  });

  it('an installed model lists only the details it has, and how much of it is loaded on the GPU', () => {
    const m = model('qwen3:8b', { sizeBytes: 5.2 * 1024 ** 3, parameterSize: '8.2B', quantization: 'Q4_K_M', contextLength: 40960 });
    expect(installedDetail(m, [])).toBe('5.2 GB · 8.2B · Q4_K_M · konteks maks 40K');
    // 300 of 400 loaded bytes are on the GPU, hence 75%.
    expect(installedDetail(model('x', { sizeBytes: 2048 }), [{ name: 'x', sizeBytes: 400, vramBytes: 300 }])).toBe('2.0 KB · dimuat (75% di GPU)');
    // A loaded size of 0 would make the share 0 / 0, so this case pins the text to 0% instead of
    // NaN.
    expect(installedDetail(model('x', { sizeBytes: 2048 }), [{ name: 'x', sizeBytes: 0, vramBytes: 0 }])).toBe('2.0 KB · dimuat (0% di GPU)');
  });

  it('a catalog line gives the size in the Indonesian format and no context for a model that does not fit', () => {
    expect(catalogLine(entry('gemma3:12b', { sizeGB: 6.6 }))).toBe('gemma3:12b · unduh 6,6 GB · konteks 16K');
    // Only `placement` is changed here and the speed still says "cepat", so it is the placement
    // that drops the context part.
    expect(catalogLine(entry('besar:70b', { sizeGB: 42, fit: fit({ placement: 'none' }) }))).toBe('besar:70b · unduh 42 GB');
  });
});
