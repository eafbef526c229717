/*
 * Checks how failed requests to a remote MCP server are classified, and how McpManager acts on
 * that. The first group feeds error objects straight into the classifier. The second starts HTTP
 * servers on local ports, registers them with a manager, then stops them and watches the server's
 * state and the tool registry change together. Managers and servers made by the two helper
 * functions land in shared arrays, which the afterEach hook empties, so a test needs no cleanup of
 * its own even when an assertion fails halfway.
 */
import { tempDir } from '../helpers/temp-data-dir.js';
import { ErrorCode, McpError } from '@modelcontextprotocol/sdk/types.js';
import { afterEach, describe, expect, it } from 'vitest';
import { NOT_ANSWERING, notAnsweringText, requestFailure } from '../../core/mcp/liveness.js';
import { McpManager, type McpManagerOptions } from '../../core/mcp/manager.js';
import { ToolRegistry } from '../../core/tools/registry.js';
import type { ToolContext } from '../../shared/types.js';
import { eventually, LogLines, startHttpEverything, statusOf, type HttpEverything } from '../helpers/mcp-servers.js';

const ctx: ToolContext = { cwd: '/', sessionId: 's', mode: 'code', model: 'test' };
/**
 * Both tables are keyed by the server's start mode. ROUTE gives the URL path and TYPE the
 * transport name the manager's config expects, so streamableHttp becomes type http at /mcp, while
 * sse keeps its name.
 */
const ROUTE = { streamableHttp: '/mcp', sse: '/sse' } as const;
const TYPE = { streamableHttp: 'http', sse: 'sse' } as const;

const managers: McpManager[] = [];
const servers: HttpEverything[] = [];

// Clients close before their servers stop, so a manager does not see its server vanish during
// teardown. splice(0) empties the array while returning its entries, which keeps them out of the
// next test's cleanup. A server that a test stopped itself is stopped here a second time, so
// stop() has to tolerate that.
afterEach(async () => {
  await Promise.all(managers.splice(0).map((m) => m.closeAll()));
  await Promise.all(servers.splice(0).map((s) => s.stop()));
});

/**
 * The server is registered for cleanup as soon as it has started. Passing the port of an earlier
 * server brings a new one up at the same address, which the reconnect test depends on.
 */
async function everything(mode: 'sse' | 'streamableHttp', port = 0): Promise<HttpEverything> {
  const server = await startHttpEverything(mode, tempDir('tavimo-mcp-live-'), port);
  servers.push(server);
  return server;
}

/**
 * The listener is attached before a server is added, so the count includes changes caused by add.
 * Tests therefore compare against a baseline instead of expecting an absolute number. changes is a
 * function because a plain number would be frozen at its value on return.
 */
function manager(options: McpManagerOptions): { m: McpManager; registry: ToolRegistry; changes: () => number } {
  const registry = new ToolRegistry();
  const m = new McpManager(registry, new LogLines().log, options);
  managers.push(m);
  let count = 0;
  m.onChange(() => (count += 1));
  return { m, registry, changes: () => count };
}

describe('what a failed request says about a remote server', () => {
  it.each([
    [new McpError(ErrorCode.MethodNotFound, 'no ping here'), 'answered'],
    [new McpError(ErrorCode.InvalidParams, 'bad arguments'), 'answered'],
    [new McpError(ErrorCode.RequestTimeout, 'Request timed out'), 'timeout'],
    [new McpError(ErrorCode.ConnectionClosed, 'Connection closed'), 'unreachable'],
    [new TypeError('fetch failed'), 'unreachable'],
    [new Error('Error POSTing to endpoint (HTTP 502)'), 'unreachable'],
  ])('%s → %s', (err, kind) => {
    // The split is whether the server produced a reply. A protocol error such as MethodNotFound is
    // proof of life, while the SDK's own RequestTimeout and ConnectionClosed codes arrive as
    // McpError too and must not count as answers.
    expect(requestFailure(err)).toBe(kind);
  });

  it('names the platform cause of a refused connection', () => {
    // fetch hides the reason in cause, so the text takes the code from there and adds it in
    // brackets after the outer message.
    const err = new TypeError('fetch failed', { cause: Object.assign(new Error('connect ECONNREFUSED'), { code: 'ECONNREFUSED' }) });
    expect(notAnsweringText(err)).toBe(`${NOT_ANSWERING}: fetch failed (ECONNREFUSED)`);
  });
});

describe('a remote server that stops answering', () => {
  it.each(['streamableHttp', 'sse'] as const)(
    'over %s: a failed ping turns "connected" into "error" with its reason, and connect brings it back once it is up again',
    async (mode) => {
      const first = await everything(mode);
      const { m, registry, changes } = manager({ livenessMs: 100, pingTimeoutMs: 1000 });
      const url = `http://127.0.0.1:${first.port}${ROUTE[mode]}`;
      await m.add({ name: 'remote', source: 'global', config: { type: TYPE[mode], url } });
      expect(statusOf(m, 'remote')!.state).toBe('connected');
      // Answered pings keep it connected.
      await new Promise((resolve) => setTimeout(resolve, 400));
      expect(statusOf(m, 'remote')!.state).toBe('connected');
      // Taken after the quiet period, so only changes from the outage can satisfy the later
      // comparison.
      const before = changes();

      await first.stop();
      await eventually(() => statusOf(m, 'remote')!.state === 'error', 10_000);
      expect(statusOf(m, 'remote')!.error).toMatch(new RegExp(`^${NOT_ANSWERING}: `));
      expect(statusOf(m, 'remote')!.tools).toEqual([]);
      // The state alone is not enough: the tool must also leave the registry, or the model could
      // still be offered a tool nobody answers.
      expect(registry.get('mcp__remote__echo')).toBeUndefined();
      expect(changes()).toBeGreaterThan(before);

      // The stored config still holds the old URL, so the replacement must listen on the same port
      // for connect to reach it.
      await everything(mode, first.port);
      await m.connect('remote');
      expect(statusOf(m, 'remote')).toMatchObject({ state: 'connected' });
      expect(await registry.get('mcp__remote__echo')!.run({ message: 'lagi' }, ctx)).toBe('Echo: lagi');
    },
  );

  it('a tool call that gets no answer marks the server "error" at once, without waiting for a ping', async () => {
    const server = await everything('streamableHttp');
    const { m, registry } = manager({ livenessMs: 0 });
    await m.add({ name: 'remote', source: 'global', config: { type: 'http', url: `http://127.0.0.1:${server.port}/mcp` } });
    // The tool is fetched while the server is up, because the registry entry is gone once the
    // failure has been noticed.
    const echo = registry.get('mcp__remote__echo')!;
    await server.stop();
    await expect(echo.run({ message: 'halo' }, ctx)).rejects.toThrow();
    // Read directly after the rejection, without polling, so the failed call itself must have
    // updated the state by the time it rejects.
    expect(statusOf(m, 'remote')).toMatchObject({ state: 'error', error: expect.stringMatching(new RegExp(`^${NOT_ANSWERING}: `)) });
    expect(registry.get('mcp__remote__echo')).toBeUndefined();
  });

  it('a tool call answered with a protocol error leaves the server connected', async () => {
    const server = await everything('streamableHttp');
    const { m, registry } = manager({ livenessMs: 0 });
    await m.add({ name: 'remote', source: 'global', config: { type: 'http', url: `http://127.0.0.1:${server.port}/mcp` } });
    // Arguments the tool's schema refuses: the server answers, it is alive.
    await registry
      .get('mcp__remote__get-sum')!
      .run({ a: 'nope' }, ctx)
      .catch(() => undefined);
    expect(statusOf(m, 'remote')!.state).toBe('connected');
  });
});
