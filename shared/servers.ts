// What the server tells the page about the user's own AI servers. Plain records
// only, importing nothing, so the page can use these declarations as they are.

/** "auto" lets detection find out which API the server speaks. */
export type AiServerKind = 'ollama' | 'openai' | 'auto';

/** The API a successful detection found. */
export type AiServerApi = 'ollama' | 'openai';

/** One stored server, as in `settings.json` under `servers`. Keys are never part of it. */
export interface AiServerConfig {
  /** 1 to 40 characters from a to z, 0 to 9 and "-". */
  id: string;
  name: string;
  /** Normalised: with a scheme, without query, fragment or trailing "/". */
  url: string;
  kind: AiServerKind;
  /** The model names chosen for the picker; absent when none were chosen. */
  models?: string[];
}

/** One model a server offers. */
export interface AiServerModel {
  id: string;
  contextWindow?: number;
  /** Only Ollama detection knows it: the model takes no tools. */
  noTools?: true;
}

/** One server as the settings page shows it. */
export interface AiServerInfo extends AiServerConfig {
  detected?: AiServerApi;
  /** The address that answered. */
  baseUrl?: string;
  /** The last detection succeeded. */
  live: boolean;
  /** Why the last detection failed. */
  error?: string;
  /** Plain http to a host that is not on a private network. */
  insecure: boolean;
  hasKey: boolean;
  available: AiServerModel[];
  /** The model ids the picker shows. */
  shown: string[];
  /** ISO-8601: when the last detection began. */
  checkedAt?: string;
}
