// The three services that speak the Responses API, called flavors: OpenAI on a paid
// key, ChatGPT on the user's sign-in (the subscription pays) and xAI's Grok models.
// They send the same kind of request; what differs between them is declared here once.

export type Flavor = 'openai' | 'chatgpt' | 'xai';

export interface FlavorInfo {
  /** The name in messages. */
  vendor: string;
  /** The name in rate-limit messages. */
  short: string;
  /** The environment variable that replaces the base address. */
  baseEnv: string;
  defaultBase: string;
  /** Failure text when there is no key or sign-in. */
  noKey: string;
}

const OPENAI_BASE = 'https://api.openai.com/v1';

export const FLAVORS: Readonly<Record<Flavor, FlavorInfo>> = {
  openai: {
    vendor: 'OpenAI',
    short: 'GPT',
    baseEnv: 'OPENAI_BASE_URL',
    defaultBase: OPENAI_BASE,
    noKey: 'API key OpenAI belum diisi. Buka Pengaturan → AI cloud.',
  },
  chatgpt: {
    vendor: 'ChatGPT',
    short: 'GPT',
    baseEnv: 'OPENAI_BASE_URL',
    defaultBase: OPENAI_BASE,
    noKey: 'Belum masuk dengan ChatGPT. Buka Pengaturan → AI cloud.',
  },
  xai: {
    vendor: 'xAI (Grok)',
    short: 'Grok',
    baseEnv: 'XAI_BASE_URL',
    defaultBase: 'https://api.x.ai/v1',
    noKey: 'API key xAI (Grok) belum diisi. Buka Pengaturan → AI cloud.',
  },
};

/** The base address without trailing "/", read at every call so that a changed environment applies at once. */
export function flavorBase(flavor: Flavor): string {
  const info = FLAVORS[flavor];
  const configured = process.env[info.baseEnv]?.trim();
  return (configured || info.defaultBase).replace(/\/+$/, '');
}
