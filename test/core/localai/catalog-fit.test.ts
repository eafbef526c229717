// The catalog's fit estimates and recommendation on the worked computers, and the
// rules of the published catalog with its offline copy.
import { TEST_DATA_DIR } from '../../helpers/temp-data-dir.js';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { BUILTIN_CATALOG, CATALOG_CACHE_FILE, loadCatalog } from '../../../core/localai/catalog.js';
import { evaluate, recommend, type CatalogView } from '../../../core/localai/fit.js';
import { usableRamBytes, usableVramBytes } from '../../../core/localai/hardware.js';
import type { GpuInfo, HardwareInfo, ModelCatalogEntry, ModelPlacement, ModelSpeed } from '../../../shared/localai.js';
import { hangReply, httpReply } from '../../fakes/index.js';
import { useFakeOllama } from '../../helpers/fake-runtime.js';

/**
 * Memory is given in binary units, while model sizes and messages use decimal GB. 16 GiB of RAM
 * leaves 0.75 × 16 − 2 = 10 GiB usable, which a message shows as 10,7 GB.
 */
const GIB = 2 ** 30;

/** A computer with one dedicated adapter of `vramBytes` (none for 0), `ramGiB` of memory and plenty of disk. */
function computer(vramBytes: number, ramGiB: number, diskFreeBytes: number | null = 1e12): HardwareInfo {
  // Zero means an empty list, not an adapter without memory. The usable figures below come from
  // the real helpers, so these tests also depend on their reserves.
  const gpus: GpuInfo[] = vramBytes > 0 ? [{ name: 'GPU', vendor: 'nvidia', vramBytes, integrated: false }] : [];
  const ramBytes = ramGiB * GIB;
  return {
    cpu: 'CPU',
    threads: 8,
    ramBytes,
    ramFreeBytes: ramBytes / 2,
    gpus,
    modelsDir: '/models',
    diskFreeBytes,
    usableVramBytes: usableVramBytes(gpus),
    usableRamBytes: usableRamBytes(ramBytes),
  };
}

function views(hw: HardwareInfo, catalog: readonly ModelCatalogEntry[] = BUILTIN_CATALOG): CatalogView[] {
  // Copies each entry before adding `fit`, which leaves the shared built-in catalog unchanged.
  return catalog.map((entry) => ({ ...entry, fit: evaluate(entry, hw) }));
}

type Expect = [ModelPlacement, ModelSpeed, number];

/**
 * Narrows the views to the ids under test. An id missing from the list is missing from the result
 * too, so the comparison fails instead of skipping it.
 */
function fits(list: CatalogView[], ids: string[]): Record<string, Expect> {
  const out: Record<string, Expect> = {};
  for (const v of list) if (ids.includes(v.id)) out[v.id] = [v.fit.placement, v.fit.speed, v.fit.numCtx];
  return out;
}

/**
 * Takes everything from gpt-oss:20b to the end, and so relies on the catalog's order: an entry
 * placed after it is expected not to fit in 16 GiB without an adapter.
 */
const LARGER = BUILTIN_CATALOG.slice(BUILTIN_CATALOG.findIndex((e) => e.id === 'gpt-oss:20b')).map((e) => e.id);

describe('evaluate and recommend on the worked computers', () => {
  it('no graphics adapter and 16 GiB', () => {
    const list = views(computer(0, 16));
    expect(fits(list, ['qwen3.5:0.8b', 'qwen3.5:2b', 'lfm2.5:8b', 'qwen3.5:4b', 'gemma4:e4b', 'qwen3.5:9b', 'gemma4:12b'])).toEqual({
      'qwen3.5:0.8b': ['cpu', 'cepat', 16384],
      'qwen3.5:2b': ['cpu', 'cepat', 16384],
      'lfm2.5:8b': ['cpu', 'cepat', 16384],
      'qwen3.5:4b': ['cpu', 'sedang', 16384],
      'gemma4:e4b': ['cpu', 'sedang', 16384],
      'qwen3.5:9b': ['cpu', 'lambat', 16384],
      'gemma4:12b': ['cpu', 'sangat-lambat', 16384],
    });
    // A model that does not fit still gets a context, the smallest one of 8192, along with
    // placement 'none'.
    for (const id of LARGER) expect(list.find((v) => v.id === id)?.fit).toMatchObject({ placement: 'none', speed: 'tidak-muat', numCtx: 8192, gpuShare: 0 });
    expect(list.find((v) => v.id === 'gpt-oss:20b')?.fit.reason).toBe('Butuh ±14,6 GB memori, komputer ini hanya punya ±10,7 GB untuk model.');
    // Active parameters explain the speed: this 8B model is 'cepat' on the processor with 1B
    // active per token, while the smaller qwen3.5:4b is only 'sedang'.
    expect(list.find((v) => v.id === 'lfm2.5:8b')?.fit.reason).toBe(
      'Tanpa GPU yang cocok: berjalan di CPU dan RAM. Model MoE: hanya 1B parameter yang aktif tiap token.',
    );
    expect(recommend(list)).toEqual({ recommendedId: 'lfm2.5:8b', lightId: 'qwen3.5:2b' });
  });

  it('an 8 GiB NVIDIA adapter reporting 8188 MiB and 32 GiB', () => {
    // 8188 MiB is 8,585,740,288 bytes. Less the reserve of 0.9 GiB, about 7.62 billion bytes are
    // usable, the 7,6 GB in the message below. RAM gives 0.75 × 32 − 2 = 22 GiB for the part that
    // does not fit on the adapter.
    const list = views(computer(8188 * 2 ** 20, 32));
    expect(fits(list, ['qwen3.5:0.8b', 'qwen3.5:2b', 'qwen3.5:4b', 'lfm2.5:8b', 'gemma4:e4b', 'qwen3.5:9b', 'gpt-oss:20b', 'qwen3.5:27b'])).toEqual({
      'qwen3.5:0.8b': ['gpu', 'cepat', 32768],
      'qwen3.5:2b': ['gpu', 'cepat', 32768],
      'qwen3.5:4b': ['gpu', 'cepat', 32768],
      'lfm2.5:8b': ['gpu', 'cepat', 32768],
      'gemma4:e4b': ['gpu', 'cepat', 16384],
      'qwen3.5:9b': ['hybrid', 'cepat', 16384],
      'gpt-oss:20b': ['hybrid', 'sedang', 16384],
      'qwen3.5:27b': ['hybrid', 'sangat-lambat', 16384],
    });
    const byId = (id: string): CatalogView => list.find((v) => v.id === id)!;
    // Just over one percent misses the adapter, which is enough to make the placement 'hybrid' but
    // not to lose the speed 'cepat'.
    expect(byId('qwen3.5:9b').fit.gpuShare).toBeCloseTo(0.986, 3);
    expect(byId('gemma4:e4b').fit.reason).toBe('Muat penuh di GPU (±7,6 dari 7,6 GB).');
    expect(byId('gpt-oss:20b').fit.reason).toBe(
      'Sebagian di GPU (±52%), sisanya di RAM. Model MoE: hanya 3,6B parameter yang aktif tiap token.',
    );
    // Full placement on the adapter is not required: the lighter suggestion, qwen3.5:9b, is itself
    // a hybrid fit.
    expect(recommend(list)).toEqual({ recommendedId: 'qwen3.6:35b', lightId: 'qwen3.5:9b' });
  });

  it('a 24 GiB adapter and 64 GiB', () => {
    const list = views(computer(24 * GIB, 64));
    for (const v of list) {
      // With 23.1 GiB usable the whole catalog fits on the adapter. For qwen3.6:35b that takes the
      // shorter context of 16384, which is preferred here to moving part of the model into RAM.
      expect(v.fit).toMatchObject({ placement: 'gpu', speed: 'cepat', gpuShare: 1, numCtx: v.id === 'qwen3.6:35b' ? 16384 : 32768 });
    }
    // The best fast alternative, qwen3.6:27b at 18 GB, is no smaller than the recommended 17.7 GB.
    expect(recommend(list)).toEqual({ recommendedId: 'qwen3.8:27b' });
  });

  it('no adapter and 8 GiB', () => {
    const list = views(computer(0, 8));
    // 0.75 × 8 − 2 leaves 4 GiB, room for the three smallest models.
    expect(list.filter((v) => v.fit.placement !== 'none').map((v) => v.id)).toEqual(['qwen3.5:0.8b', 'qwen3.5:2b', 'qwen3.5:4b']);
    // Fitting alone does not decide: qwen3.5:4b fits as well, yet the 2B model is recommended.
    expect(recommend(list)).toEqual({ recommendedId: 'qwen3.5:2b', lightId: 'qwen3.5:0.8b' });
  });
});

/**
 * Base entry for the cases below, which spread it and override the sizes they need.
 */
const CUSTOM: ModelCatalogEntry = { id: 'custom:15b', label: 'Custom', params: 15, sizeGB: 15, caps: ['tools'], kvKB: 16, quality: 50, note: '' };

describe('evaluate edge cases', () => {
  it('marks a model that fits but lacks disk room, and never recommends it', () => {
    // The 15 GB model is refused with 16 GB free, so the check asks for some room beyond the
    // download itself.
    const hw = computer(24 * GIB, 64, 16e9);
    const fit = evaluate(CUSTOM, hw);
    expect(fit).toMatchObject({ placement: 'gpu', diskOk: false });
    // The leading space matters: the disk sentence is appended to the placement reason and does
    // not replace it.
    expect(fit.reason.endsWith(' Ruang disk kurang: butuh 15 GB, tersisa 16 GB.')).toBe(true);
    expect(recommend(views(hw, [CUSTOM, BUILTIN_CATALOG[0]])).recommendedId).toBe('qwen3.5:0.8b');
    // Null stands for an unknown amount of free space and counts as enough, so a failed disk probe
    // does not block a recommendation.
    expect(evaluate(CUSTOM, computer(24 * GIB, 64, null)).diskOk).toBe(true);
  });

  it('shares nothing with 1.5 GB of graphics memory or less, though a small model can still fit whole', () => {
    // The adapter list stays empty and only the usable figure is overridden. The tiny model below
    // still lands on 'gpu', so `evaluate` goes by `usableVramBytes` and not by the list.
    const hw: HardwareInfo = { ...computer(0, 16), usableVramBytes: 1.5e9 };
    expect(evaluate(BUILTIN_CATALOG[0], hw)).toMatchObject({ placement: 'cpu', gpuShare: 0, numCtx: 16384 });
    const tiny: ModelCatalogEntry = { ...CUSTOM, id: 'tiny', sizeGB: 0.3, kvKB: 12 };
    expect(evaluate(tiny, hw)).toMatchObject({ placement: 'gpu', numCtx: 32768 });
  });

  it('limits the context to 8K when 16K does not fit, and says so', () => {
    // 8 GiB of RAM leaves 4 GiB, about 4.29 GB. A 3.4 GB model leaves some 0.89 GB for the context
    // and whatever else is counted, too little for 16K but enough for 8K.
    const entry: ModelCatalogEntry = { ...CUSTOM, sizeGB: 3.4, kvKB: 24, params: 3 };
    expect(evaluate(entry, computer(0, 8))).toMatchObject({
      placement: 'cpu',
      speed: 'sedang',
      numCtx: 8192,
      reason: 'Tanpa GPU yang cocok: berjalan di CPU dan RAM. Konteks dibatasi 8K: cukup untuk chat, kurang untuk mode Code.',
    });
  });

  it('recommends only models with tools, and nothing without candidates', () => {
    const noTools = BUILTIN_CATALOG.map((e) => ({ ...e, caps: e.caps.filter((c) => c !== 'tools') }));
    // These models all fit on this computer, so the missing 'tools' capability is the sole reason
    // for the empty result. `toEqual` treats an undefined property as absent, so either form
    // passes.
    expect(recommend(views(computer(24 * GIB, 64), noTools))).toEqual({});
  });
});

describe('loadCatalog', () => {
  const fake = useFakeOllama();
  const cache = path.join(TEST_DATA_DIR, CATALOG_CACHE_FILE);
  const saved = process.env.MODEL_CATALOG_URL;

  afterEach(() => {
    // Assigning undefined to an environment variable would store the text "undefined", which would
    // then be taken for an address, so an unset variable has to be deleted.
    if (saved === undefined) delete process.env.MODEL_CATALOG_URL;
    else process.env.MODEL_CATALOG_URL = saved;
    // A copy left behind would become the fallback of the next test. `force` covers tests that end
    // without a cache file.
    fs.rmSync(cache, { force: true });
  });

  // The first entry has `kvKB` 0 and no `quality`, the second has no `kvKB`. Filled in, a zero or
  // missing `kvKB` becomes 64 and a missing `quality` becomes 5, while the given quality of 2
  // stays.
  const PUBLISHED = [
    { id: 'qwen9:14b', label: 'Qwen 9 14B', params: 14, sizeGB: 9.1, caps: ['tools'], kvKB: 0, note: '', released: '2027-01' },
    { id: 'tiny:1b', label: 'Tiny', params: 1, sizeGB: 0.8, caps: [], quality: 2, note: 'Kecil.' },
  ];

  it('takes a valid published list, fills its defaults and keeps it exactly as received', async () => {
    // The spaces around the address check that it is trimmed before use.
    process.env.MODEL_CATALOG_URL = ` ${fake.catalogUrl} `;
    // Read whatever the status.
    fake.setCatalog(httpReply(500, PUBLISHED));
    expect(await loadCatalog()).toEqual([
      { ...PUBLISHED[0], kvKB: 64, quality: 5, note: '' },
      { ...PUBLISHED[1], kvKB: 64 },
    ]);
    // The copy is stored without the filled-in defaults; they are added when the copy is read, as
    // the fallback tests below show.
    expect(fs.readFileSync(cache, 'utf8')).toBe(JSON.stringify(PUBLISHED, null, 2));
  });

  // One bad entry rejects the whole list: the valid PUBLISHED[0] beside it does not appear in the
  // result. A published empty list is rejected too, unlike an empty copy on disk.
  it.each<[string, Parameters<ReturnType<typeof useFakeOllama>['setCatalog']>[0]]>([
    ['a list with one entry lacking caps', { json: [PUBLISHED[0], { id: 'x', label: 'X', params: 1, sizeGB: 1 }] }],
    ['an empty list', { json: [] }],
    ['a reply that is not JSON', httpReply(200, '<html>maintenance</html>')],
    ['an object', { json: { models: PUBLISHED } }],
    ['a missing address', httpReply(404, '404 page not found')],
  ])('falls back to the last good copy on %s', async (_case, reply) => {
    process.env.MODEL_CATALOG_URL = fake.catalogUrl;
    // The copy holds only the second entry, so the result shows which source was used: neither the
    // reply nor the built-in list looks like this.
    fs.writeFileSync(cache, JSON.stringify([PUBLISHED[1]], null, 2));
    fake.setCatalog(reply);
    expect(await loadCatalog()).toEqual([{ ...PUBLISHED[1], kvKB: 64 }]);
  });

  it('uses the built-in list without a good copy, and an empty copy as an empty catalog', async () => {
    process.env.MODEL_CATALOG_URL = fake.catalogUrl;
    fake.setCatalog(httpReply(404, ''));
    expect(await loadCatalog()).toEqual(BUILTIN_CATALOG);
    // Cut-off JSON counts as having no copy, so the built-in list is used again.
    fs.writeFileSync(cache, '[{"id": "broken"');
    expect(await loadCatalog()).toEqual(BUILTIN_CATALOG);
    // A copy that parses to an empty list is accepted as it stands and does not lead to the
    // built-in list.
    fs.writeFileSync(cache, '[]');
    expect(await loadCatalog()).toEqual([]);
  });

  it('reads neither the address nor the copy when no address is set', async () => {
    const before = fake.requests.length;
    // A valid copy is in place, so getting the built-in list below proves that the copy was passed
    // over.
    fs.writeFileSync(cache, JSON.stringify([PUBLISHED[1]]));
    for (const value of [undefined, '  ']) {
      if (value === undefined) delete process.env.MODEL_CATALOG_URL;
      else process.env.MODEL_CATALOG_URL = value;
      const catalog = await loadCatalog();
      expect(catalog).toEqual(BUILTIN_CATALOG);
      // The caller gets a new array, so adding to or sorting the result cannot alter the built-in
      // list.
      expect(catalog).not.toBe(BUILTIN_CATALOG);
    }
    expect(fake.requests.length).toBe(before);
  });

  // The longer limit goes past Vitest's default of five seconds, leaving the loader time to give
  // up on the silent server by itself.
  it('does not wait for a published list beyond its time limit', { timeout: 15_000 }, async () => {
    process.env.MODEL_CATALOG_URL = fake.catalogUrl;
    fake.setCatalog(hangReply());
    fs.writeFileSync(cache, JSON.stringify([PUBLISHED[1]]));
    expect(await loadCatalog()).toEqual([{ ...PUBLISHED[1], kvKB: 64 }]);
  });
});
