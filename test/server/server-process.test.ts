import { tempDir } from '../helpers/temp-data-dir.js';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { NOT_LOOPBACK, PORT_INVALID } from '../../server/start.js';
import { APP_VERSION } from '../../server/state.js';
import { freePort, Page, request, type ServerProcess } from '../helpers/server-client.js';
import { useServerProcesses } from '../helpers/server-fixture.js';

const servers = useServerProcesses({ runtime: { version: '0.12.3' } });

function bannerLine(server: ServerProcess, label: string): string | undefined {
  return server
    .stdout()
    .split('\n')
    .find((l) => l.startsWith(`  ${label.padEnd(9)}`));
}

describe('start banner', () => {
  it('shows the version, the address, the model with the runtime and every section', async () => {
    const dataDir = tempDir('tavimo-data-');
    const project = tempDir('tavimo-project-');
    fs.writeFileSync(path.join(dataDir, 'mcp.json'), JSON.stringify({ mcpServers: { kosong: { command: 'x', disabled: true } } }));
    fs.mkdirSync(path.join(dataDir, 'plugins', 'rusak'), { recursive: true });
    fs.writeFileSync(path.join(dataDir, 'plugins', 'rusak', 'plugin.json'), '{ not json');
    const server = await servers.run({ AGENT_DATA_DIR: dataDir, AGENT_CWD: project, MODEL: 'qwen3:8b', NUM_CTX: '16384', PERMISSION_MODE: 'auto', SEARXNG_URL: 'http://127.0.0.1:9/' });

    const lines = server.stdout().split('\n');
    expect(lines[0]).toBe(`Tavimo AI v${APP_VERSION}`);
    // The address to open carries the token of the data folder.
    const token = fs.readFileSync(path.join(dataDir, 'server-token'), 'utf8').trim();
    expect(bannerLine(server, 'UI')).toMatch(new RegExp(`^  UI {7}http://127\\.0\\.0\\.1:${server.port}/\\?token=${token}( |$)`));
    expect(bannerLine(server, 'dev')).toBeUndefined();
    expect(bannerLine(server, 'model')).toBe(`  model    qwen3:8b @ ${servers.fake.url} (Ollama 0.12.3)`);
    expect(bannerLine(server, 'konteks')).toMatch(/^ {2}konteks {2}16.384 token, hapus hasil tool lama di \d+%, compact otomatis di \d+%$/);
    expect(bannerLine(server, 'proyek')).toBe(`  proyek   ${project}`);
    expect(bannerLine(server, 'chat')).toBe(`  chat     ${path.join(dataDir, 'chat')}`);
    expect(bannerLine(server, 'data')).toBe(`  data     ${dataDir}`);
    expect(bannerLine(server, 'izin')).toBe('  izin     auto');
    expect(bannerLine(server, 'tool')).toContain('run_shell');
    expect(bannerLine(server, 'plugin')).toBe('  plugin   (tidak ada)');
    expect(bannerLine(server, 'mcp')).toBe('  mcp      kosong (disabled)');
    // Both web tools registered, search through the configured instance (never asked here).
    expect(bannerLine(server, 'web')).toBe('  web      web_fetch aktif · pencarian: SearXNG');
    expect(lines.some((l) => l.startsWith('  !! plugin: '))).toBe(true);
    expect(server.stdout()).not.toContain('Ollama tidak terjangkau');
    expect(fs.existsSync(path.join(dataDir, 'chat'))).toBe(true);
    expect(JSON.parse(fs.readFileSync(path.join(dataDir, 'projects.json'), 'utf8'))).toEqual([project]);
  });

  it('an unreachable runtime is shown; a start folder that is gone is used but not remembered', async () => {
    const dataDir = tempDir('tavimo-data-');
    const missing = path.join(tempDir('tavimo-gone-'), 'hilang');
    const server = await servers.run({ AGENT_DATA_DIR: dataDir, AGENT_CWD: missing, OLLAMA_HOST: `http://127.0.0.1:${await freePort()}` });
    expect(server.stdout()).toMatch(/\n {2}!! Ollama tidak terjangkau: .+\n/);
    expect(bannerLine(server, 'model')).toMatch(/^ {2}model {4}\(belum dipilih\) @ http:\/\/127\.0\.0\.1:\d+$/);
    expect(bannerLine(server, 'proyek')).toBe(`  proyek   ${missing}`);
    expect(fs.existsSync(path.join(dataDir, 'projects.json'))).toBe(false);
    expect((await request(server.port, '/api/health')).status).toBe(200);
  });

  it.each([
    ['AUTO', 'ask'],
    ['1', 'ask'],
    ['auto', 'auto'],
  ])('PERMISSION_MODE=%s starts in %s', async (value, mode) => {
    const server = await servers.run({ PERMISSION_MODE: value });
    expect(bannerLine(server, 'izin')).toBe(`  izin     ${mode}`);
  });
});

describe('refused start-ups', () => {
  it.each(['0.0.0.0', '192.168.1.5', '::'])('HOST=%s is refused before anything listens', async (host) => {
    const server = await servers.run({ HOST: host });
    expect(await server.exited).toBe(1);
    expect(server.stderr()).toContain(NOT_LOOPBACK + host);
    expect(server.stdout()).toBe('');
  });

  it.each(['70000', '0', 'abc'])('PORT=%s is refused with its own text before anything listens', async (port) => {
    const server = await servers.run({ PORT: port });
    expect(await server.exited).toBe(1);
    expect(server.stderr()).toContain(PORT_INVALID + port);
    expect(server.stdout()).toBe('');
  });

  it('a port that is taken ends the process with an error', async () => {
    const blocker = net.createServer();
    const port = await new Promise<number>((resolve) =>
      blocker.listen(0, '127.0.0.1', () => resolve((blocker.address() as net.AddressInfo).port)),
    );
    try {
      const server = await servers.run({ PORT: String(port) });
      expect(await server.exited).toBe(1);
      expect(server.stderr()).toContain(`Tidak bisa mendengarkan di 127.0.0.1:${port}`);
    } finally {
      blocker.close();
    }
  });
});

describe('listen addresses', () => {
  it.each<[string, string]>([
    ['127.0.0.2', '127.0.0.2'],
    ['[::1]', '::1'],
  ])('HOST=%s listens there and its printed address opens the page', async (host, address) => {
    const server = await servers.run({ HOST: host });
    const named = address.includes(':') ? `[${address}]` : address;
    expect(bannerLine(server, 'UI')).toContain(`http://${named}:${server.port}`);
    const res = await request(server.port, '/api/health', { address, headers: { origin: `http://${named}:${server.port}` } });
    expect(res).toMatchObject({ status: 200, body: '{"ok":true}' });
  });
});

describe('the parent port', () => {
  it('a credentials message over the fork channel refreshes the providers and broadcasts hello', async () => {
    const server = await servers.run({}, { ipc: true });
    const page = await Page.connected(server.port);
    try {
      type Hello = { info: { providers: Array<{ id: string; configured: boolean; source: string }> } };
      const xaiOf = (m: unknown) => (m as Hello).info.providers.find((p) => p.id === 'xai');
      const from = page.messages.length;
      server.child.send({ type: 'credentials', values: { xai: 'xai-test-key' } });
      const hello = await page.waitFor((m) => m.type === 'hello' && xaiOf(m)?.configured === true, 10_000, from);
      expect(xaiOf(hello)).toMatchObject({ configured: true, source: 'app' });
    } finally {
      await page.close();
    }
  });
});
