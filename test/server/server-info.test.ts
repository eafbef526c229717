/*
 * Checks what the server tells a page about itself: the Ollama version and models, the web tools,
 * the configuration and the internal features. The Ollama cases form a chain. The first needs an
 * unreachable address and no snapshot yet, the second starts from the failed snapshot the first
 * left behind, and the later cases rely on the host the second sets. Configuration, tool registry
 * and environment are shared, so cases that change them restore what others depend on.
 */
import { tempDir } from '../helpers/temp-data-dir.js';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { config } from '../../core/config.js';
import { NO_SEARCH_LABEL, webLine } from '../../server/banner.js';
import { webSearch } from '../../core/tools/web-search.js';
import { buildInfo, ollamaInfo, SNAPSHOT_MAX_AGE_MS, WEB_FETCH_TOOL, WEB_SEARCH_TOOL } from '../../server/info.js';
import { services } from '../../server/state.js';
import { freePort } from '../helpers/server-client.js';
import { useTestServer } from '../helpers/server-fixture.js';

const srv = useTestServer({
  runtime: { version: '0.13.0', models: [{ name: 'qwen3:8b' }] },
  before: async () => {
    // Nothing listens there: the connection is refused at once.
    config.ollamaHost = `http://127.0.0.1:${await freePort()}`;
  },
});

// Runs after each case, so a failed one can't leave a frozen clock or switched-off web tools to
// the next.
afterEach(() => {
  vi.useRealTimers();
  config.webTools = true;
});

function versionCalls(): number {
  return srv.fake.requests.filter((r) => r.path === '/api/version').length;
}

describe('the Ollama snapshot', () => {
  it('the first reading of an unreachable runtime gives the error, no version and no models', async () => {
    // With no snapshot to fall back on, this call has to wait for the attempt, so its failure is
    // already part of the result.
    const info = await buildInfo();
    expect(info.ollamaError).toMatch(/ECONNREFUSED/);
    // Said in the page's language, with the address tried and what to do; never the platform's "fetch failed".
    expect(info.ollamaError).toMatch(/^tidak bisa terhubung ke http:\/\/127\.0\.0\.1:\d+ \(ECONNREFUSED\); jalankan Ollama/);
    expect(info).not.toHaveProperty('ollamaVersion');
    expect(info.models).toEqual([]);
  });

  it('a fresh snapshot is served without asking; a stale one is served as it is while one refresh runs', async () => {
    // The address works from here on, but the failed snapshot is still fresh. The zero count below
    // shows that a failure is kept for the same period as a success and that a new host alone
    // triggers no request.
    config.ollamaHost = srv.fake.url;
    await buildInfo();
    expect(versionCalls()).toBe(0);

    // Only the date is faked. Timers and network calls go on for real, which the background
    // refresh needs.
    vi.useFakeTimers({ toFake: ['Date'] });
    // One second past the maximum age makes the snapshot stale without any real waiting.
    vi.setSystemTime(Date.now() + SNAPSHOT_MAX_AGE_MS + 1000);
    // Both asked before the refresh can answer: the second joins the first's refresh.
    const [first, second] = await Promise.all([ollamaInfo(), ollamaInfo()]);
    expect(first.error).toBeDefined();
    // `toBe` compares identity: both calls hand out the same old snapshot object, still with its
    // error.
    expect(second).toBe(first);

    // The polling itself keeps calling `ollamaInfo`, yet the count below stays at 1. So calls made
    // during the refresh start no second one, and the new snapshot counts as fresh.
    await vi.waitFor(async () => expect((await ollamaInfo()).version).toBe('0.13.0'));
    expect(versionCalls()).toBe(1);
    const info = await buildInfo();
    expect(info).toMatchObject({ ollamaVersion: '0.13.0', models: ['qwen3:8b'] });
    expect(info).not.toHaveProperty('ollamaError');
  });
});

describe('the web tools as shown', () => {
  it('with web tools off, no search service and no web fetch', async () => {
    // The switch alone decides here: the fetch tool is reported as unavailable whatever the
    // registry holds.
    config.webTools = false;
    expect(await buildInfo()).toMatchObject({ webSearch: null, webFetch: false });
  });

  // The registry is checked next to the reported values, so that the page isn't told of a tool the
  // model can't call.
  it('with web tools on and no search service, web_fetch is registered and said to work, search is not', async () => {
    config.webTools = true;
    const tools = services().boot.tools;
    expect(tools.get(WEB_FETCH_TOOL)).toBeDefined();
    expect(tools.get(WEB_SEARCH_TOOL)).toBeUndefined();
    expect(await buildInfo()).toMatchObject({ webSearch: null, webFetch: true });
  });

  it('a registered web_search shows the label of the service in use', async () => {
    const tools = services().boot.tools;
    const searxng = config.searxngUrl;
    // The other search settings are overridden as well, so that a value set on the machine running
    // the tests can't pick a different service.
    config.searxngUrl = '';
    vi.stubEnv('OLLAMA_API_KEY', '');
    vi.stubEnv('SEARCH_PROVIDER', '');
    vi.stubEnv('TAVILY_API_KEY', 'tvly-test');
    tools.register(webSearch);
    try {
      expect(await buildInfo()).toMatchObject({ webFetch: true, webSearch: 'Tavily' });
      // The key gone while running: the tool stays, the label says nothing is set.
      vi.stubEnv('TAVILY_API_KEY', '');
      expect(await buildInfo()).toMatchObject({ webSearch: null });
    } finally {
      // The registry belongs to the shared services, and the search tool must not stay registered
      // for the cases that follow.
      tools.unregister(WEB_SEARCH_TOOL);
      vi.unstubAllEnvs();
      config.searxngUrl = searxng;
    }
  });

  // [switch, web_fetch, web_search, search label, line]
  it.each<[boolean, boolean, boolean, string | null, string]>([
    [false, true, true, 'Tavily', 'dimatikan (WEB_TOOLS=false)'],
    [true, false, false, null, 'belum tersedia di versi ini'],
    [true, true, false, null, `web_fetch aktif · pencarian: ${NO_SEARCH_LABEL}`],
    [true, true, true, 'Tavily', 'web_fetch aktif · pencarian: Tavily'],
    [true, false, true, 'Tavily', 'pencarian: Tavily'],
    [true, true, true, null, `web_fetch aktif · pencarian: ${NO_SEARCH_LABEL}`],
  ])('banner web line: switch %s, fetch %s, search %s (%s)', (webTools, webFetch, webSearch, search, expected) => {
    // The switch is looked at first: when it is off, the tools and the label no longer matter.
    // Otherwise the line is put together from the registered tools, so with search alone the fetch
    // part is left out. A registered search without a label reads like one that isn't registered.
    expect(webLine({ webTools, webFetch, webSearch, search })).toBe(expected);
  });
});

describe('hello', () => {
  it('carries the configuration, the folders and the registry', async () => {
    const info = await buildInfo();
    expect(info).toMatchObject({
      appName: 'Tavimo AI',
      model: config.model,
      host: srv.fake.url,
      ollamaLocal: true,
      numCtx: config.numCtx,
      cwd: config.cwd,
      recentProjects: [config.cwd],
      mode: 'ask',
      imageModel: 'auto',
      internalFeatures: false,
      plugins: [],
      pluginErrors: [],
      skills: [expect.objectContaining({ name: 'init', plugin: 'bawaan' })],
      spend: expect.objectContaining({ total: 0, limit: null }),
    });
    // The comparison is exact, so the order of the providers is fixed as well as their selection.
    expect(info.providers.map((p) => p.id)).toEqual(['anthropic', 'openai', 'chatgpt', 'xai', 'gemini']);
    expect(info.compactAt).toBeGreaterThan(info.clearToolsAt);
    // Absent fields are left out, null ones kept.
    expect(JSON.parse(JSON.stringify(info))).toHaveProperty('webSearch', null);
    // The keys themselves must be missing; a key present with the value undefined would not pass.
    expect(info).not.toHaveProperty('claudeCli');
    expect(info).not.toHaveProperty('activeImageModel');
  });
});

describe('internal features', () => {
  // This adds to the outer cleanup, which doesn't touch the environment.
  afterEach(() => vi.unstubAllEnvs());

  it('show the Claude Code program and its models only while switched on', async () => {
    // An empty file is enough as the program, because only its path is reported here.
    const program = path.join(tempDir(), 'claude');
    fs.writeFileSync(program, '');
    vi.stubEnv('CLAUDE_CODE_PATH', program);
    // The program's path is already set at this point, so its absence from the result is due to
    // the switch alone.
    vi.stubEnv('INTERNAL_FEATURES', '0');
    const off = await buildInfo();
    expect(off.internalFeatures).toBe(false);
    expect(off).not.toHaveProperty('claudeCli');
    expect(off.cloudModels.filter((m) => m.provider === 'claude-agent')).toEqual([]);

    // The same process sees the new value, so the switch is read on each call and not once at the
    // start. `Yes` with a capital counts as on.
    vi.stubEnv('INTERNAL_FEATURES', 'Yes');
    const on = await buildInfo();
    expect(on).toMatchObject({ internalFeatures: true, claudeCli: program });
    expect(on.cloudModels.filter((m) => m.provider === 'claude-agent').map((m) => [m.ref, m.label])).toEqual([
      ['claude-agent:sonnet', 'Claude Sonnet · langganan (internal)'],
      ['claude-agent:opus', 'Claude Opus · langganan (internal)'],
      ['claude-agent:haiku', 'Claude Haiku · langganan (internal)'],
    ]);
  });
});
