// The snapshot of the whole system that the page learns from `hello` (and from
// `/api/info`). Everything in it is in memory except the Ollama part, which comes
// from a cached reading of the runtime, so that a `hello` waits on the network only
// the first time in the life of the process.
import type { HelloImageModel, HelloInfo, HelloProvider } from '../shared/protocol.js';
import type { ModelRef } from '../shared/types.js';
import {
  activeImageModel,
  claudeCliPath,
  cloudModels,
  config,
  contextLimits,
  currentSpend,
  errMsg,
  imageModels,
  imageSetting,
  internalFeatures,
  isLocalHost,
  listModels,
  ollamaVersion,
  pluginSummary,
  providerStates,
  recentProjects,
  searchProviderLabel,
  serverInfos,
} from '../core/index.js';
import { APP_NAME, APP_VERSION, services, sessions, state } from './state.js';

export interface OllamaSnapshot {
  /** When it was read, ms since the epoch. */
  at: number;
  version?: string;
  models: string[];
  /** Only when the reading failed; `models` is then empty. */
  error?: string;
}

/** A snapshot older than this is refreshed in the background when asked for. */
export const SNAPSHOT_MAX_AGE_MS = 30_000;

let snapshot: OllamaSnapshot | undefined;
let inFlight: Promise<OllamaSnapshot> | undefined;

/**
 * What the pages and the banner say of a runtime that did not answer. The platform's
 * "fetch failed" says nothing: the cause (refused, unknown host) and what to do do.
 */
function failureText(err: unknown): string {
  const text = errMsg(err);
  if ((err as { name?: unknown } | undefined)?.name === 'TimeoutError') {
    return `tidak menjawab tepat waktu di ${config.ollamaHost}; periksa apakah Ollama berjalan`;
  }
  const cause = (err as { cause?: unknown } | undefined)?.cause;
  if (cause === undefined) return text;
  const code = (cause as { code?: unknown }).code;
  const detail = typeof code === 'string' ? code : errMsg(cause);
  if (text === 'fetch failed') {
    return `tidak bisa terhubung ke ${config.ollamaHost} (${detail}); jalankan Ollama ("ollama serve") atau atur OLLAMA_HOST`;
  }
  return detail && !text.includes(detail) ? `${text} (${detail})` : text;
}

/** Reads the runtime and replaces the snapshot; never fails, a failure is the snapshot's `error`. */
export async function refreshOllama(): Promise<OllamaSnapshot> {
  let next: OllamaSnapshot;
  try {
    // The list is not asked for when the version already failed.
    const version = await ollamaVersion();
    const models = (await listModels()).map((m) => m.name);
    next = { at: Date.now(), version, models };
  } catch (err) {
    next = { at: Date.now(), models: [], error: failureText(err) };
  }
  snapshot = next;
  return next;
}

function guardedRefresh(): Promise<OllamaSnapshot> {
  inFlight ??= refreshOllama().finally(() => {
    inFlight = undefined;
  });
  return inFlight;
}

/**
 * The cached snapshot: a stale one is served as it is while one background refresh
 * runs; only the first call of the process waits for the runtime.
 */
export async function ollamaInfo(): Promise<OllamaSnapshot> {
  if (snapshot) {
    if (Date.now() - snapshot.at > SNAPSHOT_MAX_AGE_MS) {
      guardedRefresh().catch((err: unknown) => console.error(`[ollama] ${errMsg(err)}`));
    }
    return snapshot;
  }
  return guardedRefresh();
}

/** The snapshot without reading the runtime; undefined before the first reading. */
export function currentSnapshot(): OllamaSnapshot | undefined {
  return snapshot;
}

// ---------------------------------------------------------------------------
// Parts of model access and the tools that have not landed yet. Each gives the
// value that means "none" or "off" until its module exists; the issue that builds
// it fills in the one function here.
// ---------------------------------------------------------------------------

/** Image models of providers with a key, the image model setting, and the model in use. */
function imageInfo(): { imageModels: HelloImageModel[]; imageModel: string; activeImageModel?: ModelRef } {
  const active = activeImageModel();
  return {
    imageModels: imageModels().map(({ ref, label, provider }) => ({ ref, label, provider })),
    imageModel: imageSetting(),
    ...(active ? { activeImageModel: active.ref } : {}),
  };
}

/** The web search service in use (`searchProviderLabel` of the web tools); null when none. */
export function searchLabel(): string | null {
  return searchProviderLabel();
}

export const WEB_FETCH_TOOL = 'web_fetch';
export const WEB_SEARCH_TOOL = 'web_search';

/**
 * Which web tools are on: the switch, and what the registry holds. What is shown
 * follows what is registered, not the switch alone; a plugin tool that took one of
 * these names while the switch is off is not the web tool.
 */
export function webToolsOf(tools: { get(name: string): unknown }): { webFetch: boolean; webSearch: boolean } {
  const on = config.webTools;
  return {
    webFetch: on && tools.get(WEB_FETCH_TOOL) !== undefined,
    webSearch: on && tools.get(WEB_SEARCH_TOOL) !== undefined,
  };
}

/** Internal features and the Claude Code program (`internalFeatures`, `claudeCliPath`). */
function internalInfo(): { internalFeatures: boolean; claudeCli?: string } {
  // The program is looked up only while the switch is on.
  if (!internalFeatures()) return { internalFeatures: false };
  const claudeCli = claudeCliPath();
  return claudeCli === undefined ? { internalFeatures: true } : { internalFeatures: true, claudeCli };
}

// ---------------------------------------------------------------------------

function providers(): HelloProvider[] {
  return providerStates().map((p) => ({
    id: p.id,
    label: p.label,
    configured: p.configured,
    source: p.source,
    live: p.live,
    modelCount: p.models.length,
    ...(p.error !== undefined ? { error: p.error } : {}),
  }));
}

/** The whole `HelloInfo`, fields in the order the page documents them. */
export async function buildInfo(): Promise<HelloInfo> {
  const { boot } = services();
  const ollama = await ollamaInfo();
  const { compactAt, clearToolsAt } = contextLimits({}, config.numCtx);
  const image = imageInfo();
  const internal = internalInfo();
  const web = webToolsOf(boot.tools);
  const info: HelloInfo = {
    appName: APP_NAME,
    version: APP_VERSION,
    model: config.model,
    host: config.ollamaHost,
    ollamaLocal: isLocalHost(config.ollamaHost),
    ...(ollama.version !== undefined ? { ollamaVersion: ollama.version } : {}),
    ...(ollama.error !== undefined ? { ollamaError: ollama.error } : {}),
    numCtx: config.numCtx,
    compactAt,
    clearToolsAt,
    webSearch: web.webSearch ? searchLabel() : null,
    webFetch: web.webFetch,
    cwd: state.currentProject,
    chatDir: config.chatDir,
    recentProjects: await recentProjects(),
    dataDir: config.dataDir,
    mode: sessions().permissionMode,
    models: [...ollama.models],
    cloudModels: cloudModels(),
    servers: serverInfos(),
    imageModels: image.imageModels,
    imageModel: image.imageModel,
    ...(image.activeImageModel !== undefined ? { activeImageModel: image.activeImageModel } : {}),
    spend: currentSpend(),
    internalFeatures: internal.internalFeatures,
    ...(internal.internalFeatures && internal.claudeCli !== undefined ? { claudeCli: internal.claudeCli } : {}),
    providers: providers(),
    tools: boot.tools.names(),
    plugins: boot.plugins.map(pluginSummary),
    skills: boot.skills.map((s) => ({ name: s.name, description: s.description, plugin: s.plugin })),
    pluginErrors: [...boot.pluginErrors],
  };
  return info;
}

/** The `hello` message. */
export async function helloMessage(): Promise<{ type: 'hello'; info: HelloInfo }> {
  return { type: 'hello', info: await buildInfo() };
}
