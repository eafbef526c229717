// The model picker's menu as data: the models the server info offers, grouped by
// where they run, in the order the picker lists them.
import type { HelloInfo } from '../../../shared/protocol.js';
import type { ModelRef, ProviderId } from '../../../shared/types.js';

export interface ModelEntry {
  ref: ModelRef;
  label: string;
  /**
   * Filled in only for a server model flagged `noTools`; entries of the other groups leave it out.
   */
  note?: string;
}

export interface ModelGroup {
  label: string;
  entries: ModelEntry[];
}

export const CHAT_ONLY_NOTE = 'chat saja';

/**
 * Array order is menu order. A cloud model whose provider is missing here gets no group, except
 * 'server' models, which are grouped per configured server.
 */
const CLOUD_GROUPS: ReadonlyArray<{ provider: ProviderId; label: string }> = [
  { provider: 'anthropic', label: 'Claude · API key, berbayar' },
  { provider: 'openai', label: 'GPT · API key, berbayar' },
  { provider: 'chatgpt', label: 'ChatGPT · langganan Plus/Pro' },
  { provider: 'gemini', label: 'Gemini · API key (ada paket gratis)' },
  { provider: 'xai', label: 'Grok · API key, berbayar' },
  { provider: 'claude-agent', label: 'Claude · langganan (internal)' },
];

/**
 * Without server info the list is empty, and a source with no models gets no group, so a heading
 * never stands alone.
 */
export function modelGroups(info: HelloInfo | null): ModelGroup[] {
  if (!info) return [];
  const groups: ModelGroup[] = [];
  if (info.models.length > 0) {
    groups.push({ label: 'AI lokal (Ollama) · gratis, privat', entries: info.models.map((name) => ({ ref: name, label: name })) });
  }
  // Models are matched to their server by `serverId`, so one whose server is not in `info.servers`
  // is left out. A server that is not live keeps its models, with a suffix on the heading.
  for (const server of info.servers) {
    const entries = info.cloudModels
      .filter((m) => m.provider === 'server' && m.serverId === server.id)
      .map((m): ModelEntry => (m.noTools ? { ref: m.ref, label: m.label, note: CHAT_ONLY_NOTE } : { ref: m.ref, label: m.label }));
    if (entries.length === 0) continue;
    groups.push({ label: `${server.name} · server AI${server.live ? '' : ' (tidak tersambung)'}`, entries });
  }
  for (const { provider, label } of CLOUD_GROUPS) {
    const entries = info.cloudModels.filter((m) => m.provider === provider).map((m) => ({ ref: m.ref, label: m.label }));
    if (entries.length > 0) groups.push({ label, entries });
  }
  return groups;
}

/**
 * Compares refs exactly. Empty groups, as from null info, give false for every ref.
 */
export function isOffered(groups: readonly ModelGroup[], ref: ModelRef): boolean {
  return groups.some((g) => g.entries.some((e) => e.ref === ref));
}
