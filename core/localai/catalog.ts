// The local models the system suggests. The list is built in and can be replaced
// without a new release by one published at `MODEL_CATALOG_URL`; its last good copy
// stays in the data folder for offline use.
import fs from 'node:fs/promises';
import path from 'node:path';
import type { ModelCatalogEntry } from '../../shared/localai.js';
import { config } from '../config.js';
import { writeFileAtomic } from '../fs-atomic.js';
import { isFiniteNumber, isRecord } from '../util.js';

export const CATALOG_CACHE_FILE = 'model-catalog.json';
const FETCH_TIMEOUT_MS = 6000;

const VTT = ['vision', 'tools', 'thinking'];
const VTTA = ['vision', 'tools', 'thinking', 'audio'];
const TT = ['tools', 'thinking'];

function entry(
  id: string,
  label: string,
  params: number,
  active: number | undefined,
  sizeGB: number,
  caps: string[],
  kvKB: number,
  quality: number,
  note: string,
): ModelCatalogEntry {
  const e: ModelCatalogEntry = { id, label, params, sizeGB, caps, kvKB, quality, note };
  if (active !== undefined) e.active = active;
  return e;
}

export const BUILTIN_CATALOG: readonly ModelCatalogEntry[] = [
  entry('qwen3.5:0.8b', 'Qwen 3.5 0.8B', 0.8, undefined, 1.2, VTT, 12, 1.5, 'Sangat ringan. Cukup untuk tanya jawab singkat di komputer tanpa GPU.'),
  entry('qwen3.5:2b', 'Qwen 3.5 2B', 2, undefined, 2.7, VTT, 16, 2.5, 'Ringan dan cepat. Chat sehari-hari; mode Code masih terbatas.'),
  entry('qwen3.5:4b', 'Qwen 3.5 4B', 4, undefined, 3.3, VTT, 24, 3.5, 'Kecil tapi sudah bisa melihat gambar dan memakai tool.'),
  entry('lfm2.5:8b', 'LFM 2.5 8B (MoE)', 8, 1, 5.2, TT, 16, 4, 'Hanya 1B parameter aktif: sangat cepat bahkan tanpa GPU, andal memanggil tool. Tanpa gambar.'),
  entry('gemma4:e4b', 'Gemma 4 E4B', 4, undefined, 6.6, VTTA, 24, 4, 'Model ringan Google; mengerti gambar dan suara.'),
  entry('qwen3.5:9b', 'Qwen 3.5 9B', 9, undefined, 6.6, VTT, 32, 5.5, 'Seimbang: bagus untuk chat dan coding ringan di GPU 8 GB ke atas.'),
  entry('gemma4:12b', 'Gemma 4 12B', 12, undefined, 7.7, VTTA, 40, 5.5, 'Kualitas menengah dari Google, konteks panjang.'),
  entry('gpt-oss:20b', 'GPT-OSS 20B (MoE)', 21, 3.6, 13.8, TT, 24, 6, 'Model terbuka dari OpenAI; kuat untuk penalaran. Tanpa gambar.'),
  entry('gemma4:26b', 'Gemma 4 26B (MoE)', 26, 4, 16, VTTA, 48, 7, 'MoE 4B aktif: kualitas tinggi dengan kecepatan model kecil.'),
  entry('qwen3.5:27b', 'Qwen 3.5 27B', 27, undefined, 17.5, VTT, 64, 7.5, 'Model padat besar; butuh GPU 24 GB supaya cepat.'),
  entry('qwen3.5:35b', 'Qwen 3.5 35B (MoE)', 35, 3, 22, VTT, 48, 7.5, 'MoE 3B aktif: cocok untuk GPU 8-12 GB dengan RAM 32 GB.'),
  entry('qwen3.6:35b', 'Qwen 3.6 35B (MoE)', 35, 3, 23, VTT, 48, 8, 'Versi lebih baru, lebih kuat untuk coding agen. 3B aktif.'),
  entry('qwen3.6:27b', 'Qwen 3.6 27B', 27, undefined, 18, VTT, 64, 8, 'Peningkatan besar untuk coding agen dan berpikir.'),
  entry('gemma4:31b', 'Gemma 4 31B', 31, undefined, 19, VTTA, 80, 8, 'Model padat terbesar Gemma 4.'),
  entry('qwen3.8:27b', 'Qwen 3.8 27B', 27, undefined, 17.7, VTT, 64, 9, 'Terbaru dan terkuat di katalog ini. Ideal dengan GPU 24 GB.'),
];

/** An entry of a published list: at least the fields the fit and the page cannot do without. */
export function isValidEntry(value: unknown): boolean {
  return (
    isRecord(value) &&
    typeof value.id === 'string' &&
    typeof value.label === 'string' &&
    typeof value.sizeGB === 'number' &&
    typeof value.params === 'number' &&
    Array.isArray(value.caps)
  );
}

// A value that is no number counts as missing too: the fit would turn it into NaN.
function nonZeroOr(value: unknown, fallback: number): number {
  return isFiniteNumber(value) && value !== 0 ? value : fallback;
}

/** Defaults for the fields a published entry may leave out; everything else passes through. */
export function withDefaults(value: Record<string, unknown>): ModelCatalogEntry {
  return {
    ...value,
    kvKB: nonZeroOr(value.kvKB, 64),
    quality: nonZeroOr(value.quality, 5),
    note: typeof value.note === 'string' ? value.note : '',
  } as unknown as ModelCatalogEntry;
}

function validList(data: unknown): data is Record<string, unknown>[] {
  return Array.isArray(data) && data.every(isValidEntry);
}

function builtin(): ModelCatalogEntry[] {
  return BUILTIN_CATALOG.map((e) => ({ ...e, caps: [...e.caps] }));
}

function cacheFile(): string {
  return path.join(config.dataDir, CATALOG_CACHE_FILE);
}

async function fetchRemote(url: string): Promise<Record<string, unknown>[] | undefined> {
  try {
    const res = await fetch(url, { signal: AbortSignal.timeout(FETCH_TIMEOUT_MS) });
    // Read whatever the status: a list is a list.
    const data = (await res.json()) as unknown;
    return validList(data) && data.length > 0 ? data : undefined;
  } catch {
    return undefined;
  }
}

async function readCache(): Promise<Record<string, unknown>[] | undefined> {
  try {
    const data = JSON.parse(await fs.readFile(cacheFile(), 'utf8')) as unknown;
    return validList(data) ? data : undefined;
  } catch {
    return undefined;
  }
}

/** Never fails: the published list, else its last good copy, else the built-in list. Nothing is kept in memory. */
export async function loadCatalog(): Promise<ModelCatalogEntry[]> {
  const url = (process.env.MODEL_CATALOG_URL ?? '').trim();
  if (url === '') return builtin();
  const remote = await fetchRemote(url);
  if (remote) {
    try {
      await fs.mkdir(config.dataDir, { recursive: true });
      await writeFileAtomic(cacheFile(), JSON.stringify(remote, null, 2));
    } catch {
      // offline use only; the fresh list is still good
    }
    return remote.map(withDefaults);
  }
  const cached = await readCache();
  return cached ? cached.map(withDefaults) : builtin();
}
