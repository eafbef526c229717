// The selectable models of each Responses flavor, from its own models endpoint:
// OpenAI's chat models newest first, xAI's Grok chat models, and what the ChatGPT
// plan lists for the signed-in account. They never fall back themselves: they
// reject, and the gateway shows its built-in list.
import type { ModelInfo } from '../../shared/models.js';
import { credential } from './credentials.js';
import { OPENAI_FALLBACK } from './openai.js';
import { responsesErrorFrom } from './responses-errors.js';
import { flavorBase, type Flavor } from './responses-flavor.js';
import { isRecord } from '../util.js';

const LIST_TIMEOUT_MS = 10_000;
const GPT6_WINDOW = 1_050_000;

const OPENAI_CHAT = /^(gpt-|chatgpt-|codex|o\d)/i;
const OPENAI_NOT_CHAT = /embedding|tts|whisper|audio|realtime|transcribe|image|dall-e|moderation|search|computer-use|instruct/i;
const XAI_NOT_CHAT = /image|imagine|video|vision-beta|embed|tts|voice|audio/i;

/** The flavor's models answer, or none without a key; failures reject unchanged or mapped. */
async function fetchList(flavor: Flavor): Promise<Record<string, unknown> | undefined> {
  const key = credential(flavor);
  if (!key) return undefined;
  const res = await fetch(`${flavorBase(flavor)}/models`, {
    headers: { authorization: `Bearer ${key}` },
    signal: AbortSignal.timeout(LIST_TIMEOUT_MS),
  });
  if (!res.ok) throw await responsesErrorFrom(res, '', flavor);
  const body = (await res.json()) as unknown;
  return isRecord(body) ? body : {};
}

interface Listed {
  id: string;
  created: number;
}

function listed(body: Record<string, unknown>): Listed[] {
  const data = Array.isArray(body.data) ? body.data.filter(isRecord) : [];
  return data.flatMap((entry) => {
    if (typeof entry.id !== 'string' || entry.id === '') return [];
    const created = typeof entry.created === 'number' && Number.isFinite(entry.created) ? entry.created : 0;
    return [{ id: entry.id, created }];
  });
}

/** OpenAI's chat models, newest first; the service's order among equals. */
export async function openaiModels(): Promise<ModelInfo[]> {
  const body = await fetchList('openai');
  if (!body) return [];
  const kept = listed(body).filter(({ id }) => OPENAI_CHAT.test(id) && !OPENAI_NOT_CHAT.test(id));
  // Array sort is stable, so equal times keep the service's order.
  kept.sort((a, b) => b.created - a.created);
  return kept.map(({ id }) => {
    const info: ModelInfo = {
      ref: `openai:${id}`,
      provider: 'openai',
      id,
      label: OPENAI_FALLBACK.find((m) => m.id === id)?.label ?? id,
    };
    if (id.startsWith('gpt-6')) info.contextWindow = GPT6_WINDOW;
    info.line = id.split('-').slice(0, 2).join('-');
    return info;
  });
}

/** xAI's Grok chat models, newest first. */
export async function xaiModels(): Promise<ModelInfo[]> {
  const body = await fetchList('xai');
  if (!body) return [];
  const kept = listed(body).filter(({ id }) => /^grok/i.test(id) && !XAI_NOT_CHAT.test(id));
  kept.sort((a, b) => b.created - a.created || b.id.localeCompare(a.id));
  return kept.map(({ id }) => ({
    ref: `xai:${id}`,
    provider: 'xai',
    id,
    label: id.replace(/^grok-/i, 'Grok ').replace(/-/g, ' '),
    line: 'grok',
  }));
}

interface PlanModel {
  slug: string;
  label: string;
  visibility: string;
}

function planModels(body: Record<string, unknown>): PlanModel[] {
  if (Array.isArray(body.models)) {
    return body.models.filter(isRecord).flatMap((entry) => {
      if (typeof entry.slug !== 'string' || entry.slug === '') return [];
      const label = typeof entry.display_name === 'string' && entry.display_name !== '' ? entry.display_name : entry.slug;
      const visibility = typeof entry.visibility === 'string' ? entry.visibility : 'list';
      return [{ slug: entry.slug, label, visibility }];
    });
  }
  // An OpenAI-style list: every entry is listed under its id.
  return listed(body).map(({ id }) => ({ slug: id, label: id, visibility: 'list' }));
}

/** The models the signed-in ChatGPT plan lists, in its order. */
export async function chatgptModels(): Promise<ModelInfo[]> {
  const body = await fetchList('chatgpt');
  if (!body) return [];
  return planModels(body)
    .filter((m) => m.visibility === 'list')
    .map(({ slug, label }) => {
      const info: ModelInfo = { ref: `chatgpt:${slug}`, provider: 'chatgpt', id: slug, label };
      if (slug.startsWith('gpt-6')) info.contextWindow = GPT6_WINDOW;
      return info;
    });
}
