// The WebSocket messages about AI settings, the local Ollama runtime and its models,
// and usage, budget and prices. Plain types only: every import is a type from a
// sibling record module, so the page can use these declarations as they are.
import type {
  CatalogRecommendation,
  HardwareInfo,
  InstalledModel,
  InstallProgress,
  ModelCatalogEntry,
  ModelFit,
  ModelTestResult,
  OllamaStatus,
  PullProgress,
  RunningModel,
} from './localai.js';
import type { ModelRef } from './types.js';
import type { UsageSummary } from './usage.js';

/** The AI settings in force: the default model (empty: none chosen yet), its context size, thinking. */
export interface AiSettings {
  model: ModelRef;
  numCtx: number;
  think: boolean;
}

/** How many fallback candidates are kept: the server drops the rest, the page offers no more. */
export const MAX_FALLBACKS = 5;

/** The automatic fallback choice: switch by itself on a limit, and the candidates in order. */
export interface FallbackSettings {
  auto: boolean;
  /** Non-empty, distinct, at most `MAX_FALLBACKS`. */
  order: ModelRef[];
}

/** The local AI as the settings tab shows it. */
export interface AiStatus {
  ollama: OllamaStatus;
  /** Empty while the runtime does not run. */
  models: InstalledModel[];
  running: RunningModel[];
  settings: AiSettings;
  /** Every download in progress. */
  pulls: PullProgress[];
  /** The installation of the runtime that runs, or null when none runs. */
  install: InstallProgress | null;
}

/** A catalog model with how it runs here and whether the runtime holds exactly its `id`. */
export type AiCatalogModel = ModelCatalogEntry & { fit: ModelFit; installed: boolean };

export interface FallbackMessage {
  type: 'fallback';
  settings: FallbackSettings;
}

export interface AiStatusMessage {
  type: 'ai_status';
  status: AiStatus;
}

export type AiCatalogMessage = { type: 'ai_catalog'; hw: HardwareInfo; models: AiCatalogModel[] } & CatalogRecommendation;

export interface OllamaInstallProgressMessage {
  type: 'ollama_install_progress';
  progress: InstallProgress;
}

export interface ModelPullProgressMessage {
  type: 'model_pull_progress';
  progress: PullProgress;
}

export interface ModelTestResultMessage {
  type: 'model_test_result';
  result: ModelTestResult;
}

export interface UsageSummaryMessage {
  type: 'usage_summary';
  summary: UsageSummary;
}

export interface UsageCsvMessage {
  type: 'usage_csv';
  /** The month the CSV holds. */
  month: string;
  csv: string;
}

/** The server's messages of this group. */
export type AiServerMessage =
  | FallbackMessage
  | AiStatusMessage
  | AiCatalogMessage
  | OllamaInstallProgressMessage
  | ModelPullProgressMessage
  | ModelTestResultMessage
  | UsageSummaryMessage
  | UsageCsvMessage;
