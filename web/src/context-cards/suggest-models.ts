// Which models a limit card offers instead of the one the provider refused: at most
// two from other providers (subscriptions and the user's own servers first, so the
// cheapest way on comes first), then a local model, then another model of the same
// provider.
import type { HelloInfo } from '../../../shared/protocol.js';
import type { ModelRef, ProviderId } from '../../../shared/types.js';
import { preferredModel, providerOf } from '../ui-helpers/models.js';

const OTHER_PROVIDER_ORDER: readonly ProviderId[] = ['chatgpt', 'claude-agent', 'server', 'anthropic', 'openai', 'gemini', 'xai'];
const MAX_FROM_OTHER_PROVIDERS = 2;
const MAX_SUGGESTIONS = 4;

export function suggestAlternativeModels(
  model: ModelRef,
  info: HelloInfo | null | undefined,
  lastLocalModel?: ModelRef | null,
): ModelRef[] {
  if (!info) return [];
  const own = providerOf(model);
  const picked: ModelRef[] = [];
  for (const provider of OTHER_PROVIDER_ORDER) {
    if (provider === own || picked.length >= MAX_FROM_OTHER_PROVIDERS) continue;
    const ref = preferredModel(info, provider, model);
    if (ref) picked.push(ref);
  }
  if (own !== 'ollama') {
    const local = lastLocalModel && info.models.includes(lastLocalModel) ? lastLocalModel : info.models[0];
    if (local) picked.push(local);
    const sibling = preferredModel(info, own, model);
    if (sibling) picked.push(sibling);
  }
  return [...new Set(picked)].slice(0, MAX_SUGGESTIONS);
}
