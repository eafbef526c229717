// The model providers, declared once. Every list of providers (the id unions, the
// reference prefixes, the labels, which calls are billed, the page's tables) is
// derived from this table, and the places where providers behave differently are
// keyed by its ids, so a provider added here makes the type check name every place
// that must learn about it. Plain data only and no imports: the page reads it too.

/** Where a provider's models run. */
export type ProviderKind = 'local' | 'cloud' | 'ai-server' | 'internal';

/**
 * How calls of a provider are billed: `per-use` by the price table or a user price,
 * `when-priced` only for a model reference the user has priced, `none` never (local
 * models and subscriptions).
 */
export type ProviderBilling = 'per-use' | 'when-priced' | 'none';

/**
 * What configures a provider's access. An API key or a sign-in token is kept in the
 * credential store under the provider id and read from `env` (in lookup order) when
 * none was pushed; an AI server's keys are stored per server as "server:<id>".
 */
export type ProviderCredential =
  | { kind: 'none' }
  | { kind: 'per-server' }
  | { kind: 'api-key' | 'sign-in'; env: readonly string[] };

export interface ProviderRecord {
  /** Text before the first colon of the provider's model references; null: references are bare names. */
  prefix: string | null;
  /** The provider's name in the library's messages and in the cloud settings. */
  label: string;
  /** The page's name of the provider in tight places: badges, usage rows, alerts. */
  shortLabel: string;
  credential: ProviderCredential;
  billing: ProviderBilling;
  kind: ProviderKind;
}

/** In the order the library lists them: its cloud provider states follow it. */
export const PROVIDERS = {
  // Bare Ollama names contain colons themselves ("qwen3:8b"), so anything without a
  // known prefix is one of them.
  ollama: {
    prefix: null,
    label: 'Ollama',
    shortLabel: 'Lokal',
    credential: { kind: 'none' },
    billing: 'none',
    kind: 'local',
  },
  anthropic: {
    prefix: 'anthropic',
    label: 'Claude (Anthropic)',
    shortLabel: 'Claude',
    credential: { kind: 'api-key', env: ['ANTHROPIC_API_KEY'] },
    billing: 'per-use',
    kind: 'cloud',
  },
  openai: {
    prefix: 'openai',
    label: 'GPT (OpenAI)',
    shortLabel: 'GPT',
    credential: { kind: 'api-key', env: ['OPENAI_API_KEY'] },
    billing: 'per-use',
    kind: 'cloud',
  },
  chatgpt: {
    prefix: 'chatgpt',
    label: 'ChatGPT (langganan)',
    shortLabel: 'ChatGPT',
    credential: { kind: 'sign-in', env: ['CHATGPT_ACCESS_TOKEN'] },
    billing: 'none',
    kind: 'cloud',
  },
  xai: {
    prefix: 'xai',
    label: 'Grok (xAI)',
    shortLabel: 'Grok',
    credential: { kind: 'api-key', env: ['XAI_API_KEY'] },
    billing: 'per-use',
    kind: 'cloud',
  },
  gemini: {
    prefix: 'gemini',
    label: 'Gemini (Google)',
    shortLabel: 'Gemini',
    credential: { kind: 'api-key', env: ['GEMINI_API_KEY', 'GOOGLE_API_KEY'] },
    billing: 'per-use',
    kind: 'cloud',
  },
  'claude-agent': {
    prefix: 'claude-agent',
    label: 'Agen Claude (langganan)',
    shortLabel: 'Claude (langganan)',
    credential: { kind: 'none' },
    billing: 'none',
    kind: 'internal',
  },
  server: {
    prefix: 'server',
    label: 'Server AI',
    shortLabel: 'Server AI',
    credential: { kind: 'per-server' },
    billing: 'when-priced',
    kind: 'ai-server',
  },
} as const satisfies Readonly<Record<string, ProviderRecord>>;

type Table = typeof PROVIDERS;

export type ProviderId = keyof Table;

/** The ids of the providers whose record has the shape `U`. */
export type ProviderIdWhere<U> = { [K in ProviderId]: Table[K] extends U ? K : never }[ProviderId];

/** Providers whose keys and model lists the gateway keeps. */
export type CloudProviderId = ProviderIdWhere<{ kind: 'cloud' }>;

/** Providers the user gives an API key in the cloud settings. */
export type ApiKeyProviderId = ProviderIdWhere<{ credential: { kind: 'api-key' } }>;

/** Providers that can cost money, so each has a budget field. */
export type BilledProviderId = Exclude<ProviderId, ProviderIdWhere<{ billing: 'none' }>>;
