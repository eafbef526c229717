// The user's own model servers, reached by an HTTP address: an Ollama runtime on
// another computer of the network, a desktop runtime, vLLM, a llama.cpp server or a
// hosted OpenAI-compatible service. Configurations live in `settings.json` (never
// their keys: those are the credentials "server:<id>"); the live state lives here.
// Detection finds out which API a server speaks, because on an Ollama server the
// system sets the context size itself and elsewhere the server does; chats then go
// to the Ollama client or to the compatible adapter.
import type { ModelInfo } from '../../shared/models.js';
import type { AiServerApi, AiServerConfig, AiServerInfo, AiServerKind, AiServerModel } from '../../shared/servers.js';
import type { ChatRequest, ChatResult, ServerModelInfo } from './adapter.js';
import { ollamaChat } from '../ollama.js';
import { readSettings, updateSettings } from '../settings.js';
import { errMsg, isRecord, nowIso } from '../util.js';
import { ProviderLimitError, splitServerModel } from './common.js';
import { compatChat, compatModels, connectionDropped, failureReason } from './compat.js';
import { credential } from './credentials.js';

export type { AiServerApi, AiServerConfig, AiServerInfo, AiServerKind, AiServerModel };

/** The in-memory record of one server. */
export interface AiServerState {
  cfg: AiServerConfig;
  /** The last detection succeeded. */
  live: boolean;
  available: AiServerModel[];
  detected?: AiServerApi;
  /** The address that answered: the configured one for Ollama, the chosen candidate otherwise. */
  baseUrl?: string;
  error?: string;
  checkedAt?: string;
}

/** A server offering at most this many models shows them all in the picker without a selection. */
export const SHOW_ALL_LIMIT = 25;
const MAX_SELECTED = 200;
const MAX_ID_NAME = 40;
const MAX_OLLAMA_MODELS = 80;
const SHOW_WORKERS = 6;

const timeouts = { probeMs: 6000, tagsMs: 8000, showMs: 6000 };

/** Shortens (or restores) the time limits of detection; gives the previous ones. */
export function setServerTimeouts(next: Partial<typeof timeouts>): typeof timeouts {
  const previous = { ...timeouts };
  Object.assign(timeouts, next);
  return previous;
}

export const INVALID_ID = 'Id server tidak valid.';
export const INVALID_URL = 'Alamat server tidak valid. Contoh: http://192.168.1.10:11434';
export const SERVER_REMOVED =
  'Server AI ini sudah dihapus. Pilih model lain atau tambahkan lagi servernya di Pengaturan → Server AI.';
const KEY_REFUSED = 'server menolak akses (periksa API key)';
const DEFAULT_NAME = 'Server AI';

// ---------------------------------------------------------------------------
// Addresses
// ---------------------------------------------------------------------------

/** With a scheme ("http://" when typed without one), without query, fragment or trailing "/". */
export function normalizeUrl(text: string): string {
  let address = String(text ?? '').trim();
  if (!/^https?:\/\//i.test(address)) address = `http://${address}`;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new Error(INVALID_URL);
  }
  url.search = '';
  url.hash = '';
  return url.href.replace(/\/+$/, '');
}

/** 10/8, 127/8, 172.16/12, 192.168/16, 169.254/16 (link-local) and 100.64/10 (carrier-grade NAT). */
export function isPrivateV4(address: string): boolean {
  const parts = address.split('.');
  if (parts.length !== 4 || !parts.every((p) => /^\d+$/.test(p) && Number(p) <= 255)) return false;
  const [a, b] = parts.map(Number);
  return (
    a === 10 ||
    a === 127 ||
    (a === 172 && b >= 16 && b <= 31) ||
    (a === 192 && b === 168) ||
    (a === 169 && b === 254) ||
    (a === 100 && b >= 64 && b <= 127)
  );
}

const PRIVATE_SUFFIXES = ['.local', '.lan', '.internal', '.home.arpa', '.localhost', '.test'];

/** Whether a host name or address is on a local or private network; decided from the text alone. */
export function isPrivateHost(host: string): boolean {
  let h = String(host ?? '').toLowerCase();
  if (h.startsWith('[') && h.endsWith(']')) h = h.slice(1, -1);
  if (/^\d+\.\d+\.\d+\.\d+$/.test(h)) return isPrivateV4(h);
  if (h.includes(':')) return h === '::1' || /^f[cd]/.test(h) || /^fe[89ab]/.test(h);
  return h === 'localhost' || !h.includes('.') || PRIVATE_SUFFIXES.some((s) => h.endsWith(s));
}

/** Plain http to a host off the private networks: the key and the chats travel readable. */
export function insecureUrl(address: string): boolean {
  try {
    const url = new URL(address);
    return url.protocol === 'http:' && !isPrivateHost(url.hostname);
  } catch {
    return false;
  }
}

// ---------------------------------------------------------------------------
// Configurations
// ---------------------------------------------------------------------------

const KINDS: readonly AiServerKind[] = ['ollama', 'openai', 'auto'];

/** A configuration as stored, from a record of the user interface or the settings file; throws on a bad id or address. */
export function validConfig(raw: unknown): AiServerConfig {
  const record = isRecord(raw) ? raw : {};
  const id = typeof record.id === 'string' ? record.id.trim() : '';
  if (!/^[a-z0-9-]{1,40}$/.test(id)) throw new Error(INVALID_ID);
  if (typeof record.url !== 'string') throw new Error(INVALID_URL);
  const url = normalizeUrl(record.url);
  const name = (typeof record.name === 'string' ? record.name.trim() : '').slice(0, MAX_ID_NAME) || DEFAULT_NAME;
  const kind = KINDS.includes(record.kind as AiServerKind) ? (record.kind as AiServerKind) : 'auto';
  // Only the known fields are copied: whatever else the page sends (a key) stays out of the file.
  const cfg: AiServerConfig = { id, name, url, kind };
  if (Array.isArray(record.models)) {
    const models = [
      ...new Set(record.models.filter((m): m is string => typeof m === 'string' && m.trim() !== '').map((m) => m.trim())),
    ].slice(0, MAX_SELECTED);
    if (models.length > 0) cfg.models = models;
  }
  return cfg;
}

// ---------------------------------------------------------------------------
// State
// ---------------------------------------------------------------------------

const servers = new Map<string, AiServerState>();
let loaded = false;
let loading: Promise<void> | undefined;
// Detections running now, per state record, so that a first chat joins the one
// the start-up refresh already began instead of probing the server twice.
const detecting = new WeakMap<AiServerState, Promise<void>>();

function fresh(cfg: AiServerConfig): AiServerState {
  return { cfg, live: false, available: [] };
}

function changed(before: AiServerConfig, after: AiServerConfig): boolean {
  return before.url !== after.url || before.kind !== after.kind;
}

/** Reads the configurations from the settings file; broken entries are skipped. */
export async function loadServers(): Promise<void> {
  const settings = await readSettings();
  const list = Array.isArray(settings.servers) ? settings.servers : [];
  for (const entry of list) {
    let cfg: AiServerConfig;
    try {
      cfg = validConfig(entry);
    } catch {
      continue;
    }
    const known = servers.get(cfg.id);
    // A known server keeps what detection found, unless it now lives elsewhere.
    if (known && !changed(known.cfg, cfg)) known.cfg = cfg;
    else servers.set(cfg.id, fresh(cfg));
  }
  loaded = true;
}

async function ensureLoaded(): Promise<void> {
  if (loaded) return;
  loading ??= loadServers().finally(() => {
    loading = undefined;
  });
  await loading;
}

async function persist(): Promise<void> {
  // The list as it is now; the queue puts the write behind earlier ones.
  const list = [...servers.values()].map((s) => ({ ...s.cfg }));
  await updateSettings((settings) => {
    settings.servers = list;
  });
}

/** Validates, stores and persists a configuration; `needsCheck` says whether detection should run. */
export async function saveServer(raw: unknown): Promise<{ cfg: AiServerConfig; needsCheck: boolean }> {
  await ensureLoaded();
  const cfg = validConfig(raw);
  const known = servers.get(cfg.id);
  const isChange = !known || changed(known.cfg, cfg);
  let state: AiServerState;
  if (isChange) {
    // A new record: a detection still running for the old address writes into the
    // old one, so chats never go to the old address.
    state = fresh(cfg);
    servers.set(cfg.id, state);
  } else {
    state = known;
    state.cfg = cfg;
  }
  await persist();
  return { cfg, needsCheck: isChange || !state.live };
}

/** Forgets the server and persists; its key is the desktop shell's to drop. */
export async function removeServer(id: string): Promise<void> {
  await ensureLoaded();
  servers.delete(id);
  await persist();
}

// ---------------------------------------------------------------------------
// Detection
// ---------------------------------------------------------------------------

// "/v1", "/v1beta", "/v2alpha_x": already an API root, so no Ollama probe and no "/v1" appended.
const VERSIONED = /\/v\d+[a-z0-9_]*$/i;
const OPENAI_ROOT = /\/openai$/i;

function isTimeout(err: unknown): boolean {
  return (err as { name?: unknown } | null)?.name === 'TimeoutError';
}

function reason(err: unknown): string {
  const cause = (err as { cause?: unknown } | null)?.cause;
  if (cause instanceof Error) return cause.message;
  if (isTimeout(err)) return 'waktu habis';
  return errMsg(err);
}

function authHeaders(key: string | undefined): Record<string, string> {
  return key ? { authorization: `Bearer ${key}` } : {};
}

function discard(res: Response): void {
  res.body?.cancel().catch(() => {});
}

async function showModel(url: string, key: string | undefined, name: string): Promise<AiServerModel | undefined> {
  let info: Record<string, unknown>;
  try {
    const res = await fetch(`${url}/api/show`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...authHeaders(key) },
      body: JSON.stringify({ model: name }),
      signal: AbortSignal.timeout(timeouts.showMs),
    });
    if (res.ok) {
      const data = (await res.json()) as unknown;
      info = isRecord(data) ? data : {};
    } else {
      discard(res);
      info = {};
    }
  } catch {
    // Without details the model is still listed, only without window and mark.
    return { id: name };
  }
  const caps = Array.isArray(info.capabilities) ? info.capabilities : [];
  if (caps.includes('embedding') && !caps.includes('completion')) return undefined;
  const entry: AiServerModel = { id: name };
  const modelInfo = isRecord(info.model_info) ? info.model_info : {};
  const ctxKey = Object.keys(modelInfo).find((k) => k.endsWith('.context_length'));
  const window = ctxKey === undefined ? NaN : Number(modelInfo[ctxKey]);
  if (Number.isFinite(window) && window !== 0) entry.contextWindow = window;
  if (caps.length > 0 && !caps.includes('tools')) entry.noTools = true;
  return entry;
}

/** The models of an Ollama server: the first 80 of its list, with details read 6 at a time. */
async function ollamaModels(url: string, key: string | undefined): Promise<AiServerModel[]> {
  const res = await fetch(`${url}/api/tags`, { headers: authHeaders(key), signal: AbortSignal.timeout(timeouts.tagsMs) });
  if (!res.ok) {
    discard(res);
    throw new Error(res.status === 401 || res.status === 403 ? 'Server menolak akses. Periksa API key.' : `HTTP ${res.status}`);
  }
  const data = (await res.json()) as unknown;
  const entries = isRecord(data) && Array.isArray(data.models) ? data.models : [];
  const names = entries
    .map((e: unknown) => (isRecord(e) ? (e.name ?? e.model) : undefined))
    .map((n) => (n === undefined || n === null ? '' : String(n)))
    .filter((n) => n !== '')
    .slice(0, MAX_OLLAMA_MODELS);

  const found: Array<AiServerModel | undefined> = new Array<AiServerModel | undefined>(names.length);
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < names.length) {
      const i = next++;
      found[i] = await showModel(url, key, names[i]);
    }
  };
  await Promise.all(Array.from({ length: Math.min(SHOW_WORKERS, names.length) }, worker));
  return found.filter((m): m is AiServerModel => m !== undefined);
}

function succeed(state: AiServerState, api: AiServerApi, baseUrl: string, available: AiServerModel[]): void {
  state.available = available;
  state.detected = api;
  state.baseUrl = baseUrl;
  state.live = true;
  delete state.error;
}

function fail(state: AiServerState, reasons: string[]): void {
  state.live = false;
  const distinct = [...new Set(reasons)];
  state.error = `Tidak bisa tersambung: ${distinct.length > 0 ? distinct.join('; ') : 'alasan tidak diketahui'}`;
  // Models, API and address stay: sessions on this server keep their labels while it is down.
}

function compatCandidates(url: string): string[] {
  return VERSIONED.test(url) || OPENAI_ROOT.test(url) ? [url] : [`${url}/v1`, url];
}

/** One detection. It writes only into the record it started with (see `saveServer`). */
async function detect(state: AiServerState): Promise<void> {
  const { cfg } = state;
  const url = cfg.url;
  const key = credential(`server:${cfg.id}`);
  state.checkedAt = nowIso();
  const reasons: string[] = [];

  if (cfg.kind !== 'openai' && !VERSIONED.test(url)) {
    let failure: { err: unknown } | undefined;
    try {
      const res = await fetch(`${url}/api/tags`, { headers: authHeaders(key), signal: AbortSignal.timeout(timeouts.probeMs) });
      let data: unknown;
      if (res.ok) data = await res.json().catch(() => undefined);
      else discard(res);
      if (res.ok && isRecord(data) && Array.isArray(data.models)) {
        try {
          return succeed(state, 'ollama', url, await ollamaModels(url, key));
        } catch (err) {
          failure = { err };
        }
      } else if (res.status === 401 || res.status === 403) reasons.push(KEY_REFUSED);
      else if (cfg.kind === 'ollama') reasons.push(`bukan server Ollama (HTTP ${res.status} di /api/tags)`);
    } catch (err) {
      failure = { err };
    }
    if (failure) {
      reasons.push(reason(failure.err));
      // An address that cannot be reached is not tried on another path; only a
      // slow answer might come from a server that speaks the other API.
      if (!(isTimeout(failure.err) && cfg.kind === 'auto')) return fail(state, reasons);
    }
    if (cfg.kind === 'ollama') return fail(state, reasons);
  }

  for (const candidate of compatCandidates(url)) {
    try {
      const models = await compatModels(candidate, key, cfg.name);
      return succeed(
        state,
        'openai',
        candidate,
        models.map((m) => (m.contextWindow === undefined ? { id: m.id } : { id: m.id, contextWindow: m.contextWindow })),
      );
    } catch (err) {
      if (err instanceof ProviderLimitError && err.kind === 'auth') {
        reasons.push(KEY_REFUSED);
        break;
      }
      reasons.push(reason(err));
    }
  }
  fail(state, reasons);
}

async function detectSafely(state: AiServerState): Promise<void> {
  try {
    await detect(state);
  } catch (err) {
    fail(state, [reason(err)]);
  }
}

function runDetection(state: AiServerState): Promise<void> {
  const job = detectSafely(state).finally(() => {
    if (detecting.get(state) === job) detecting.delete(state);
  });
  detecting.set(state, job);
  return job;
}

/** Runs detection for one server; never fails, and an unknown id does nothing. */
export async function refreshServer(id: string): Promise<void> {
  await ensureLoaded();
  const state = servers.get(id);
  if (state) await runDetection(state);
}

/** Detects every server at the same time and waits for all. */
export async function refreshServers(): Promise<void> {
  await ensureLoaded();
  await Promise.all([...servers.values()].map((state) => runDetection(state)));
}

// ---------------------------------------------------------------------------
// What the page and the gateway read
// ---------------------------------------------------------------------------

function shownOf(state: AiServerState): string[] {
  const selection = state.cfg.models;
  if (selection) {
    if (!state.live) return [...selection];
    const offered = new Set(state.available.map((m) => m.id));
    return selection.filter((m) => offered.has(m));
  }
  // Past the limit the user picks in the settings first; a picker of hundreds helps nobody.
  return state.available.length <= SHOW_ALL_LIMIT ? state.available.map((m) => m.id) : [];
}

export function serverInfos(): AiServerInfo[] {
  return [...servers.values()].map((state) => {
    const { cfg } = state;
    return {
      id: cfg.id,
      name: cfg.name,
      url: cfg.url,
      kind: cfg.kind,
      ...(cfg.models ? { models: [...cfg.models] } : {}),
      ...(state.detected !== undefined ? { detected: state.detected } : {}),
      ...(state.baseUrl !== undefined ? { baseUrl: state.baseUrl } : {}),
      live: state.live,
      ...(state.error !== undefined ? { error: state.error } : {}),
      insecure: insecureUrl(cfg.url),
      hasKey: Boolean(credential(`server:${cfg.id}`)),
      available: state.available.map((m) => ({ ...m })),
      shown: shownOf(state),
      ...(state.checkedAt !== undefined ? { checkedAt: state.checkedAt } : {}),
    };
  });
}

/** The models the picker shows, of every server in order. */
export function serverModels(): ModelInfo[] {
  const out: ModelInfo[] = [];
  for (const state of servers.values()) {
    for (const id of shownOf(state)) {
      const entry = state.available.find((m) => m.id === id);
      const info: ModelInfo = {
        ref: `server:${state.cfg.id}/${id}`,
        provider: 'server',
        id,
        label: id,
        serverId: state.cfg.id,
        serverName: state.cfg.name,
      };
      if (entry?.contextWindow !== undefined) info.contextWindow = entry.contextWindow;
      if (entry?.noTools) info.noTools = true;
      out.push(info);
    }
  }
  return out;
}

/** Takes "<server id>/<model>": the server's API and the model's window, as far as known. */
export function serverModelInfo(modelPart: string): ServerModelInfo | undefined {
  const { serverId, model } = splitServerModel(modelPart);
  const state = servers.get(serverId);
  if (!state) return undefined;
  const info: ServerModelInfo = {};
  const kind = state.detected ?? (state.cfg.kind !== 'auto' ? state.cfg.kind : undefined);
  if (kind !== undefined) info.kind = kind;
  const window = state.available.find((m) => m.id === model)?.contextWindow;
  if (window !== undefined) info.contextWindow = window;
  return info;
}

function limit(modelPart: string, kind: 'no_key' | 'overloaded', message: string): ProviderLimitError {
  return new ProviderLimitError({ provider: 'server', model: modelPart, kind, message });
}

/** Takes "<server id>/<model>" and the request: the chat on that server, through the API it speaks. */
export async function serverChat(modelPart: string, req: ChatRequest): Promise<ChatResult> {
  await ensureLoaded();
  const { serverId, model } = splitServerModel(modelPart);
  let state = servers.get(serverId);
  if (!state) throw limit(modelPart, 'no_key', SERVER_REMOVED);
  if (!state.detected) {
    await (detecting.get(state) ?? runDetection(state));
    state = servers.get(serverId);
    if (!state) throw limit(modelPart, 'no_key', SERVER_REMOVED);
  }
  const { detected, baseUrl } = state;
  const label = state.cfg.name;
  if (!detected || !baseUrl) throw limit(modelPart, 'overloaded', `${label}: ${state.error ?? 'belum tersambung'}`);

  const ref = `server:${modelPart}`;
  const key = credential(`server:${serverId}`);
  if (detected === 'openai') {
    return compatChat({ provider: 'server', ref, model, baseUrl, key, label, temperature: true }, req);
  }
  try {
    const result = await ollamaChat(model, req, { host: baseUrl, key, server: { ref, label } });
    return { ...result, provider: 'server' };
  } catch (err) {
    // As in the compatible adapter: a connection lost mid-answer lets a fallback take over.
    if (!req.signal?.aborted && connectionDropped(err)) {
      throw limit(modelPart, 'overloaded', `${label} terputus di tengah jawaban (${failureReason(err)}).`);
    }
    throw err;
  }
}
