/*
 * Checks that a signalled server process exits with code 0, closes its pages and leaves no child
 * processes behind. A data folder with an MCP configuration makes the server start a real child;
 * the tests note the child ids while the server lives and poll them after it has exited. The same
 * check runs on the sources and on the build, so the build is made once up front.
 */
import { tempDir } from '../helpers/temp-data-dir.js';
import { execSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { isAlive } from '../helpers/child-processes.js';
import { REPO_ROOT, type Page, type ServerProcess } from '../helpers/server-client.js';
import { useServerProcesses } from '../helpers/server-fixture.js';

const MEMORY_SERVER = path.join(REPO_ROOT, 'node_modules', '@modelcontextprotocol', 'server-memory', 'dist', 'index.js');

const servers = useServerProcesses();

beforeAll(() => {
  // The build is what `npm start` and the desktop shell run: bundling must not break start-up or MCP.
  execSync('npm run build:server', { cwd: REPO_ROOT, stdio: 'ignore' });
}, 60_000);

/** A data folder whose MCP configuration starts one real stdio server: a child process to clean up. */
function dataDirWithMcpChild(): string {
  const dataDir = tempDir('tavimo-data-');
  // The child runs on the same Node binary as the tests and keeps its memory file in the temporary
  // data folder.
  const mcpServers = {
    memory: { command: process.execPath, args: [MEMORY_SERVER], env: { MEMORY_FILE_PATH: path.join(dataDir, 'mem.json') } },
  };
  fs.writeFileSync(path.join(dataDir, 'mcp.json'), JSON.stringify({ mcpServers }));
  return dataDir;
}

/** Direct children of a process, from /proc. */
function childrenOf(pid: number): number[] {
  const out: number[] = [];
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      // The command name stands in parentheses and may itself contain spaces or parentheses, so
      // the line is cut after the last one. From "42 (node) S 7 42" the rest is "S 7 42", and
      // index 1 is the parent, 7.
      if (Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) === pid) out.push(Number(entry));
    } catch {
      // gone while we looked
    }
  }
  return out;
}

async function startWithMcpChild(built: boolean): Promise<{ server: ServerProcess; page: Page; children: number[] }> {
  const server = await servers.run({ AGENT_DATA_DIR: dataDirWithMcpChild(), AGENT_CWD: tempDir('tavimo-project-') }, { built });
  const page = await servers.page(server);
  const connected = (m: { type: string; servers?: unknown }): boolean =>
    m.type === 'mcp' && (m.servers as Array<{ state: string }>).some((s) => s.state === 'connected');
  await page.waitFor(connected, 15_000);
  // Read only after an MCP server reports connected, when its process must exist. After the
  // shutdown the parent link would no longer lead to it.
  const children = childrenOf(server.child.pid!);
  // With an empty list the later check that the children are gone would pass without testing
  // anything.
  expect(children.length).toBeGreaterThan(0);
  return { server, page, children };
}

/**
 * Children may end slightly after the server, so they are polled every 50 ms for up to 5 seconds
 * before the check decides.
 */
async function gone(pids: number[]): Promise<void> {
  const until = Date.now() + 5000;
  while (pids.some(isAlive) && Date.now() < until) await new Promise((resolve) => setTimeout(resolve, 50));
  expect(pids.filter(isAlive)).toEqual([]);
}

describe('shutdown', () => {
  // The second column only fills the test's title; the third selects the build or the sources.
  it.each([
    ['SIGTERM', 'sources', false],
    ['SIGINT', 'sources', false],
    ['SIGTERM', 'build', true],
  ] as const)('%s with a connected page ends the process and its children (%s)', async (signal, _from, built) => {
    const { server, page, children } = await startWithMcpChild(built);
    // The listener is attached before the signal, as a close that came earlier would be missed and
    // the promise would never resolve.
    const closed = new Promise<number>((resolve) => page.socket.once('close', (code) => resolve(code)));
    server.child.kill(signal);
    expect(await server.exited).toBe(0);
    // 1001 is the WebSocket code for an endpoint that is going away, so the page can tell a
    // shutdown from a dropped connection.
    expect(await closed).toBe(1001);
    await gone(children);
  });

  it('a page that never answers the close does not keep the process alive', async () => {
    const server = await servers.run();
    // A hand-made upgrade whose socket is then never read again: no close frame comes back.
    const socket = net.connect(server.port, '127.0.0.1');
    await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
    socket.write(
      `GET /ws HTTP/1.1\r\nHost: 127.0.0.1:${server.port}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
        'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n',
    );
    // The first data is the server's reply to the upgrade. Signalling before it would test a
    // half-open request instead of a connected page.
    await new Promise<void>((resolve) => socket.once('data', () => resolve()));
    socket.pause();
    server.child.kill('SIGTERM');
    expect(await server.exited).toBe(0);
    socket.destroy();
  });
});
