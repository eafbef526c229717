// The AI server tab's rules: the address check of the form, what a card says about
// its connection, and the model choice the picker sends.
import type { AiServerConfig, AiServerInfo, AiServerModel } from '../../../shared/servers.js';
import { formatGrouped } from '../ui-helpers/format.js';

/** A computer on the local network running Ollama. */
export const EXAMPLE_SERVER_URL = 'http://192.168.1.20:11434';

export const MAX_SERVER_CHIPS = 10;
/** From this many available models on, the picker offers a search field. */
export const PICKER_SEARCH_FROM = 13;
export const PICKER_MAX = 200;

/** Why the typed address cannot be used, or null. */
export function addressProblem(typed: string): string | null {
  const address = typed.trim();
  if (address === '') return 'Isi alamat server.';
  const absolute = /^https?:\/\//i.test(address) ? address : `http://${address}`;
  try {
    new URL(absolute);
    return null;
  } catch {
    return `Alamat tidak valid. Contoh: ${EXAMPLE_SERVER_URL}`;
  }
}

export type ConnectionShown = 'checking' | 'live' | 'down';

/**
 * A test stays pending from the press (which saw `pending`, the `checkedAt` of then,
 * "" for none) until an entry brings another `checkedAt`; a server never checked is
 * being checked.
 */
export function connectionShown(server: AiServerInfo, pending: string | undefined): ConnectionShown {
  if (!server.checkedAt || (pending !== undefined && pending === server.checkedAt)) return 'checking';
  return server.live ? 'live' : 'down';
}

export function kindText(server: AiServerInfo): string {
  if (server.detected === 'ollama' || (!server.detected && server.kind === 'ollama')) return 'Ollama';
  if (server.detected === 'openai' || server.kind === 'openai') return 'kompatibel OpenAI';
  return '';
}

export function modelTitle(model: AiServerModel | undefined, id: string): string {
  if (model?.noTools) return 'Tidak mendukung tool calling: hanya bisa mengobrol';
  if (model?.contextWindow) return `konteks ${formatGrouped(model.contextWindow)} token`;
  return id;
}

/** The available models the picker lists for a search text. */
export function pickerModels(available: readonly AiServerModel[], search: string): AiServerModel[] {
  const needle = search.trim().toLowerCase();
  return available.filter((m) => m.id.toLowerCase().includes(needle)).slice(0, PICKER_MAX);
}

/** The configuration saved after ticking or unticking one model. */
export function toggledModel(server: AiServerInfo, id: string): AiServerConfig {
  const base = server.models && server.models.length > 0 ? server.models : server.shown;
  const models = base.includes(id) ? base.filter((m) => m !== id) : [...base, id];
  return configOf(server, models);
}

export function configOf(server: AiServerInfo, models?: string[]): AiServerConfig {
  return { id: server.id, name: server.name, url: server.url, kind: server.kind, ...(models !== undefined ? { models } : {}) };
}
