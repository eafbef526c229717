// Whether and how a catalog model runs on this computer, and which one to suggest.
// The estimate is rough on purpose: weights, plus the context cache, plus a fixed
// overhead. The model test measures the real figures afterwards.
import type { CatalogRecommendation, HardwareInfo, ModelCatalogEntry, ModelFit, ModelSpeed } from '../../shared/localai.js';

export const OVERHEAD_GB = 0.6;
const DISK_MARGIN_GB = 2;
/** Below this much graphics memory nothing is shared with the adapter. */
const MIN_SHARE_VRAM_GB = 1.5;

export const PENALTY: Record<ModelSpeed, number> = {
  cepat: 0,
  sedang: 1.5,
  lambat: 4,
  'sangat-lambat': 7,
  'tidak-muat': 99,
};

const GB = 1e9;
// Made on first use: the first formatter of a locale loads its data (~15 ms), which
// a server start should not pay before it listens.
let number: Intl.NumberFormat | undefined;

/** "7,7": the Indonesian form, at most one decimal. */
function fmt(value: number): string {
  number ??= new Intl.NumberFormat('id-ID', { maximumFractionDigits: 1 });
  return number.format(value);
}

function needGB(entry: ModelCatalogEntry, ctx: number): number {
  return entry.sizeGB + (entry.kvKB * ctx) / 1e6 + OVERHEAD_GB;
}

function speedOf(active: number, share: number): ModelSpeed {
  if (share > 0) {
    if (active <= 2 || share >= 0.95) return 'cepat';
    if (active <= 4.5 || share >= 0.8) return 'sedang';
    return share >= 0.5 ? 'lambat' : 'sangat-lambat';
  }
  if (active <= 2) return 'cepat';
  if (active <= 4.5) return 'sedang';
  return active <= 9.5 ? 'lambat' : 'sangat-lambat';
}

export function evaluate(entry: ModelCatalogEntry, hw: HardwareInfo): ModelFit {
  const vram = hw.usableVramBytes / GB;
  const ram = hw.usableRamBytes / GB;
  const free = hw.diskFreeBytes === null ? undefined : hw.diskFreeBytes / GB;
  const diskOk = free === undefined || entry.sizeGB <= free - DISK_MARGIN_GB;
  const diskNote = diskOk ? '' : ` Ruang disk kurang: butuh ${fmt(entry.sizeGB)} GB, tersisa ${fmt(free ?? 0)} GB.`;
  const active = entry.active ?? entry.params;
  const moeNote = entry.active !== undefined ? ` Model MoE: hanya ${fmt(entry.active)}B parameter yang aktif tiap token.` : '';

  if (vram > 0) {
    for (const ctx of [32768, 16384]) {
      const need = needGB(entry, ctx);
      if (need <= vram) {
        return {
          placement: 'gpu',
          speed: 'cepat',
          gpuShare: 1,
          numCtx: ctx,
          needGB: need,
          diskOk,
          reason: `Muat penuh di GPU (±${fmt(need)} dari ${fmt(vram)} GB).${diskNote}`,
        };
      }
    }
  }

  for (const ctx of [16384, 8192]) {
    const need = needGB(entry, ctx);
    if (need > vram + ram) continue;
    const share = vram > MIN_SHARE_VRAM_GB ? Math.min(1, vram / need) : 0;
    const where = share > 0 ? `Sebagian di GPU (±${Math.round(share * 100)}%), sisanya di RAM.` : 'Tanpa GPU yang cocok: berjalan di CPU dan RAM.';
    const ctxNote = ctx === 8192 ? ' Konteks dibatasi 8K: cukup untuk chat, kurang untuk mode Code.' : '';
    return {
      placement: share > 0 ? 'hybrid' : 'cpu',
      speed: speedOf(active, share),
      gpuShare: share,
      numCtx: ctx,
      needGB: need,
      diskOk,
      reason: `${where}${moeNote}${ctxNote}${diskNote}`,
    };
  }

  const need = needGB(entry, 8192);
  return {
    placement: 'none',
    speed: 'tidak-muat',
    gpuShare: 0,
    numCtx: 8192,
    needGB: need,
    diskOk,
    reason: `Butuh ±${fmt(need)} GB memori, komputer ini hanya punya ±${fmt(vram + ram)} GB untuk model.${diskNote}`,
  };
}

export type CatalogView = ModelCatalogEntry & { fit: ModelFit };

/** Ranks `a` before `b`: the higher value, then the smaller download, then the earlier entry (a stable sort keeps it). */
function byValueThenSize(value: (view: CatalogView) => number) {
  return (a: CatalogView, b: CatalogView): number => value(b) - value(a) || a.sizeGB - b.sizeGB;
}

/** The model to suggest and a smaller fast one; only models that fit, have room on disk and can use tools. */
export function recommend(views: CatalogView[]): CatalogRecommendation {
  const candidates = views.filter((v) => v.fit.placement !== 'none' && v.fit.diskOk && v.caps.includes('tools'));
  const score = (v: CatalogView): number => v.quality - PENALTY[v.fit.speed];
  const best = [...candidates].sort(byValueThenSize(score))[0];
  if (!best) return {};
  const light = candidates
    .filter((v) => v !== best && v.fit.speed === 'cepat')
    .sort(byValueThenSize((v) => v.quality))[0];
  const out: CatalogRecommendation = { recommendedId: best.id };
  if (light && light.sizeGB < best.sizeGB) out.lightId = light.id;
  return out;
}
