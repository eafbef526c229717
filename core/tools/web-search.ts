// web_search: a numbered list of results from the one search service the user has
// configured, wrapped like every internet content. The model is told to open the
// best sources with web_fetch afterwards.
import type { Tool } from '../../shared/types.js';
import { config } from '../config.js';
import { environmentValue } from '../providers/credentials.js';
import { argNumber, argText } from './args.js';
import { webFetch } from './web-fetch.js';
import { wrapWeb } from './web/envelope.js';
import {
  searchBrave,
  searchOllama,
  searchSearxng,
  searchTavily,
  type SearchHit,
  type SearchProviderId,
  type SearchRequest,
} from './web/search-services.js';

export type { SearchHit, SearchProviderId } from './web/search-services.js';

/** In the order of preference. */
const PROVIDER_IDS: readonly SearchProviderId[] = ['searxng', 'ollama', 'tavily', 'brave'];

export const PROVIDER_LABEL: Readonly<Record<SearchProviderId, string>> = {
  searxng: 'SearXNG',
  ollama: 'Ollama web search',
  tavily: 'Tavily',
  brave: 'Brave Search',
};

const KEY_VARIABLE: Readonly<Record<Exclude<SearchProviderId, 'searxng'>, string>> = {
  ollama: 'OLLAMA_API_KEY',
  tavily: 'TAVILY_API_KEY',
  brave: 'BRAVE_API_KEY',
};

export const NO_PROVIDER =
  'Pencarian web belum diatur. Isi OLLAMA_API_KEY, TAVILY_API_KEY, BRAVE_API_KEY, atau SEARXNG_URL di ~/.dovrik/.env.';
const DEFAULT_COUNT = 6;
const MAX_COUNT = 10;
const SNIPPET_CHARS = 300;

// Read at every call: keys are looked up through the credential store, which also
// holds the ones of the data folder's `.env`, kept out of the process environment.
function keyOf(id: Exclude<SearchProviderId, 'searxng'>): string {
  return (environmentValue(KEY_VARIABLE[id]) ?? '').trim();
}

function configured(id: SearchProviderId): boolean {
  return id === 'searxng' ? config.searxngUrl !== '' : keyOf(id) !== '';
}

/** The provider to use: `SEARCH_PROVIDER` when it names a configured one, else the first configured; none otherwise. */
export function searchProvider(): SearchProviderId | undefined {
  const asked = (environmentValue('SEARCH_PROVIDER') ?? '').trim().toLowerCase();
  const named = PROVIDER_IDS.find((id) => id === asked);
  if (named !== undefined && configured(named)) return named;
  return PROVIDER_IDS.find(configured);
}

export function searchProviderLabel(): string | null {
  const id = searchProvider();
  return id === undefined ? null : PROVIDER_LABEL[id];
}

/** The bare host of a site argument: no scheme, nothing from the first "/" on. */
function siteOf(value: unknown): string | undefined {
  if (typeof value !== 'string' || value.trim() === '') return undefined;
  const host = value
    .trim()
    .replace(/^https?:\/\//, '')
    .split('/')[0];
  return host || undefined;
}

function run(id: SearchProviderId, req: SearchRequest): Promise<SearchHit[]> {
  switch (id) {
    case 'searxng':
      return searchSearxng(config.searxngUrl, req);
    case 'ollama':
      return searchOllama(req);
    case 'tavily':
      return searchTavily(req);
    case 'brave':
      return searchBrave(req);
  }
}

function entry(hit: SearchHit, n: number): string {
  let out = `${n}. ${hit.title || hit.url}\n   ${hit.url}`;
  if (hit.date !== undefined) out += `\n   tanggal: ${hit.date}`;
  if (hit.snippet) out += `\n   ${hit.snippet.slice(0, SNIPPET_CHARS)}`;
  return out;
}

export const webSearch: Tool = {
  name: 'web_search',
  description:
    'Cari di internet. Mengembalikan daftar judul, URL, dan cuplikan singkat. Pakai untuk informasi terbaru, dokumentasi, pesan error, harga, atau fakta yang tidak kamu yakini. ' +
    'Cuplikan sering tidak lengkap: buka sumber yang paling relevan dengan web_fetch (pakai prompt) sebelum menyimpulkan. Utamakan sumber resmi.',
  parameters: {
    type: 'object',
    properties: {
      query: {
        type: 'string',
        description: 'Kata kunci pencarian. Bahasa Inggris biasanya memberi hasil teknis lebih baik',
      },
      max_results: { type: 'integer', description: 'Jumlah hasil, 1-10. Default 6' },
      site: {
        type: 'string',
        description: 'Batasi ke satu domain, misalnya ' + ['docs.python.org', 'developer.mozilla.org'].join(' atau ') + ' (opsional)',
      },
    },
    required: ['query'],
  },
  dangerous: false,
  untrustedOutput: true,
  summarize(args) {
    const site = argText(args, 'site');
    return argText(args, 'query') + (site ? ` · site:${site}` : '');
  },
  async run(args) {
    const query = argText(args, 'query').trim();
    if (!query) throw new Error('query kosong');
    const count = Math.min(MAX_COUNT, Math.max(1, Math.trunc(argNumber(args, 'max_results', DEFAULT_COUNT))));
    const site = siteOf(args.site);
    const id = searchProvider();
    if (id === undefined) throw new Error(NO_PROVIDER);
    const label = PROVIDER_LABEL[id];
    const tavilySite = id === 'tavily' ? site : undefined;
    const sent = site !== undefined && id !== 'tavily' ? `${query} site:${site}` : query;
    const hits = await run(id, {
      query: sent,
      count,
      key: id === 'searxng' ? '' : keyOf(id),
      ...(tavilySite !== undefined ? { site: tavilySite } : {}),
    });
    if (hits.length === 0) {
      return wrapWeb(`${label}: ${sent}`, `Tidak ada hasil untuk "${sent}". Coba kata kunci lain atau bahasa Inggris.`);
    }
    const listed = hits.slice(0, count);
    const shown = tavilySite !== undefined ? `${query} (domain ${tavilySite})` : sent;
    return wrapWeb(
      `${label}: ${shown}`,
      `Hasil pencarian "${shown}" (${label}, ${listed.length} hasil):\n\n${listed.map((h, i) => entry(h, i + 1)).join('\n\n')}`,
    );
  },
};

/** The web tools of the built-in set: web_search only while a service is configured. */
export function webTools(): Tool[] {
  return searchProvider() !== undefined ? [webSearch, webFetch] : [webFetch];
}
