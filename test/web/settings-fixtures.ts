// What the settings, local AI and wizard tests share: runtime statuses, installed
// models, catalog entries with their fit, and a local AI state with a recording send.
import { vi, type Mock } from 'vitest';
import type { HardwareInfo, InstalledModel, ModelFit } from '../../shared/localai.js';
import type { AiCatalogModel, AiStatus } from '../../shared/protocol.js';
import { INITIAL_LOCAL_AI, type LocalAiData } from '../../web/src/settings/local-ai-state.js';
import type { LocalAiRequest } from '../../web/src/settings/local-ai-messages.js';
import type { LocalAiState } from '../../web/src/settings/use-local-ai.js';

/**
 * The defaults matter to callers: 5 GiB is the "5.0 GB" in the delete question, and "tools" keeps
 * a model from being marked chat-only.
 */
export function model(name: string, over: Partial<InstalledModel> = {}): InstalledModel {
  return { name, sizeBytes: 5 * 1024 ** 3, capabilities: ['completion', 'tools'], ...over };
}

/**
 * `over` replaces whole top-level fields, so runtime fields go in the second argument, which is
 * merged one by one into the `ollama` block.
 */
export function aiStatus(over: Partial<AiStatus> = {}, ollama: Partial<AiStatus['ollama']> = {}): AiStatus {
  return {
    ollama: { host: 'http://127.0.0.1:11434', local: true, managedByEnv: false, installed: true, running: true, version: '0.12.3', ...ollama },
    models: [],
    running: [],
    settings: { model: '', numCtx: 32768, think: false },
    pulls: [],
    install: null,
    ...over,
  };
}

/**
 * The fields are not derived from each other: `placement: 'none'` leaves `speed` at "cepat" unless
 * the caller changes it too.
 */
export function fit(over: Partial<ModelFit> = {}): ModelFit {
  return { placement: 'gpu', speed: 'cepat', gpuShare: 1, numCtx: 16384, needGB: 6, diskOk: true, reason: 'Muat penuh di GPU.', ...over };
}

export function entry(id: string, over: Partial<AiCatalogModel> = {}): AiCatalogModel {
  return {
    id,
    label: id.toUpperCase(),
    params: 8,
    sizeGB: 5.2,
    caps: ['tools'],
    kvKB: 100,
    quality: 5,
    note: 'Catatan.',
    fit: fit(),
    installed: false,
    ...over,
  };
}

/**
 * Sizes are in bytes, with 1024 ** 3 for one GB. No GPU is listed and the usable video memory is 0
 * to match.
 */
export const HW: HardwareInfo = {
  cpu: 'Ryzen 7',
  threads: 16,
  ramBytes: 32 * 1024 ** 3,
  ramFreeBytes: 20 * 1024 ** 3,
  gpus: [],
  modelsDir: '/home/ana/.ollama/models',
  diskFreeBytes: 100 * 1024 ** 3,
  usableVramBytes: 0,
  usableRamBytes: 22 * 1024 ** 3,
};

export type RecordingLocalAi = LocalAiState & { send: Mock<(request: LocalAiRequest) => void>; loadCatalog: Mock<(refresh?: boolean) => void> };

/** A local AI state whose `send` and `loadCatalog` record their calls. */
export function localAi(over: Partial<Omit<LocalAiData, 'asked'>> = {}): RecordingLocalAi {
  // `asked` is left out because `LocalAiState` is built here without it. The mocks come after
  // `over` in the result, so an override cannot replace them.
  const { asked: _asked, ...initial } = INITIAL_LOCAL_AI;
  return { ...initial, ...over, send: vi.fn<(request: LocalAiRequest) => void>(), loadCatalog: vi.fn<(refresh?: boolean) => void>() };
}
