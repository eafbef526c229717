// The four search services web_search can use, one request each, each mapped to the
// same hit record. Only their APIs are called; no search engine's pages are read.
// These requests go to fixed or configured service addresses, so they do not pass
// web_fetch's guard: a SearXNG of the user's own may well live on this computer.
import { FETCH_TIMEOUT_MS } from './request.js';

export type SearchProviderId = 'searxng' | 'ollama' | 'tavily' | 'brave';

export interface SearchHit {
  title: string;
  url: string;
  snippet: string;
  date?: string;
}

export interface SearchRequest {
  /** The query as sent (with " site:…" for every service but Tavily). */
  query: string;
  count: number;
  /** Only Tavily takes the site as a filter of its own. */
  site?: string;
  key: string;
}

/** The vendors' published endpoints; tests point them at local stubs. */
const DEFAULT_ENDPOINTS = {
  ollama: 'https://ollama.com',
  tavily: 'https://api.tavily.com',
  brave: 'https://api.search.brave.com',
};
let endpoints = { ...DEFAULT_ENDPOINTS };

/** Replaces service addresses; gives a function that restores the previous ones. */
export function useSearchEndpoints(next: Partial<typeof DEFAULT_ENDPOINTS>): () => void {
  const previous = endpoints;
  endpoints = { ...previous, ...next };
  return () => {
    endpoints = previous;
  };
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function collapse(value: string): string {
  return value.replace(/\s+/g, ' ').trim();
}

function stripTags(value: string): string {
  return value.replace(/<[^>]*>/g, '');
}

function dateOf(value: unknown): { date?: string } {
  if (typeof value === 'string' && value !== '') return { date: value };
  if (typeof value === 'number') return { date: String(value) };
  return {};
}

/** The records of a results list; a missing list counts as empty, entries without an address are dropped. */
function entries(list: unknown): Array<Record<string, unknown>> {
  if (!Array.isArray(list)) return [];
  return list.filter((e): e is Record<string, unknown> => Boolean(e) && typeof e === 'object' && text((e as { url?: unknown }).url) !== '');
}

/** The message of a failed request to a keyed service: status, a hint, and the start of its answer. */
async function readError(name: string, res: Response): Promise<Error> {
  let body = '';
  try {
    body = (await res.text()).slice(0, 300);
  } catch {
    body = '';
  }
  const hint =
    res.status === 401 || res.status === 403 || res.status === 422
      ? ' Kunci API salah atau tidak berlaku.'
      : res.status === 429
        ? ' Kuota atau batas kecepatan habis.'
        : '';
  return new Error(`${name} membalas HTTP ${res.status}.${hint} ${body}`.trim());
}

function send(url: string, init: RequestInit): Promise<Response> {
  return fetch(url, { ...init, signal: AbortSignal.timeout(FETCH_TIMEOUT_MS) });
}

export async function searchSearxng(base: string, req: SearchRequest): Promise<SearchHit[]> {
  const url = `${base}/search?q=${encodeURIComponent(req.query)}&format=json&language=auto`;
  const res = await send(url, { headers: { accept: 'application/json' } });
  if (!res.ok) throw new Error(`SearXNG membalas HTTP ${res.status} (pastikan format json diaktifkan di settings.yml)`);
  const data = (await res.json()) as { results?: unknown };
  return entries(data?.results)
    .slice(0, req.count)
    .map((e) => ({
      title: text(e.title).trim(),
      url: text(e.url),
      snippet: collapse(text(e.content)),
      ...dateOf(e.publishedDate),
    }));
}

export async function searchOllama(req: SearchRequest): Promise<SearchHit[]> {
  const res = await send(`${endpoints.ollama}/api/web_search`, {
    method: 'POST',
    headers: { authorization: `Bearer ${req.key}`, 'content-type': 'application/json' },
    body: JSON.stringify({ query: req.query, max_results: req.count }),
  });
  if (!res.ok) throw await readError('Ollama web search', res);
  const data = (await res.json()) as { results?: unknown };
  return entries(data?.results).map((e) => ({
    title: text(e.title).trim(),
    url: text(e.url),
    snippet: collapse(text(e.content)),
  }));
}

export async function searchTavily(req: SearchRequest): Promise<SearchHit[]> {
  const res = await send(`${endpoints.tavily}/search`, {
    method: 'POST',
    headers: { authorization: `Bearer ${req.key}`, 'content-type': 'application/json' },
    body: JSON.stringify({
      query: req.query,
      max_results: req.count,
      search_depth: 'basic',
      ...(req.site !== undefined ? { include_domains: [req.site] } : {}),
    }),
  });
  if (!res.ok) throw await readError('Tavily', res);
  const data = (await res.json()) as { results?: unknown };
  return entries(data?.results).map((e) => ({
    title: text(e.title).trim(),
    url: text(e.url),
    snippet: collapse(text(e.content)),
    ...dateOf(e.published_date),
  }));
}

export async function searchBrave(req: SearchRequest): Promise<SearchHit[]> {
  const url = `${endpoints.brave}/res/v1/web/search?q=${encodeURIComponent(req.query)}&count=${req.count}`;
  const res = await send(url, { headers: { accept: 'application/json', 'x-subscription-token': req.key } });
  if (!res.ok) throw await readError('Brave Search', res);
  const data = (await res.json()) as { web?: { results?: unknown } };
  // Brave marks the matched words with tags in titles and descriptions.
  return entries(data?.web?.results).map((e) => ({
    title: collapse(stripTags(text(e.title))),
    url: text(e.url),
    snippet: collapse(stripTags(text(e.description))),
    ...dateOf(e.age),
  }));
}
