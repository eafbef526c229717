// Model references and providers as the page shows them.
import type { HelloInfo } from '../../../shared/protocol.js';
import { PROVIDERS, type ProviderId } from '../../../shared/providers.js';
import type { ModelRef } from '../../../shared/types.js';
import { ModelPreferences } from './tables.js';

/** Reference prefix to provider; a provider without a prefix takes bare names. */
const BY_PREFIX: ReadonlyMap<string, ProviderId> = new Map(
  (Object.keys(PROVIDERS) as ProviderId[]).flatMap((id) => {
    const prefix: string | null = PROVIDERS[id].prefix;
    return prefix === null ? [] : [[prefix, id] as const];
  }),
);

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

const PROVIDER_PREFIX = new RegExp(`^(${[...BY_PREFIX.keys()].map(escapeRegExp).join('|')}):`);

export function providerOf(ref: ModelRef): ProviderId {
  const match = PROVIDER_PREFIX.exec(ref);
  return (match && BY_PREFIX.get(match[1])) ?? 'ollama';
}

export function modelLabel(ref: ModelRef | undefined | null, info?: HelloInfo | null): string {
  if (!ref) return '';
  const known = info?.cloudModels.find((m) => m.ref === ref);
  if (known) return known.label;
  if (ref.startsWith('server:')) {
    const slash = ref.indexOf('/');
    return slash < 0 ? ref : ref.slice(slash + 1);
  }
  return ref.replace(PROVIDER_PREFIX, '');
}

export function serverNameOf(ref: ModelRef, info: HelloInfo | null | undefined): string | undefined {
  if (!info || !ref.startsWith('server:')) return undefined;
  const rest = ref.slice('server:'.length);
  const slash = rest.indexOf('/');
  const id = slash < 0 ? rest : rest.slice(0, slash);
  return info.servers.find((s) => s.id === id)?.name;
}

/** The model to suggest from a provider: its preferred ids first, else its first tool-capable model. */
export function preferredModel(info: HelloInfo, provider: ProviderId, leaveOut?: ModelRef): ModelRef | undefined {
  const candidates = info.cloudModels.filter((m) => m.provider === provider && m.ref !== leaveOut && !m.noTools);
  for (const pattern of ModelPreferences[provider] ?? []) {
    const hit = candidates.find((m) => pattern.test(m.id));
    if (hit) return hit.ref;
  }
  return candidates[0]?.ref;
}

/** What the setup rule needs of the local AI state: the last `ai_status`, null before the first. */
export interface LocalAiStatusView {
  status: {
    ollama: { running: boolean };
    models: ReadonlyArray<{ name: string }>;
  } | null;
}

export function shouldShowSetupWizard(info: HelloInfo | null | undefined, local: LocalAiStatusView | null | undefined): boolean {
  if (!info || !local?.status || !info.ollamaLocal) return false;
  if (info.cloudModels.some((m) => m.ref === info.model)) return false;
  const { ollama, models } = local.status;
  if (!ollama.running || models.length === 0 || !info.model) return true;
  return !models.some((m) => m.name === info.model);
}
