// What the server tells the page about model providers and selectable models.
// Plain records only; the imports are types from the sibling record modules,
// erased at compile time, so the page can use these declarations as they are.
import type { CloudProviderId, ProviderId } from './providers.js';
import type { ModelRef } from './types.js';

export type { CloudProviderId };

/** One selectable model that is not a local Ollama model. */
export interface ModelInfo {
  ref: ModelRef;
  provider: ProviderId;
  /** The model id at the provider; for an AI server, the server's model name. */
  id: string;
  label: string;
  contextWindow?: number;
  maxOutput?: number;
  /** The model family the adapter assigns. */
  line?: string;
  /** AI server models only. */
  serverId?: string;
  serverName?: string;
  /** Known not to accept tools; the picker marks it as chat only. */
  noTools?: true;
}

/** One cloud provider as last refreshed. */
export interface ProviderState {
  id: CloudProviderId;
  label: string;
  /** A key exists for the provider. */
  configured: boolean;
  /** Where the key comes from: pushed by the desktop shell, or the environment. */
  source: 'app' | 'env' | null;
  models: ModelInfo[];
  /** True only when the last refresh got a non-empty list from the provider's API. */
  live: boolean;
  /** Why the last refresh failed. */
  error?: string;
  /** ISO-8601: when a configured provider was last refreshed. */
  checkedAt?: string;
}
