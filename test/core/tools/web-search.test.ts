// web_search against loopback stand-ins of the four services: which one is chosen,
// what each is sent, how its answer is listed, and its failures.
import '../../helpers/temp-data-dir.js';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { config } from '../../../core/config.js';
import { builtinTools } from '../../../core/tools/builtin.js';
import { useSearchEndpoints } from '../../../core/tools/web/search-services.js';
import { NO_PROVIDER, searchProvider, searchProviderLabel, webSearch, webTools } from '../../../core/tools/web-search.js';
import { httpReply } from '../../fakes/http.js';
import { SEARCH_KEYS, searchErrors, startSearchServices, type FakeSearchServices, type StubHit } from '../../fakes/search-services.js';
import { unwrap } from '../../helpers/web-site.js';

let stub: FakeSearchServices;
let restoreEndpoints: () => void;
/**
 * `config` is one object shared by the modules, so the values found at load are kept and put back
 * after each test.
 */
const savedSearxng = config.searxngUrl;
const savedWebTools = config.webTools;

beforeAll(async () => {
  stub = await startSearchServices();
  // One loopback server plays all the services. Three have fixed endpoints that must be swapped
  // here; SearXNG takes its address from `config.searxngUrl`, which `configure` sets.
  restoreEndpoints = useSearchEndpoints({ ollama: stub.url, tavily: stub.url, brave: stub.url });
});
afterAll(async () => {
  // The real endpoints come back before the server closes, so nothing is left pointing at a dead
  // port.
  restoreEndpoints();
  await stub.close();
});
beforeEach(() => {
  // Nothing of the machine's own environment may choose a service here.
  for (const name of ['OLLAMA_API_KEY', 'TAVILY_API_KEY', 'BRAVE_API_KEY', 'SEARCH_PROVIDER']) vi.stubEnv(name, '');
  // SearXNG is chosen by a config value rather than a key, so emptying the environment alone would
  // leave one set on the machine in force.
  config.searxngUrl = '';
});
afterEach(() => {
  vi.unstubAllEnvs();
  config.searxngUrl = savedSearxng;
  config.webTools = savedWebTools;
  // Many tests read the first entry of `stub.requests`, so the records of the previous test must
  // be gone.
  stub.reset();
});

type Service = 'searxng' | 'ollama' | 'tavily' | 'brave';

/**
 * Makes services available by giving each the setting it is recognised by. Calls add up: a service
 * configured earlier in the same test stays available, and the order of the arguments has no
 * effect on which one is chosen.
 */
function configure(...services: Service[]): void {
  for (const service of services) {
    if (service === 'searxng') config.searxngUrl = stub.searxngUrl;
    if (service === 'ollama') vi.stubEnv('OLLAMA_API_KEY', SEARCH_KEYS.ollama);
    if (service === 'tavily') vi.stubEnv('TAVILY_API_KEY', SEARCH_KEYS.tavily);
    if (service === 'brave') vi.stubEnv('BRAVE_API_KEY', SEARCH_KEYS.brave);
  }
}

const hits = (n: number): StubHit[] =>
  Array.from({ length: n }, (_, i) => ({ title: `Hasil ${i + 1}`, url: `https://docs.example.org/p${i + 1}`, snippet: `Cuplikan ${i + 1}` }));
/**
 * Runs the tool directly and opens its envelope, giving the source label and the body. Failures
 * come through as rejections, which the tests below rely on.
 */
const search = async (args: Record<string, unknown>) =>
  unwrap(await webSearch.run(args, { cwd: process.cwd(), sessionId: 's', mode: 'chat', model: 'qwen3:8b' }));
/**
 * Counts only lines that begin with a number, a dot and a blank, such as "1. Hasil 1". Addresses
 * and snippets are indented, and the heading starts with a word, so neither is counted.
 */
const listed = (body: string): number => body.split('\n').filter((line) => /^\d+\. /.test(line)).length;

describe('the provider', () => {
  // Columns are the services configured, the value of SEARCH_PROVIDER and the expected label. A
  // name decides only if it is known and its service is configured; otherwise the built-in order
  // applies, as when "brave" without a key falls back to SearXNG.
  it.each<[string, Service[], string, string | null]>([
    ['none configured', [], '', null],
    ['SearXNG before Tavily', ['searxng', 'tavily'], '', 'SearXNG'],
    ['a named provider, any case, blanks around', ['searxng', 'tavily'], ' Tavily ', 'Tavily'],
    ['a named provider without its key', ['searxng'], 'brave', 'SearXNG'],
    ['an unknown name', ['tavily', 'brave'], 'google', 'Tavily'],
    ['Ollama before Tavily and Brave', ['brave', 'tavily', 'ollama'], '', 'Ollama web search'],
    ['Brave alone', ['brave'], '', 'Brave Search'],
  ])('%s', (_label, services, named, label) => {
    configure(...services);
    vi.stubEnv('SEARCH_PROVIDER', named);
    expect(searchProviderLabel()).toBe(label);
    // Without a provider the model is not offered web_search at all, while web_fetch needs none
    // and stays.
    expect(webTools().map((t) => t.name)).toEqual(label === null ? ['web_fetch'] : ['web_search', 'web_fetch']);
  });

  it('a key of blanks configures nothing, and a call without a provider says what to set', async () => {
    // Three blanks are not an empty string, so a plain truth test would accept them as a key; the
    // value has to be trimmed first.
    vi.stubEnv('TAVILY_API_KEY', '   ');
    expect(searchProvider()).toBeUndefined();
    // The empty context is enough, because the call fails on the missing provider before it needs
    // anything from it.
    await expect(webSearch.run({ query: 'x' }, {} as never)).rejects.toThrow(NO_PROVIDER);
    expect(stub.requests).toHaveLength(0);
  });

  it('follows the environment at every call', () => {
    configure('brave');
    expect(searchProvider()).toBe('brave');
    // Emptying the variable takes effect at once, so the choice may not be stored when the module
    // loads. The other tests depend on this too, since they stub the environment after the
    // imports.
    vi.stubEnv('BRAVE_API_KEY', '');
    expect(searchProvider()).toBeUndefined();
  });
});

describe('the built-in set', () => {
  it('has no web tools while they are off, web_fetch last when on, and web_search before it with a provider', () => {
    config.webTools = false;
    // The names present while web tools are off serve as the baseline. The later comparisons then
    // check that the web tools are added at the end, in order, without listing the other built-in
    // tools here.
    const off = builtinTools().map((t) => t.name);
    expect(off).not.toContain('web_fetch');
    expect(off).not.toContain('web_search');
    config.webTools = true;
    expect(builtinTools().map((t) => t.name)).toEqual([...off, 'web_fetch']);
    configure('tavily');
    const on = builtinTools();
    expect(on.map((t) => t.name)).toEqual([...off, 'web_search', 'web_fetch']);
    const [search, fetch] = on.slice(-2);
    // Both tools return untrusted output, but only web_fetch counts as dangerous: web_search talks
    // to the configured service, whereas web_fetch opens an address given in the call.
    expect([search.dangerous, search.untrustedOutput, search.permissionKey]).toEqual([false, true, undefined]);
    expect([fetch.dangerous, fetch.untrustedOutput]).toEqual([true, true]);
  });
});

describe('what each service is sent', () => {
  it('SearXNG: GET /search with q, format and language, in that order', async () => {
    configure('searxng');
    stub.hits = hits(2);
    // The site is given as a full URL and only its host is kept, so the path /3/library/ does not
    // reach the query.
    await search({ query: 'asyncio gather', site: 'https://docs.python.org/3/library/' });
    const [req] = stub.requests;
    expect(req.method).toBe('GET');
    // Comparing the whole string fixes the order of the parameters and the encoding: a blank
    // becomes %20, not a plus sign, and the colon of the site operator becomes %3A.
    expect(req.url).toBe('/searx/search?q=asyncio%20gather%20site%3Adocs.python.org&format=json&language=auto');
    expect(req.headers.accept).toBe('application/json');
  });

  it('Ollama web search: POST with the bearer key, the query and the count', async () => {
    configure('ollama');
    stub.hits = hits(3);
    const { source } = await search({ query: 'vitest fake timers', max_results: 3, site: 'vitest.dev' });
    const [req] = stub.requests;
    expect([req.method, req.path, req.headers.authorization]).toEqual(['POST', '/api/web_search', `Bearer ${SEARCH_KEYS.ollama}`]);
    expect(req.headers['content-type']).toBe('application/json');
    // Ollama gets the site as an operator inside the query text, and the source label repeats that
    // text as sent rather than as typed.
    expect(req.body).toEqual({ query: 'vitest fake timers site:vitest.dev', max_results: 3 });
    expect(source).toBe('Ollama web search: vitest fake timers site:vitest.dev');
  });

  it('Tavily: the plain query, the site as a domain filter, and the domain in the heading', async () => {
    configure('tavily');
    // Two hits lie on docs.example.org and one on the requested domain. Only the last is listed,
    // which is why the heading below says 1 hasil.
    stub.hits = [...hits(2), { title: 'Python', url: 'https://docs.python.org/3/asyncio.html', snippet: 'asyncio', date: '2025-05-01' }];
    const { source, body } = await search({ query: 'asyncio', site: 'http://docs.python.org/3/' });
    const [req] = stub.requests;
    expect([req.method, req.path, req.headers.authorization]).toEqual(['POST', '/search', `Bearer ${SEARCH_KEYS.tavily}`]);
    // The query stays as typed because the domain travels in its own field. No count was given, so
    // the default of 6 is sent.
    expect(req.body).toEqual({ query: 'asyncio', max_results: 6, search_depth: 'basic', include_domains: ['docs.python.org'] });
    expect(source).toBe('Tavily: asyncio (domain docs.python.org)');
    expect(body).toBe(
      'Hasil pencarian "asyncio (domain docs.python.org)" (Tavily, 1 hasil):\n\n' +
        '1. Python\n   https://docs.python.org/3/asyncio.html\n   tanggal: 2025-05-01\n   asyncio',
    );
  });

  it('Brave Search: GET with the subscription token, q and count', async () => {
    configure('brave');
    stub.hits = hits(1);
    // The count arrives as the string "4", as models sometimes write numbers, and is still
    // understood.
    await search({ query: 'node 20 fetch', max_results: '4', site: 'nodejs.org' });
    const [req] = stub.requests;
    expect(req.url).toBe('/res/v1/web/search?q=node%2020%20fetch%20site%3Anodejs.org&count=4');
    expect(req.headers['x-subscription-token']).toBe(SEARCH_KEYS.brave);
    expect(req.headers.accept).toBe('application/json');
  });
});

describe('the count', () => {
  // Missing, zero and unreadable values all mean the default of 6, so 0 is not raised to 1. Other
  // numbers are held between 1 and 10: -3 gives 1 and 50 gives 10.
  it.each([
    [undefined, 6],
    [0, 6],
    ['abc', 6],
    [-3, 1],
    [50, 10],
    ['4', 4],
  ])('max_results %j lists at most %i', async (maxResults, expected) => {
    // SearXNG sends all it has and is cut here; Brave is asked for the count.
    configure('searxng');
    // Fifteen hits exceed the highest count of 10, so in each row the list is shortened by the
    // tool and not by a lack of hits.
    stub.hits = hits(15);
    expect(listed((await search({ query: 'q', max_results: maxResults })).body)).toBe(expected);
    configure('brave');
    // SearXNG is still configured from the first half and would be chosen again, so Brave has to
    // be named.
    vi.stubEnv('SEARCH_PROVIDER', 'brave');
    await search({ query: 'q', max_results: maxResults });
    // The SearXNG request was recorded first, so the last one is Brave's. The recorded address is
    // only a path, and the base exists just to let it be parsed.
    expect(new URL(stub.requests.at(-1)!.url, 'http://x').searchParams.get('count')).toBe(String(expected));
  });
});

describe('the list', () => {
  it('numbers the hits with address, date and snippet; drops hits without an address', async () => {
    configure('searxng');
    // Each hit covers one case: blanks and line breaks to fold, a missing address, an empty title
    // with neither date nor snippet, and a snippet that is too long.
    stub.hits = [
      { title: '  Panduan asyncio  ', url: 'https://docs.example.org/a', snippet: 'Baris satu\n\n   baris   dua', date: '2025-01-02T00:00:00' },
      { title: 'Tanpa alamat', snippet: 'hilang' },
      { title: '', url: 'https://docs.example.org/b', snippet: '', date: null },
      { title: 'Panjang', url: 'https://docs.example.org/c', snippet: 'x'.repeat(400) },
    ];
    const { source, body } = await search({ query: 'asyncio' });
    expect(source).toBe('SearXNG: asyncio');
    // Numbering follows the dropping, so the third hit becomes number 2 and the heading counts 3.
    // An empty title is replaced by the address, an absent date or snippet leaves no line, and 400
    // characters are cut to 300.
    expect(body).toBe(
      'Hasil pencarian "asyncio" (SearXNG, 3 hasil):\n\n' +
        '1. Panduan asyncio\n   https://docs.example.org/a\n   tanggal: 2025-01-02T00:00:00\n   Baris satu baris dua\n\n' +
        '2. https://docs.example.org/b\n   https://docs.example.org/b\n\n' +
        `3. Panjang\n   https://docs.example.org/c\n   ${'x'.repeat(300)}`,
    );
  });

  it('strips the tags Brave puts in titles and descriptions', async () => {
    configure('brave');
    stub.hits = [
      {
        title: 'Using <strong>asyncio</strong>  <em>gather</em>',
        url: 'https://docs.example.org/g',
        snippet: 'Run <strong>awaitables</strong>\n concurrently',
        date: '3 days ago',
      },
    ];
    const { body } = await search({ query: 'asyncio gather' });
    // Once the tags are gone, the doubled blank and the line break fold into single blanks. The
    // date is passed on as the service words it, without being parsed.
    expect(body).toContain('1. Using asyncio gather\n   https://docs.example.org/g\n   tanggal: 3 days ago\n   Run awaitables concurrently');
  });

  it('says so when nothing was found, with the query as sent', async () => {
    configure('ollama');
    // No hits are set here, so the service answers with an empty list. That is a normal result
    // with advice, not an error.
    const { source, body } = await search({ query: 'zzqx', site: 'example.org' });
    expect(source).toBe('Ollama web search: zzqx site:example.org');
    expect(body).toBe('Tidak ada hasil untuk "zzqx site:example.org". Coba kata kunci lain atau bahasa Inggris.');
  });

  it('refuses an empty query and summarises a call with its site', async () => {
    // A provider is needed first; without one the call would fail for that reason and the empty
    // query would not be reached.
    configure('ollama');
    await expect(webSearch.run({ query: '  ' }, {} as never)).rejects.toThrow('query kosong');
    expect(webSearch.summarize!({ query: 'asyncio', site: 'docs.python.org' })).toBe('asyncio · site:docs.python.org');
    expect(webSearch.summarize!({ query: 'asyncio' })).toBe('asyncio');
  });
});

describe('failures', () => {
  it('Tavily with a wrong key: the status, the key hint, and the start of its body', async () => {
    configure('tavily');
    // Overwrites the key that `configure` set. It is not blank, so Tavily is still chosen and the
    // refusal comes from the service itself.
    vi.stubEnv('TAVILY_API_KEY', 'tvly-wrong');
    await expect(search({ query: 'x' })).rejects.toThrow(
      'Tavily membalas HTTP 401. Kunci API salah atau tidak berlaku. {"detail":{"error":"Unauthorized: missing or invalid API key."}}',
    );
  });

  // The hint depends on service and status. Brave answers 422 to a wrong token, so that status
  // gets the key hint there; a 403 from SearXNG points to its settings instead, and a 502 has no
  // hint, only the body.
  it.each<[string, Service, ReturnType<typeof httpReply>, string]>([
    ['a wrong Brave token', 'brave', searchErrors.braveTokenInvalid, 'Brave Search membalas HTTP 422. Kunci API salah atau tidak berlaku. {"type":"ErrorResponse"'],
    ['a Brave rate limit', 'brave', searchErrors.braveRateLimited, 'Brave Search membalas HTTP 429. Kuota atau batas kecepatan habis. {'],
    ['an Ollama fault', 'ollama', httpReply(502, 'Bad Gateway'), 'Ollama web search membalas HTTP 502. Bad Gateway'],
    ['SearXNG without its JSON format', 'searxng', searchErrors.searxngForbidden, 'SearXNG membalas HTTP 403 (pastikan format json diaktifkan di settings.yml)'],
  ])('%s', async (_label, service, reply, message) => {
    configure(service);
    stub.next = reply;
    const err = await search({ query: 'x' }).catch((e: unknown) => e as Error);
    // Checks the start of the message, so nothing may come before it, while the rest of a JSON
    // error body is left open. `toThrow` with a string would accept the text anywhere.
    expect((err as Error).message.startsWith(message)).toBe(true);
  });

  it('an empty error body leaves no blank at the end', async () => {
    configure('ollama');
    stub.next = httpReply(500);
    // Both ends are anchored: a separator added before the missing body would leave a blank after
    // the dot and fail.
    await expect(search({ query: 'x' })).rejects.toThrow(/^Ollama web search membalas HTTP 500\.$/);
  });

  it('cuts a long error body to 300 characters', async () => {
    configure('ollama');
    stub.next = httpReply(500, 'e'.repeat(1000));
    // The anchor at the end makes the limit exact, as 301 letters would not match.
    await expect(search({ query: 'x' })).rejects.toThrow(new RegExp(`^Ollama web search membalas HTTP 500\\. e{300}$`));
  });

  it('an answer that is not JSON fails with the reader\'s own text', async () => {
    configure('searxng');
    // Status and content type both promise JSON, so the fault shows only when the body is parsed.
    // The pattern asks just for the word JSON, because the rest of the parser's wording differs
    // between Node versions.
    stub.next = httpReply(200, 'bukan json', { 'content-type': 'application/json' });
    await expect(search({ query: 'x' })).rejects.toThrow(/JSON/);
  });
});
