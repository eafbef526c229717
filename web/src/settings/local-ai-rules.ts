// What the local AI cards write, as pure rules: the catalog's order, the context
// choices, the hardware's GPU line, an installed model's details and a test result.
import type { GpuInfo, InstalledModel, ModelTestResult, RunningModel } from '../../../shared/localai.js';
import { formatBytes, formatContextK, formatGb } from '../ui-helpers/format.js';
import { SpeedOrder, type SpeedClass } from '../ui-helpers/tables.js';
import type { AiCatalogModel } from './local-ai-messages.js';
import type { LocalAiCatalog } from './local-ai-state.js';

export const RECOMMENDED_BADGE = 'Disarankan';
export const LIGHT_BADGE = 'Lebih ringan';

export interface CatalogRow {
  entry: AiCatalogModel;
  badge?: string;
}

function speedRank(speed: string): number {
  const at = SpeedOrder.indexOf(speed as SpeedClass);
  return at < 0 ? SpeedOrder.length : at;
}

/** The recommended and the lighter entry first, then (with `showAll`) the rest by speed, then quality. */
export function catalogRows(catalog: LocalAiCatalog, showAll: boolean): CatalogRow[] {
  const { recommendedId, lightId } = catalog;
  const rows: CatalogRow[] = [];
  const recommended = catalog.models.find((m) => m.id === recommendedId);
  if (recommended) rows.push({ entry: recommended, badge: RECOMMENDED_BADGE });
  const light = catalog.models.find((m) => m.id === lightId && m.id !== recommendedId);
  if (light) rows.push({ entry: light, badge: LIGHT_BADGE });
  if (!showAll) return rows;
  const rest = catalog.models
    .filter((m) => m.id !== recommendedId && m.id !== lightId)
    // The sort is stable: entries equal in both keys keep the catalog's order.
    .sort((a, b) => speedRank(a.fit.speed) - speedRank(b.fit.speed) || b.quality - a.quality);
  return [...rows, ...rest.map((entry) => ({ entry }))];
}

const CONTEXT_CHOICES = [8192, 16384, 32768, 65536, 131072];

export function contextChoices(current: number): number[] {
  const choices = CONTEXT_CHOICES.includes(current) ? CONTEXT_CHOICES : [...CONTEXT_CHOICES, current];
  return [...choices].sort((a, b) => a - b);
}

export function gpuText(gpus: readonly GpuInfo[]): string {
  const dedicated = gpus.filter((g) => !g.integrated);
  if (dedicated.length > 0) return dedicated.map((g) => `${g.name} (${formatGb(g.vramBytes)})`).join(', ');
  if (gpus.length > 0) return `${gpus.map((g) => g.name).join(', ')} (terintegrasi, tidak dipakai)`;
  return 'tidak terdeteksi';
}

export function vramSummary(usableVramBytes: number): string {
  return usableVramBytes > 0
    ? `Model sampai ±${formatGb(usableVramBytes)} bisa berjalan penuh di GPU; yang lebih besar dibantu RAM.`
    : 'Tidak ada GPU yang bisa dipakai: model berjalan di CPU. Pilih model kecil atau MoE supaya tetap lancar.';
}

let sizeFormat: Intl.NumberFormat | undefined;

/** A catalog download size (GB of 10^9 bytes) as the Indonesian number format writes it. */
export function catalogSize(sizeGB: number): string {
  sizeFormat ??= new Intl.NumberFormat('id-ID', { maximumFractionDigits: 1 });
  return `${sizeFormat.format(sizeGB)} GB`;
}

export function catalogLine(entry: AiCatalogModel): string {
  const context = entry.fit.placement === 'none' ? '' : ` · konteks ${formatContextK(entry.fit.numCtx)}`;
  return `${entry.id} · unduh ${catalogSize(entry.sizeGB)}${context}`;
}

/** The row cannot be downloaded here: it does not fit, or the disk is too full. */
export function catalogBlocked(entry: AiCatalogModel): boolean {
  return entry.fit.placement === 'none' || !entry.fit.diskOk;
}

export function installedDetail(model: InstalledModel, running: readonly RunningModel[]): string {
  let text = formatBytes(model.sizeBytes);
  if (model.parameterSize) text += ` · ${model.parameterSize}`;
  if (model.quantization) text += ` · ${model.quantization}`;
  if (model.contextLength) text += ` · konteks maks ${formatContextK(model.contextLength)}`;
  const loaded = running.find((r) => r.name === model.name);
  if (loaded) {
    const share = loaded.sizeBytes > 0 ? Math.round((loaded.vramBytes / loaded.sizeBytes) * 100) : 0;
    text += ` · dimuat (${share}% di GPU)`;
  }
  return text;
}

/** Tools are needed in Code sessions; a model that lists none of its capabilities is not judged. */
export function chatOnly(model: InstalledModel): boolean {
  return model.capabilities.length > 0 && !model.capabilities.includes('tools');
}

export function gpuPart(gpuShare: number | undefined): string {
  if (gpuShare === undefined) return '';
  if (gpuShare >= 0.99) return ' · 100% di GPU';
  if (gpuShare <= 0.01) return ' · di CPU';
  return ` · ${Math.round(gpuShare * 100)}% di GPU`;
}

/** The bold speed of a successful test. */
export function speedText(result: ModelTestResult): string {
  return result.tokensPerSec ? `${result.tokensPerSec.toFixed(1)} token/detik` : 'selesai';
}

export const TESTING_TEXT = 'Menguji: memuat model dan meminta jawaban singkat…';
