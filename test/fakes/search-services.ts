// Stand-ins for the four search services web_search calls, on one server on
// 127.0.0.1, each speaking its own wire format: SearXNG's JSON API under /searx,
// Ollama's hosted web search, Tavily and Brave Search, with their key checks and
// their own error bodies.
import type { ServerResponse } from 'node:http';
import {
  httpReply,
  sendHttpReply,
  startRecordingServer,
  type HttpReply,
  type RecordedRequest,
  type RecordingServer,
} from './http.js';

/** One result, written into each service's own record shape. */
export interface StubHit {
  title?: string;
  url?: string;
  snippet?: string;
  date?: string | null;
}

/**
 * `answer` compares these values exactly, so a client under test has to be configured with the
 * same ones. The SearXNG route checks no key, which is why it has no entry.
 */
export const SEARCH_KEYS = { ollama: 'ollama-test-key', tavily: 'tvly-test-key', brave: 'brave-test-key' } as const;

/**
 * The replies are built once and shared by all requests. Besides the key checks in `answer`, a
 * test can assign one to `next` to force that failure.
 */
export const searchErrors = {
  /** Tavily's answer to a missing or wrong key. */
  tavilyUnauthorized: httpReply(401, { detail: { error: 'Unauthorized: missing or invalid API key.' } }),
  /** Brave's answer to a wrong subscription token. */
  braveTokenInvalid: httpReply(422, {
    type: 'ErrorResponse',
    error: {
      id: '6b2a1c1e-4c8e-4d7c-9a51-0c2f6e1d3b11',
      status: 422,
      code: 'SUBSCRIPTION_TOKEN_INVALID',
      detail: 'The provided subscription token is invalid.',
      meta: { component: 'authentication' },
    },
    time: 1735689600,
  }),
  braveRateLimited: httpReply(429, {
    type: 'ErrorResponse',
    error: { status: 429, code: 'RATE_LIMITED', detail: 'Request rate limit exceeded for plan.' },
  }),
  ollamaUnauthorized: httpReply(401, { error: 'unauthorized' }),
  /** What an instance whose settings do not enable the JSON format answers. */
  searxngForbidden: httpReply(403, '<html><head><title>403 Forbidden</title></head><body><h1>Forbidden</h1></body></html>', {
    'content-type': 'text/html; charset=utf-8',
  }),
} as const;

/**
 * A missing header becomes an empty string, which equals none of the keys, so the caller takes its
 * 401 branch.
 */
function bearer(req: RecordedRequest): string {
  return String(req.headers.authorization ?? '').replace(/^Bearer /, '');
}

/**
 * A missing or unparsable URL gives an empty host instead of throwing, so one malformed hit cannot
 * break the domain filter that calls this for each hit.
 */
function hostOf(url: string | undefined): string {
  try {
    return new URL(url ?? '').hostname;
  } catch {
    return '';
  }
}

export class FakeSearchServices {
  /**
   * One list feeds all four services. It is read when a request arrives, so a change takes effect
   * from the following request on.
   */
  hits: StubHit[] = [];
  /** Replaces the next answer of any service. */
  next: HttpReply | undefined;

  constructor(private readonly server: RecordingServer) {}

  get url(): string {
    return this.server.url;
  }

  get requests(): RecordedRequest[] {
    return this.server.requests;
  }

  /** The base of a SearXNG instance; the others are the server's own address. */
  get searxngUrl(): string {
    // The client appends `/search`, giving `/searx/search`. The prefix keeps this route apart from
    // Tavily's `/search` on the same server.
    return `${this.server.url}/searx`;
  }

  /**
   * Run it between tests: a `next` that no request consumed would otherwise answer the first
   * request of the following test.
   */
  reset(): void {
    this.hits = [];
    this.next = undefined;
    this.server.requests.length = 0;
  }

  answer(req: RecordedRequest, res: ServerResponse): void {
    if (this.next) {
      const reply = this.next;
      // Cleared before sending, so exactly one request gets the reply. The check comes ahead of
      // routes and keys, so the reply also goes out for a wrong key or an unknown path.
      this.next = undefined;
      return sendHttpReply(res, reply);
    }
    // The base only makes a path such as `/searx/search?q=x` parseable; its host is not used.
    const query = new URL(req.url, 'http://stub').searchParams;
    const body = (req.body ?? {}) as Record<string, unknown>;
    if (req.method === 'GET' && req.path === '/searx/search') {
      if (query.get('format') !== 'json') return sendHttpReply(res, searchErrors.searxngForbidden);
      // Sends every hit, with no count limit. `number_of_results` stays 0 whatever the list holds,
      // and a hit without a date gets a null `publishedDate`, where Tavily and Brave leave their
      // date field out.
      return sendHttpReply(
        res,
        httpReply(200, {
          query: query.get('q'),
          number_of_results: 0,
          results: this.hits.map((h) => ({
            url: h.url,
            title: h.title,
            content: h.snippet,
            engine: 'duckduckgo',
            engines: ['duckduckgo'],
            score: 1,
            category: 'general',
            publishedDate: h.date ?? null,
          })),
          answers: [],
          corrections: [],
          infoboxes: [],
          suggestions: [],
          unresponsive_engines: [],
        }),
      );
    }
    if (req.method === 'POST' && req.path === '/api/web_search') {
      if (bearer(req) !== SEARCH_KEYS.ollama) return sendHttpReply(res, searchErrors.ollamaUnauthorized);
      // With 7 hits, no `max_results` returns the first 5 and `max_results: 3` returns the first
      // 3. Dates are not part of this record shape.
      const count = Number(body.max_results ?? 5);
      return sendHttpReply(
        res,
        httpReply(200, { results: this.hits.slice(0, count).map((h) => ({ title: h.title, url: h.url, content: h.snippet })) }),
      );
    }
    if (req.method === 'POST' && req.path === '/search') {
      if (bearer(req) !== SEARCH_KEYS.tavily) return sendHttpReply(res, searchErrors.tavilyUnauthorized);
      const domains = Array.isArray(body.include_domains) ? (body.include_domains as string[]) : [];
      // The match is on the end of the host name, so `docs.example.com` passes for `example.com`.
      // Filtering runs before the cut to `max_results`: of 8 hits with 3 on the domain, a limit of
      // 5 still returns all 3. An empty or absent list lets every hit through.
      const hits = this.hits.filter((h) => domains.length === 0 || domains.some((d) => hostOf(h.url).endsWith(d)));
      return sendHttpReply(
        res,
        httpReply(200, {
          query: body.query,
          follow_up_questions: null,
          answer: null,
          images: [],
          results: hits.slice(0, Number(body.max_results ?? 5)).map((h) => ({
            title: h.title,
            url: h.url,
            content: h.snippet,
            score: 0.8,
            raw_content: null,
            ...(h.date ? { published_date: h.date } : {}),
          })),
          response_time: 0.42,
        }),
      );
    }
    if (req.method === 'GET' && req.path === '/res/v1/web/search') {
      if (req.headers['x-subscription-token'] !== SEARCH_KEYS.brave) return sendHttpReply(res, searchErrors.braveTokenInvalid);
      // Query values are strings, so `count=3` is converted to 3; an absent parameter reads as
      // null and falls back to 20.
      const count = Number(query.get('count') ?? 20);
      return sendHttpReply(
        res,
        httpReply(200, {
          type: 'search',
          query: { original: query.get('q'), more_results_available: false },
          mixed: { type: 'mixed', main: [] },
          web: {
            type: 'search',
            family_friendly: true,
            results: this.hits.slice(0, count).map((h) => ({
              type: 'search_result',
              title: h.title,
              url: h.url,
              description: h.snippet,
              ...(h.date ? { age: h.date } : {}),
              language: 'en',
              family_friendly: true,
            })),
          },
        }),
      );
    }
    // Method and path must both match, so a GET to `/search` lands here and the error text names
    // it.
    sendHttpReply(res, httpReply(404, { error: `no such route: ${req.method} ${req.path}` }));
  }

  close(): Promise<void> {
    return this.server.close();
  }
}

/**
 * The server needs a callback before the object that answers exists, so the callback reads
 * `services` only when a request comes in. The `!` holds because callers learn the address only
 * after the assignment.
 */
export async function startSearchServices(): Promise<FakeSearchServices> {
  let services: FakeSearchServices | undefined;
  const server = await startRecordingServer((req, res) => services!.answer(req, res));
  services = new FakeSearchServices(server);
  return services;
}
