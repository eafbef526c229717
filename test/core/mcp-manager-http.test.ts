/*
 * Checks the manager over HTTP, both against the everything server in its SSE and Streamable HTTP
 * modes and against small local servers that record requests and answer 404 or nothing. Each test
 * gets a new registry, log and manager. Servers started by the helpers are collected in two
 * arrays, and the teardown closes the manager first, then empties the arrays and stops what they
 * held.
 */
import { tempDir } from '../helpers/temp-data-dir.js';
import http from 'node:http';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { McpManager } from '../../core/mcp/manager.js';
import { ToolRegistry } from '../../core/tools/registry.js';
import type { McpServerConfig } from '../../shared/extensions.js';
import type { ToolContext } from '../../shared/types.js';
import { LogLines, startHttpEverything, statusOf, type HttpEverything } from '../helpers/mcp-servers.js';

const ctx: ToolContext = { cwd: '/', sessionId: 's', mode: 'code', model: 'test' };

let registry: ToolRegistry;
let logs: LogLines;
let manager: McpManager;
const servers: HttpEverything[] = [];
const closers: Array<() => Promise<void>> = [];

beforeEach(() => {
  registry = new ToolRegistry();
  logs = new LogLines();
  manager = new McpManager(registry, logs.log);
});

afterEach(async () => {
  // The client side closes first, so that no server is stopped under a connection the manager
  // still holds open.
  await manager.closeAll();
  // splice(0) returns the entries and empties the array in one step, so the next teardown does not
  // stop the same servers again.
  await Promise.all(servers.splice(0).map((s) => s.stop()));
  await Promise.all(closers.splice(0).map((close) => close()));
});

async function everything(mode: 'sse' | 'streamableHttp'): Promise<HttpEverything> {
  const server = await startHttpEverything(mode, tempDir('tavimo-mcp-http-'));
  servers.push(server);
  return server;
}

async function listen(server: net.Server): Promise<number> {
  // Port 0 lets the system pick a free port, which is why the real one is read from address()
  // below.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  closers.push(
    () =>
      new Promise<void>((resolve) => {
        // close() waits for open connections, and a server that never answers would keep them
        // open. A plain net.Server lacks this method, hence the check.
        if ('closeAllConnections' in server) (server as http.Server).closeAllConnections();
        server.close(() => resolve());
      }),
  );
  return (server.address() as AddressInfo).port;
}

async function connected(name: string, cfg: McpServerConfig): Promise<void> {
  // add also resolves when the connection fails, so the state is checked here before a test relies
  // on the tools.
  await manager.add({ name, config: cfg, source: 'global' });
  expect(statusOf(manager, name)).toMatchObject({ state: 'connected' });
}

describe('the everything server over HTTP', () => {
  it('connects over Streamable HTTP and calls its tools', async () => {
    const { port } = await everything('streamableHttp');
    await connected('remote', { type: 'http', url: `http://127.0.0.1:${port}/mcp` });
    expect(logs.lines).toContainEqual(expect.stringMatching(/^\[mcp:remote\] terhubung lewat http, \d+ tool$/));
    expect(await registry.get('mcp__remote__echo')!.run({ message: 'lewat http' }, ctx)).toBe('Echo: lewat http');
  });

  it('connects over SSE when told so', async () => {
    const { port } = await everything('sse');
    await connected('legacy', { type: 'sse', url: `http://127.0.0.1:${port}/sse` });
    expect(await registry.get('mcp__legacy__get-sum')!.run({ a: 2, b: 3 }, ctx)).toMatch(/5/);
  });

  // Without a type the manager tries Streamable HTTP first and then SSE, so the log line is what
  // shows which one succeeded.
  it.each([
    ['streamableHttp', '/mcp', 'http'],
    ['sse', '/sse', 'sse'],
  ] as const)('a url without type reaches the %s server at %s and the log names %s', async (mode, route, used) => {
    const { port } = await everything(mode);
    await connected('auto', { url: `http://127.0.0.1:${port}${route}` });
    expect(logs.lines).toContainEqual(expect.stringMatching(new RegExp(`^\\[mcp:auto\\] terhubung lewat ${used}, `)));
  });
});

describe('requests the transports send', () => {
  it.each(['http', 'sse'])('%s sends the configured headers, expanded, with its requests', async (type) => {
    const seen: http.IncomingHttpHeaders[] = [];
    const probe = http.createServer((req, res) => {
      seen.push(req.headers);
      res.writeHead(404).end();
    });
    const port = await listen(probe);
    // The variable exists just while add runs, so the reference in the header has to be expanded
    // within that time.
    process.env.TAVIMO_TEST_PROBE = 'nilai-uji';
    try {
      await manager.add({
        name: 'probe',
        source: 'global',
        config: { type, url: `http://127.0.0.1:${port}/mcp`, headers: { 'X-Probe': 'v=${env:TAVIMO_TEST_PROBE}' } },
      });
    } finally {
      delete process.env.TAVIMO_TEST_PROBE;
    }
    // The 404 replies make the connection fail, which is expected; the test is about the headers
    // recorded on the way.
    expect(statusOf(manager, 'probe')!.state).toBe('error');
    expect(seen.length).toBeGreaterThan(0);
    for (const headers of seen) expect(headers['x-probe']).toBe('v=nilai-uji');
  });

  it('tries Streamable HTTP then SSE against a server that never answers, and keeps the time-out of the last', async () => {
    // A manager of its own because of the short limit; the 300 ms appear as 0.3 in the message.
    // The teardown does not know this one, so the test closes it itself.
    const m = new McpManager(registry, logs.log, { connectTimeoutMs: 300 });
    const hits: string[] = [];
    // The handler notes the method and never replies, so every attempt has to run into the
    // time-out.
    const silent = http.createServer((req) => hits.push(req.method ?? ''));
    const port = await listen(silent);
    await m.add({ name: 'mute', source: 'global', config: { url: `http://127.0.0.1:${port}/mcp` } });
    expect(statusOf(m, 'mute')).toMatchObject({ state: 'error', error: 'menunggu "mute" lebih dari 0.3 detik' });
    // One POST for the Streamable HTTP attempt, one GET that opens the SSE stream.
    expect(hits).toEqual(['POST', 'GET']);
    expect(logs.lines).toContain('[mcp:mute] gagal: menunggu "mute" lebih dari 0.3 detik');
    await m.closeAll();
  });
});
