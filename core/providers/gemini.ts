// Gemini through Google's OpenAI-compatible Chat Completions path, with the user's
// AI Studio key. The compatible adapter does the talking; what is Gemini's own is
// the thought signatures (kept in `raw` and sent back to the same model, with the
// documented placeholder on calls Gemini did not make) and the model list, which
// comes from Gemini's own models endpoint.
import type { ModelInfo } from '../../shared/models.js';
import type { ChatRequest, ChatResult } from './adapter.js';
import { ProviderLimitError } from './common.js';
import { compatChat, mapError, type CompatTarget } from './compat.js';
import { credential } from './credentials.js';
import { isRecord } from '../util.js';

const DEFAULT_ROOT = 'https://generativelanguage.googleapis.com/v1beta';
const LIST_TIMEOUT_MS = 10_000;
export const GEMINI_NO_KEY = 'API key Gemini belum diisi. Buka Pengaturan → AI cloud.';

/** The API root, read again at every call so that a changed environment applies at once. */
function root(): string {
  const configured = process.env.GEMINI_BASE_URL?.trim();
  return (configured || DEFAULT_ROOT).replace(/\/+$/, '');
}

function target(model: string, key: string): CompatTarget {
  return {
    provider: 'gemini',
    ref: `gemini:${model}`,
    model,
    baseUrl: `${root()}/openai`,
    key,
    label: 'Gemini',
    geminiSignatures: true,
  };
}

export async function geminiChat(model: string, req: ChatRequest): Promise<ChatResult> {
  const key = credential('gemini');
  if (!key) throw new ProviderLimitError({ provider: 'gemini', model, kind: 'no_key', message: GEMINI_NO_KEY });
  return compatChat(target(model, key), req);
}

// Not chat models, or not for an agent: embeddings, speech, pictures, live audio,
// robotics, computer use and the retired research models.
const NOT_CHAT = /embedding|tts|image|nano-banana|live|audio|robotics|computer-use|aqa|learnlm/i;
// A dated snapshot ("-05-20", "-001"): its alias without a date is listed instead.
const SNAPSHOT = /-\d{2}-\d{2,4}$|-\d{3}$/;

function rank(id: string): [number, number, number] {
  const version = /^gemini-(\d+(?:\.\d+)?)/.exec(id);
  const tier = id.includes('flash-lite') ? 2 : id.includes('flash') ? 1 : id.includes('pro') || id.includes('ultra') ? 0 : 3;
  const unstable = /preview|exp|latest/.test(id) ? 1 : 0;
  // Newest version first, then the strongest tier, then stable before preview.
  return [version ? -Number(version[1]) : 0, tier, unstable];
}

function compareIds(a: string, b: string): number {
  const ra = rank(a);
  const rb = rank(b);
  for (let i = 0; i < ra.length; i++) if (ra[i] !== rb[i]) return ra[i] - rb[i];
  return a.localeCompare(b);
}

function positive(value: unknown): number | undefined {
  const n = Number(value);
  return value !== undefined && value !== null && Number.isFinite(n) && n !== 0 ? n : undefined;
}

/** The selectable Gemini chat models; none without a key. */
export async function geminiModels(): Promise<ModelInfo[]> {
  const key = credential('gemini');
  if (!key) return [];
  // One page of 1,000 holds every model Gemini offers.
  const res = await fetch(`${root()}/models?pageSize=1000`, {
    headers: { 'x-goog-api-key': key },
    signal: AbortSignal.timeout(LIST_TIMEOUT_MS),
  });
  if (!res.ok) {
    const text = await res.text().catch(() => '');
    throw mapError({ provider: 'gemini', label: 'Gemini' }, res.status, text, res.headers);
  }
  const body = (await res.json()) as unknown;
  const entries = isRecord(body) && Array.isArray(body.models) ? body.models.filter(isRecord) : [];

  const kept: Array<{ id: string; entry: Record<string, unknown> }> = [];
  for (const entry of entries) {
    const id = String(entry.name ?? '').replace(/^models\//, '');
    const methods = Array.isArray(entry.supportedGenerationMethods) ? entry.supportedGenerationMethods : ['generateContent'];
    if (!id.startsWith('gemini-') || !methods.includes('generateContent')) continue;
    if (NOT_CHAT.test(id) || SNAPSHOT.test(id)) continue;
    kept.push({ id, entry });
  }
  kept.sort((a, b) => compareIds(a.id, b.id));
  return kept.map(({ id, entry }) => {
    const info: ModelInfo = {
      ref: `gemini:${id}`,
      provider: 'gemini',
      id,
      label: typeof entry.displayName === 'string' && entry.displayName !== '' ? entry.displayName : id,
      line: 'gemini',
    };
    const contextWindow = positive(entry.inputTokenLimit);
    const maxOutput = positive(entry.outputTokenLimit);
    if (contextWindow !== undefined) info.contextWindow = contextWindow;
    if (maxOutput !== undefined) info.maxOutput = maxOutput;
    return info;
  });
}
