// The page-wide local AI state as pure rules: what each server message and each
// request sent from the page does to it. The hook (use-local-ai.ts) holds the value.
import type { HardwareInfo, InstallProgress, ModelTestResult, PullProgress } from '../../../shared/localai.js';
import type { IncomingMessage, PageServerMessage } from '../server-messages.js';
import type { AiCatalogModel, AiStatus, LocalAiRequest } from './local-ai-messages.js';

export interface LocalAiCatalog {
  hw: HardwareInfo;
  /** `installed` is the page's own: an installed model of exactly the entry's id. */
  models: AiCatalogModel[];
  recommendedId?: string;
  lightId?: string;
}

export type ModelTestEntry = ModelTestResult | 'running';

export interface LocalAiData {
  status: AiStatus | null;
  catalog: LocalAiCatalog | null;
  pulls: Readonly<Record<string, PullProgress>>;
  install: InstallProgress | null;
  tests: Readonly<Record<string, ModelTestEntry>>;
  /** The first `hello` of the page's life has asked for the status. */
  asked: boolean;
}

export const INITIAL_LOCAL_AI: LocalAiData = { status: null, catalog: null, pulls: {}, install: null, tests: {}, asked: false };

export interface LocalAiReduced {
  data: LocalAiData;
  sends: LocalAiRequest[];
}

function withInstalled(catalog: LocalAiCatalog, status: AiStatus | null): LocalAiCatalog {
  const names = new Set((status?.models ?? []).map((m) => m.name));
  return { ...catalog, models: catalog.models.map((m) => (m.installed === names.has(m.id) ? m : { ...m, installed: names.has(m.id) })) };
}

/** The server's running downloads, and the failed ones the page has that the server no longer lists. */
function rebuildPulls(before: LocalAiData['pulls'], running: readonly PullProgress[]): Record<string, PullProgress> {
  const pulls: Record<string, PullProgress> = {};
  for (const p of running) pulls[p.name] = p;
  for (const [name, p] of Object.entries(before)) if (p.error && !(name in pulls)) pulls[name] = p;
  return pulls;
}

/** Every message of the bus comes through here; types that are not local AI leave the state as it is. */
export function reduceLocalAi(data: LocalAiData, incoming: IncomingMessage): LocalAiReduced {
  const m = incoming as PageServerMessage;
  const same = { data, sends: [] };
  switch (m.type) {
    case 'hello':
      // A reconnect's hello asks nothing: the status broadcasts keep the page current.
      return data.asked ? same : { data: { ...data, asked: true }, sends: [{ type: 'ai_status' }] };
    case 'ai_status':
      return {
        data: {
          ...data,
          status: m.status,
          install: m.status.install,
          pulls: rebuildPulls(data.pulls, m.status.pulls),
          catalog: data.catalog ? withInstalled(data.catalog, m.status) : null,
        },
        sends: [],
      };
    case 'ai_catalog': {
      const catalog: LocalAiCatalog = {
        hw: m.hw,
        models: m.models,
        ...(m.recommendedId !== undefined ? { recommendedId: m.recommendedId } : {}),
        ...(m.lightId !== undefined ? { lightId: m.lightId } : {}),
      };
      return { data: { ...data, catalog: withInstalled(catalog, data.status) }, sends: [] };
    }
    case 'ollama_install_progress':
      return { data: { ...data, install: m.progress }, sends: [] };
    case 'model_pull_progress': {
      const pulls = { ...data.pulls };
      if (m.progress.done && !m.progress.error) delete pulls[m.progress.name];
      else pulls[m.progress.name] = m.progress;
      return { data: { ...data, pulls }, sends: [] };
    }
    case 'model_test_result':
      return { data: { ...data, tests: { ...data.tests, [m.result.name]: m.result } }, sends: [] };
    default:
      return same;
  }
}

/** What sending a request changes at once, before the server answers. */
export function beforeSend(data: LocalAiData, request: LocalAiRequest): LocalAiData {
  switch (request.type) {
    case 'model_test':
      return { ...data, tests: { ...data.tests, [request.name]: 'running' } };
    case 'model_pull':
      return {
        ...data,
        pulls: { ...data.pulls, [request.name]: { name: request.name, status: 'memulai', completed: 0, total: 0, done: false } },
      };
    case 'ollama_install':
      return { ...data, install: { phase: 'download', received: 0 } };
    default:
      return data;
  }
}
