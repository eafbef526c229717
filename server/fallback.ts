// Limits and the fallback choice. A provider that refuses with a limit marks its
// model as recently limited; the next model is taken from the user's fallback order,
// rotated to begin after the model that failed, among the models that can be used
// now. Only the session that hit the limit switches.
import type { ModelRef } from '../shared/types.js';
import { getFallback } from '../core/localai/ai-settings.js';
import { cloudModels, modelRef, providerOf, type ProviderLimitError } from '../core/llm.js';
import { currentSnapshot } from './info.js';
import { state } from './state.js';

/** How long a limited model is skipped when the provider names no time. */
export const LIMIT_MARK_MS = 120_000;

/** Until when a limit marks its model: the provider's `retryAt` when it is a time, else two minutes from now. */
export function limitMarkUntil(retryAt: string | undefined, now: number = Date.now()): number {
  const at = retryAt === undefined ? NaN : Date.parse(retryAt);
  return Number.isFinite(at) ? at : now + LIMIT_MARK_MS;
}

/** The order to try after `failed`: from right after it round to right before it; as it stands when it is not in it. */
export function rotatedOrder(order: readonly ModelRef[], failed: ModelRef): ModelRef[] {
  const at = order.indexOf(failed);
  if (at < 0) return [...order];
  return [...order.slice(at + 1), ...order.slice(0, at)];
}

/** The next usable model of the fallback order after `failed`, or none. */
export async function nextFallback(failed: ModelRef, now: number = Date.now()): Promise<ModelRef | undefined> {
  const { auto, order } = await getFallback();
  if (!auto || order.length === 0) return undefined;
  const cloud = new Set(cloudModels().map((m) => m.ref));
  const local = new Set(currentSnapshot()?.models ?? []);
  const usable = (ref: ModelRef): boolean => {
    if (ref === failed) return false;
    const available = providerOf(ref) === 'ollama' ? local.has(ref) : cloud.has(ref);
    if (!available) return false;
    const mark = state.recentLimits.get(ref);
    return mark === undefined || mark <= now;
  };
  return rotatedOrder(order, failed).find(usable);
}

/** The agent's limit callback: marks the failed model and answers with the model to go on with. */
export async function onLimit(err: ProviderLimitError, currentModel: ModelRef): Promise<ModelRef | undefined> {
  const failed = err.model ? modelRef(err.provider, err.model) : currentModel;
  state.recentLimits.set(failed, limitMarkUntil(err.retryAt));
  return nextFallback(failed);
}
