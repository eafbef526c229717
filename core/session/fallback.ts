// Limits and the fallback choice. A provider that refuses with a limit marks its
// model as recently limited; the next model is taken from the user's fallback order,
// rotated to begin after the model that failed, among the models that can be used
// now. Only the session that hit the limit switches.
import type { FallbackSettings } from '../../shared/protocol.js';
import type { ModelRef } from '../../shared/types.js';
import { getFallback } from '../localai/ai-settings.js';
import { cloudModels, modelRef, providerOf, type ProviderLimitError } from '../llm.js';

/** How long a limited model is skipped when the provider names no time. */
export const LIMIT_MARK_MS = 120_000;

/** Model reference to the time (ms since the epoch) before which fallback skips it. */
export type LimitMarks = Map<ModelRef, number>;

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

/** Everything the fallback choice depends on; nothing is read from elsewhere. */
export interface FallbackInput {
  settings: FallbackSettings;
  failed: ModelRef;
  limits: ReadonlyMap<ModelRef, number>;
  /** The local runtime's installed models. */
  localModels: readonly ModelRef[];
  /** The cloud models that can be used now (their provider has a key). */
  cloudModels: readonly ModelRef[];
  now: number;
}

/** The next usable model of the fallback order after the failed one, or none. */
export function chooseFallback(input: FallbackInput): ModelRef | undefined {
  const { auto, order } = input.settings;
  if (!auto || order.length === 0) return undefined;
  const cloud = new Set(input.cloudModels);
  const local = new Set(input.localModels);
  const usable = (ref: ModelRef): boolean => {
    if (ref === input.failed) return false;
    const available = providerOf(ref) === 'ollama' ? local.has(ref) : cloud.has(ref);
    if (!available) return false;
    const mark = input.limits.get(ref);
    return mark === undefined || mark <= input.now;
  };
  return rotatedOrder(order, input.failed).find(usable);
}

/** The next model after `failed` by the saved fallback settings and the cloud models of this moment. */
export async function nextFallback(
  failed: ModelRef,
  limits: ReadonlyMap<ModelRef, number>,
  localModels: readonly ModelRef[],
  now: number = Date.now(),
): Promise<ModelRef | undefined> {
  const settings = await getFallback();
  // Without automatic switching the provider lists are not even read.
  if (!settings.auto || settings.order.length === 0) return undefined;
  return chooseFallback({ settings, failed, limits, localModels, cloudModels: cloudModels().map((m) => m.ref), now });
}

/**
 * An agent's limit callback: marks the failed model (the one the provider names,
 * else the agent's current one) and answers with the model to go on with.
 */
export function limitHandler(
  limits: LimitMarks,
  localModels: () => readonly ModelRef[],
): (err: ProviderLimitError, currentModel: ModelRef) => Promise<ModelRef | undefined> {
  return (err, currentModel) => {
    const failed = err.model ? modelRef(err.provider, err.model) : currentModel;
    limits.set(failed, limitMarkUntil(err.retryAt));
    return nextFallback(failed, limits, localModels());
  };
}
