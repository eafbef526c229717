// The image models of the cloud providers and the user's choice among them. The
// providers rename their image models often, so the lists come from each
// provider's own model list and are never written into the program. The lists
// and the choice live in memory; the choice is also kept in the user settings
// under `imageModel` (absent for the automatic choice).
import { readSettings, updateSettings } from '../settings.js';
import { errMsg, isRecord } from '../util.js';
import { modelRef, type ModelRef } from './common.js';
import { credential } from './credentials.js';

export type ImageProviderId = 'gemini' | 'openai' | 'xai';

export const IMAGE_PROVIDER_LABEL: Readonly<Record<ImageProviderId, string>> = {
  gemini: 'Gemini',
  openai: 'OpenAI',
  xai: 'Grok',
};

/** The order of the automatic choice: Gemini is cheap and consistent when editing. */
export const ORDER: readonly ImageProviderId[] = ['gemini', 'openai', 'xai'];

export interface ImageModel {
  provider: ImageProviderId;
  id: string;
  ref: ModelRef;
  label: string;
}

export const AUTO = 'auto';

const LIST_TIMEOUT_MS = 10_000;

interface ProviderAddress {
  base: string;
  env: string;
  header: (key: string) => Record<string, string>;
}

const bearer = (key: string): Record<string, string> => ({ authorization: `Bearer ${key}` });

const ADDRESS: Readonly<Record<ImageProviderId, ProviderAddress>> = {
  openai: { base: 'https://api.openai.com/v1', env: 'OPENAI_BASE_URL', header: bearer },
  gemini: {
    base: 'https://generativelanguage.googleapis.com/v1beta',
    env: 'GEMINI_BASE_URL',
    header: (key) => ({ 'x-goog-api-key': key }),
  },
  xai: { base: 'https://api.x.ai/v1', env: 'XAI_BASE_URL', header: bearer },
};

/** The provider's API root, read again at every request so that a changed environment applies at once. */
export function imageBase(provider: ImageProviderId): string {
  const configured = process.env[ADDRESS[provider].env]?.trim();
  return (configured || ADDRESS[provider].base).replace(/\/+$/, '');
}

export function authHeader(provider: ImageProviderId, key: string): Record<string, string> {
  return ADDRESS[provider].header(key);
}

// ---------------------------------------------------------------------------
// Listing (one GET per provider; only what is an image model is kept)
// ---------------------------------------------------------------------------

/** The first number in the id, with its decimal part; 0 when there is none. */
export function versionOf(id: string): number {
  const found = /\d+(?:\.\d+)?/.exec(id);
  return found ? Number(found[0]) : 0;
}

const byText = (a: string, b: string): number => a.localeCompare(b);

function geminiTier(id: string): number {
  const lower = id.toLowerCase();
  if (lower.includes('nano-banana')) return 0;
  if (lower.includes('lite')) return 3;
  if (lower.includes('flash')) return 1;
  if (lower.includes('pro')) return 2;
  return 4;
}

const XAI_STEM = /^grok-imagine-image-?/i;

interface Listed {
  id: string;
  entry: Record<string, unknown>;
}

interface Lister {
  path: string;
  listField: string;
  idOf: (entry: Record<string, unknown>) => string;
  keep: (id: string) => boolean;
  compare: (a: string, b: string) => number;
  label: (id: string, entry: Record<string, unknown>) => string;
}

export const LISTERS: Readonly<Record<ImageProviderId, Lister>> = {
  openai: {
    path: '/models',
    listField: 'data',
    idOf: (entry) => String(entry.id ?? ''),
    keep: (id) => /^(gpt-image|chatgpt-image)/i.test(id),
    compare: (a, b) => versionOf(b) - versionOf(a) || a.length - b.length || byText(a, b),
    label: (id) => id.replace(/^gpt-image-/i, 'GPT Image ').replace(/-/g, ' '),
  },
  gemini: {
    path: '/models?pageSize=1000',
    listField: 'models',
    idOf: (entry) => String(entry.name ?? '').replace(/^models\//, ''),
    keep: (id) =>
      /^gemini-.*(nano-banana|image)/i.test(id) &&
      !/imagen|embedding/i.test(id) &&
      // A dated snapshot: its alias without the date is listed instead.
      !/-\d{2}-\d{2,4}$/i.test(id),
    compare: (a, b) =>
      geminiTier(a) - geminiTier(b) ||
      versionOf(b.replace(/^gemini-/i, '')) - versionOf(a.replace(/^gemini-/i, '')) ||
      byText(a, b),
    label: (id, entry) => (typeof entry.displayName === 'string' && entry.displayName !== '' ? entry.displayName : id),
  },
  xai: {
    path: '/models',
    listField: 'data',
    idOf: (entry) => String(entry.id ?? ''),
    keep: (id) => (/imagine-image/i.test(id) || /^grok-.*image/i.test(id)) && !/video/i.test(id),
    compare: (a, b) => versionOf(b.replace(XAI_STEM, '')) - versionOf(a.replace(XAI_STEM, '')) || byText(a, b),
    label: (id) => id.replace(/^grok-imagine-image/i, 'Grok Imagine').replace(/-/g, ' ').trim(),
  },
};

/** The image models a provider lists, in its order; rejects with "HTTP <status>" on a failed status. */
export async function listImageModels(provider: ImageProviderId, key: string): Promise<ImageModel[]> {
  const lister = LISTERS[provider];
  const res = await fetch(imageBase(provider) + lister.path, {
    headers: authHeader(provider, key),
    signal: AbortSignal.timeout(LIST_TIMEOUT_MS),
  });
  if (!res.ok) {
    await res.body?.cancel().catch(() => {});
    throw new Error(`HTTP ${res.status}`);
  }
  const body = (await res.json()) as unknown;
  const raw = isRecord(body) ? body[lister.listField] : undefined;
  const listed: Listed[] = [];
  for (const entry of Array.isArray(raw) ? raw.filter(isRecord) : []) {
    const id = lister.idOf(entry);
    if (id !== '' && lister.keep(id)) listed.push({ id, entry });
  }
  listed.sort((a, b) => lister.compare(a.id, b.id));
  return listed.map(({ id, entry }) => ({ provider, id, ref: modelRef(provider, id), label: lister.label(id, entry) }));
}

// ---------------------------------------------------------------------------
// Module state: the lists, the listing errors and the choice
// ---------------------------------------------------------------------------

const lists: Record<ImageProviderId, ImageModel[]> = { gemini: [], openai: [], xai: [] };
const listErrors: Partial<Record<ImageProviderId, string>> = {};
let choice: string = AUTO;
// A refresh reads the choice from the file; one that read it while a save was still
// queued would bring back the choice the user just replaced.
let lastSave: Promise<unknown> = Promise.resolve();

export function hasKey(provider: ImageProviderId): boolean {
  return Boolean(credential(provider));
}

/** The providers that have a key now, in `ORDER`. */
export function keyedProviders(): ImageProviderId[] {
  return ORDER.filter(hasKey);
}

/** The stored listing errors of the providers that have a key now, in `ORDER`. */
export function listingErrors(): string[] {
  return keyedProviders().flatMap((p) => (listErrors[p] !== undefined ? [listErrors[p]] : []));
}

async function refreshProvider(provider: ImageProviderId): Promise<void> {
  delete listErrors[provider];
  const key = credential(provider);
  if (!key) {
    lists[provider] = [];
    return;
  }
  try {
    lists[provider] = await listImageModels(provider, key);
  } catch (err) {
    // The previous list stays: a passing failure should not hide models that worked.
    listErrors[provider] = errMsg(err);
  }
}

/** Reloads the saved choice and the three lists; never fails. */
export async function refreshImageModels(): Promise<void> {
  await lastSave.catch(() => {});
  const settings = await readSettings();
  const saved = settings.imageModel;
  choice = typeof saved === 'string' && saved.trim() !== '' ? saved : AUTO;
  await Promise.allSettled(ORDER.map(refreshProvider));
}

/** Every image model of the providers that have a key now; a removed key hides its models at once. */
export function imageModels(): ImageModel[] {
  return keyedProviders().flatMap((p) => lists[p]);
}

/**
 * Whether `imageModels` has any. Asked several times a turn (is the image tool
 * there?): a provider's key is looked up only when it has models listed, so that
 * without any no environment lookup is made at all.
 */
export function hasImageModels(): boolean {
  return ORDER.some((p) => lists[p].length > 0 && hasKey(p));
}

/** "auto" or the pinned reference. */
export function imageSetting(): string {
  return choice;
}

/** Pins a model, or with an empty reference or "auto" returns to the automatic choice; resolves after the write. */
export async function saveImageSetting(ref: string): Promise<string> {
  const text = typeof ref === 'string' ? ref.trim() : '';
  const next = text === '' || text === AUTO ? AUTO : text;
  choice = next;
  const write = updateSettings((settings) => {
    if (next === AUTO) delete settings.imageModel;
    else settings.imageModel = next;
  });
  lastSave = write;
  await write;
  return next;
}

/** The pinned model while it is listed, else the first listed one, else none. */
export function activeImageModel(): ImageModel | undefined {
  const models = imageModels();
  return (choice !== AUTO ? models.find((m) => m.ref === choice) : undefined) ?? models[0];
}
