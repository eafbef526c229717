// The user's default model, its context size, the thinking switch and the automatic
// fallback order, kept in the user settings file and applied to `config`.
//
// Model choices are kept apart per Ollama address: the runtime on this computer
// uses the top level of the file, a runtime on another computer its own entry under
// `hosts`, so pointing the system at another server never mixes the two model lists.
// `think` and `fallback` are common to all addresses. Nothing is cached here: every
// read goes to the file, every change through the settings file's single queue.
import { MAX_FALLBACKS } from '../../shared/ai-protocol.js';
import type { AiSettings, FallbackSettings } from '../../shared/protocol.js';
import type { ModelRef } from '../../shared/types.js';
import { config } from '../config.js';
import { defaultCtxFor, providerOf } from '../llm.js';
import { readSettings, updateSettings, type HostModelSettings, type UserSettings } from '../settings.js';
import { isRecord } from '../util.js';

export type { AiSettings, FallbackSettings };

export const MIN_CTX = 2048;
export const MAX_CTX = 1_048_576;
export { MAX_FALLBACKS };

export const FALLBACK_ORDER_NOT_LIST = 'Urutan model cadangan harus berupa daftar.';

/** The context size from `NUM_CTX` (or its default) before any saved setting: the lookup's last resort. */
export const BASE_CTX: number = config.numCtx;

const LOCAL_NAMES = new Set(['localhost', '127.0.0.1', '[::1]', '0.0.0.0']);

/** Whether an address names this computer; false for anything that does not parse as a URL. */
export function isLocalHost(url: string): boolean {
  try {
    return LOCAL_NAMES.has(new URL(url).hostname.toLowerCase());
  } catch {
    return false;
  }
}

export function validCtx(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= MIN_CTX && value <= MAX_CTX;
}

/**
 * The part of the file that holds the model choices for the configured address.
 * With `create`, a missing (or broken) `hosts` object and address entry are made,
 * so that changes land in the file; without it, a missing entry reads as empty.
 */
function aiSection(settings: UserSettings, create: boolean): HostModelSettings {
  if (isLocalHost(config.ollamaHost)) return settings;
  const address = config.ollamaHost;
  if (!create) {
    const entry = isRecord(settings.hosts) ? settings.hosts[address] : undefined;
    return isRecord(entry) ? entry : {};
  }
  if (!isRecord(settings.hosts)) settings.hosts = {};
  const hosts = settings.hosts;
  if (!isRecord(hosts[address])) hosts[address] = {};
  return hosts[address]!;
}

/** Context size for a model: its own best size, a cloud or server default, the general size, `BASE_CTX`. */
function lookupCtx(section: HostModelSettings, ref: ModelRef): number {
  const own = isRecord(section.modelCtx) ? section.modelCtx[ref] : undefined;
  if (validCtx(own)) return own;
  // Local models get nothing here, so a cloud model's 200k never reaches the local runtime.
  const byProvider = defaultCtxFor(ref);
  if (byProvider !== undefined) return byProvider;
  if (validCtx(section.numCtx)) return section.numCtx;
  return BASE_CTX;
}

/** Copies the saved model, context size and thinking switch into `config`; run once at start. */
export async function applySavedAiSettings(): Promise<void> {
  const settings = await readSettings();
  const section = aiSection(settings, false);
  if (typeof section.model === 'string' && section.model.trim() !== '') config.model = section.model.trim();
  if (config.model !== '') config.numCtx = lookupCtx(section, config.model);
  else if (validCtx(section.numCtx)) config.numCtx = section.numCtx;
  if (typeof settings.think === 'boolean') config.think = settings.think;
}

export function currentAiSettings(): AiSettings {
  return { model: config.model, numCtx: config.numCtx, think: config.think };
}

/**
 * Applies and stores a patch in one queued update. `config` changes inside the
 * update, so changes take effect in the order they were queued; a failed write
 * leaves them in force in memory.
 */
export async function saveAiSettings(patch: Partial<AiSettings>): Promise<AiSettings> {
  await updateSettings((settings) => {
    const section = aiSection(settings, true);
    if (!isRecord(section.modelCtx)) section.modelCtx = {};
    const modelCtx = section.modelCtx;
    const numCtx = validCtx(patch.numCtx) ? patch.numCtx : undefined;

    if (typeof patch.model === 'string') {
      config.model = patch.model.trim();
      if (config.model !== '') section.model = config.model;
      else delete section.model;
      // A model keeps the best context size ever stored for it.
      if (numCtx === undefined && config.model !== '') config.numCtx = lookupCtx(section, config.model);
    }
    if (numCtx !== undefined) {
      config.numCtx = numCtx;
      if (config.model !== '') modelCtx[config.model] = numCtx;
      // Cloud and server windows are of another order than a local runtime's memory.
      if (config.model === '' || providerOf(config.model) === 'ollama') section.numCtx = numCtx;
    }
    if (typeof patch.think === 'boolean') {
      config.think = patch.think;
      settings.think = patch.think;
    }
  });
  return currentAiSettings();
}

/** The context size for a model by the saved choices; also every agent's lookup on a model switch. */
export async function ctxForModel(ref: ModelRef): Promise<number> {
  return lookupCtx(aiSection(await readSettings(), false), ref);
}

/** Stores the best known context size of one model without changing the default model. */
export async function rememberModelCtx(model: ModelRef, numCtx: number): Promise<void> {
  if (!validCtx(numCtx)) return;
  await updateSettings((settings) => {
    const section = aiSection(settings, true);
    if (!isRecord(section.modelCtx)) section.modelCtx = {};
    section.modelCtx[model] = numCtx;
  });
  if (config.model === model) config.numCtx = numCtx;
}

function isModelText(entry: unknown): entry is ModelRef {
  return typeof entry === 'string' && entry.trim() !== '';
}

/** The stored fallback choice; reading neither shortens nor de-duplicates the order. */
export async function getFallback(): Promise<FallbackSettings> {
  const stored = (await readSettings()).fallback as unknown;
  if (!isRecord(stored)) return { auto: false, order: [] };
  return {
    auto: stored.auto === true,
    order: Array.isArray(stored.order) ? stored.order.filter(isModelText) : [],
  };
}

/** Stores the fallback choice: blanks and repeats dropped, at most five; resolves with what was stored. */
export async function saveFallback(input: { auto?: unknown; order?: unknown }): Promise<FallbackSettings> {
  if (!Array.isArray(input.order)) throw new Error(FALLBACK_ORDER_NOT_LIST);
  const order = [...new Set(input.order.filter(isModelText))].slice(0, MAX_FALLBACKS);
  const record: FallbackSettings = { auto: Boolean(input.auto), order };
  await updateSettings((settings) => {
    settings.fallback = { auto: record.auto, order: [...record.order] };
  });
  return record;
}
