// The local AI messages as the page reads and sends them: the runtime, model,
// download, test and installation snapshots and progress of the server.
import type { AiSettings } from '../../../shared/protocol.js';
import type {
  HardwareInfo,
  InstalledModel,
  InstallProgress,
  ModelCatalogEntry,
  ModelFit,
  ModelTestResult,
  OllamaStatus,
  PullProgress,
  RunningModel,
} from '../../../shared/localai.js';

export interface AiStatus {
  ollama: OllamaStatus;
  models: InstalledModel[];
  running: RunningModel[];
  settings: AiSettings;
  pulls: PullProgress[];
  install: InstallProgress | null;
}

export interface CatalogModel extends ModelCatalogEntry {
  fit: ModelFit;
  installed: boolean;
}

export interface AiCatalogMessage {
  type: 'ai_catalog';
  hw: HardwareInfo;
  models: CatalogModel[];
  recommendedId?: string;
  lightId?: string;
}

export type LocalAiServerMessage =
  | { type: 'ai_status'; status: AiStatus }
  | AiCatalogMessage
  | { type: 'ollama_install_progress'; progress: InstallProgress }
  | { type: 'model_pull_progress'; progress: PullProgress }
  | { type: 'model_test_result'; result: ModelTestResult };

export type LocalAiRequest =
  | { type: 'ai_status' }
  | { type: 'ai_catalog'; refresh?: boolean }
  | { type: 'ollama_install' }
  | { type: 'ollama_install_cancel' }
  | { type: 'ollama_start' }
  | { type: 'model_pull'; name: string; numCtx?: number }
  | { type: 'model_pull_cancel'; name: string }
  | { type: 'model_delete'; name: string }
  | { type: 'model_test'; name: string; numCtx?: number }
  | { type: 'set_ai_settings'; model?: string; numCtx?: number; think?: boolean };
