// The two snapshots of the local AI that the settings tab reads (`ai_status`,
// `ai_catalog`), and what every change of the model settings or of the runtime ends
// with: the pages are told the new state.
import type { AiCatalogMessage, AiStatus } from '../shared/protocol.js';
import type { InstalledModel, RunningModel } from '../shared/localai.js';
import {
  activePulls,
  currentAiSettings,
  detectHardware,
  errMsg,
  evaluate,
  installedModels,
  installState,
  loadCatalog,
  ollamaStatus,
  recommend,
  runningModels,
} from '../core/index.js';
import { refreshOllama } from './info.js';
import { broadcastHello } from './relays.js';
import { broadcast } from './send.js';

/** The runtime, its installed and loaded models, the settings, the downloads and the installation. */
export async function aiStatus(): Promise<AiStatus> {
  const ollama = await ollamaStatus();
  const none = (): never[] => [];
  const [models, running]: [InstalledModel[], RunningModel[]] = ollama.running
    ? await Promise.all([installedModels().catch(none), runningModels().catch(none)])
    : [[], []];
  return { ollama, models, running, settings: currentAiSettings(), pulls: activePulls(), install: installState() };
}

/** Every catalog model with its fit on this computer and whether it is installed, and the two recommendations. */
export async function aiCatalog(refresh: boolean): Promise<AiCatalogMessage> {
  const [hw, installed, catalog] = await Promise.all([
    detectHardware(refresh),
    installedModels().then(
      (models) => new Set(models.map((m) => m.name)),
      () => new Set<string>(),
    ),
    loadCatalog(),
  ]);
  const views = catalog.map((entry) => ({ ...entry, fit: evaluate(entry, hw) }));
  const models = views.map((view) => ({ ...view, installed: installed.has(view.id) }));
  return { type: 'ai_catalog', hw, models, ...recommend(views) };
}

/**
 * After a change of the model settings or of the runtime: the runtime is read again
 * first, so the `hello` shows its state now; `ai_status` follows it.
 */
export async function aiChanged(): Promise<void> {
  await refreshOllama();
  await broadcastHello();
  broadcast({ type: 'ai_status', status: await aiStatus() });
}

/** For work that ends in the background: its failure is only logged, no page asked for it. */
export function aiChangedLater(): void {
  aiChanged().catch((err: unknown) => console.error(`[ai] ${errMsg(err)}`));
}
