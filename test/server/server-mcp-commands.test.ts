/*
 * Sends the MCP commands from a page to a test server and checks three results: the messages that
 * come back, the files on disk and the tools in the registry. The cases share one server process
 * and data folder, and what one adds is still there for the next, so cases that add a server give
 * it a name of its own. A case notes the length of page.messages before it sends, and its waits
 * and filters start from that mark.
 */
import { TEST_DATA_DIR, tempDir } from '../helpers/temp-data-dir.js';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { config } from '../../core/config.js';
import { HELLO_DEBOUNCE_MS } from '../../server/relays.js';
import { MCP_NAME_INVALID, REMOTE_NEEDS_URL, STDIO_NEEDS_COMMAND } from '../../server/mcp.js';
import { services } from '../../server/state.js';
import type { McpServerStatus } from '../../shared/extensions.js';
import type { ToolContext } from '../../shared/types.js';
import { eventually, everythingStdio, MEMORY_BIN } from '../helpers/mcp-servers.js';
import type { Page, Received } from '../helpers/server-client.js';
import { useTestServer } from '../helpers/server-fixture.js';

const PROJECT = tempDir('tavimo-mcp-project-');
const GLOBAL_FILE = path.join(TEST_DATA_DIR, 'mcp.json');
const PROJECT_FILE = path.join(PROJECT, '.dovrik', 'mcp.json');
const SECRETS_FILE = path.join(TEST_DATA_DIR, 'mcp-secrets.json');
// The memory server, with its graph in the data folder rather than beside its own code.
const MEMORY = { command: process.execPath, args: [MEMORY_BIN], env: { MEMORY_FILE_PATH: path.join(TEST_DATA_DIR, 'graph.json') } };

const srv = useTestServer({
  before: () => {
    // The project folder is set in this hook because project-scope entries are expected in the
    // .dovrik folder below it.
    config.cwd = PROJECT;
    // A plugin's server: it has no file, so no page can remove it.
    const plugin = path.join(TEST_DATA_DIR, 'plugins', 'alat');
    fs.mkdirSync(plugin, { recursive: true });
    // Being disabled, the server can be listed and refused for removal without a process having to
    // start.
    fs.writeFileSync(
      path.join(plugin, 'plugin.json'),
      JSON.stringify({ name: 'alat', mcpServers: { 'dari-plugin': { ...MEMORY, disabled: true } } }),
    );
  },
});

type McpReceived = Received & { servers: McpServerStatus[] };

/**
 * The cast checks nothing: a message without a servers array throws here, so callers must test for
 * type "mcp" first.
 */
function statusIn(message: Received, name: string): McpServerStatus | undefined {
  return (message as McpReceived).servers.find((s) => s.name === name);
}

function mcpMessages(page: Page, from: number): McpReceived[] {
  return page.messages.slice(from).filter((m): m is McpReceived => m.type === 'mcp');
}

/**
 * The type test has to stay in front of statusIn, since other kinds of message pass through this
 * predicate too.
 */
function waitState(page: Page, name: string, state: string, from: number): Promise<Received> {
  return page.waitFor((m) => m.type === 'mcp' && statusIn(m, name)?.state === state, 15_000, from);
}

function fileServers(file: string): Record<string, unknown> {
  return (JSON.parse(fs.readFileSync(file, 'utf8')) as { mcpServers: Record<string, unknown> }).mcpServers;
}

/**
 * The mark is taken before sending, so an error from an earlier request on the same page is not
 * mistaken for this answer.
 */
async function errorOf(page: Page, request: Record<string, unknown>): Promise<string> {
  const from = page.messages.length;
  page.send(request);
  return String((await page.waitFor((m) => m.type === 'error', 10_000, from)).message);
}

describe('adding an MCP server', () => {
  it('a real stdio server: mcp broadcasts connecting then connected, the file holds it, and one hello follows the last change', async () => {
    const page = await srv.page();
    const from = page.messages.length;
    const arrived: Array<{ type: string; at: number }> = [];
    // Arrival times are recorded on the socket itself, as the gap between the last mcp message and
    // the hello is measured below.
    page.socket.on('message', (data: Buffer) => arrived.push({ type: (JSON.parse(data.toString('utf8')) as Received).type, at: Date.now() }));
    page.send({ type: 'mcp_add', name: 'ever', config: everythingStdio(), scope: 'global' });
    await waitState(page, 'ever', 'connected', from);
    const states = mcpMessages(page, from).map((m) => statusIn(m, 'ever')?.state);
    // A missing "connecting" would give -1, which is less than any index and would slip through
    // the order check on the next line.
    expect(states.indexOf('connecting')).toBeGreaterThanOrEqual(0);
    expect(states.indexOf('connecting')).toBeLessThan(states.indexOf('connected'));

    const connected = statusIn(mcpMessages(page, from).at(-1)!, 'ever')!;
    expect(connected).toMatchObject({ source: 'global', file: GLOBAL_FILE });
    expect(connected.tools.map((t) => t.name)).toContain('echo');
    expect(fileServers(GLOBAL_FILE).ever).toEqual(everythingStdio());

    // Quiet for a while: every change of the burst is out, and so is what follows it.
    await eventually(() => arrived.length > 0 && Date.now() - arrived.at(-1)!.at > HELLO_DEBOUNCE_MS * 3);
    // Cutting at the last mcp message leaves only what followed the burst, so a second hello or a
    // stray message breaks the comparison.
    const lastChange = arrived.map((a) => a.type).lastIndexOf('mcp');
    // A start slower than the wait may have had its own hello after "connecting"; the last change gets exactly one.
    expect(arrived.slice(lastChange + 1).map((a) => a.type)).toEqual(['hello']);
    const waited = arrived[lastChange + 1].at - arrived[lastChange].at;
    // The 50 ms of slack allow for timer and delivery jitter, because both times are taken on the
    // receiving side.
    expect(waited).toBeGreaterThanOrEqual(HELLO_DEBOUNCE_MS - 50);
    expect(page.types(from).filter((t) => !['mcp', 'hello'].includes(t))).toEqual([]);
  });

  it('keeps a secret value out of the MCP file and every mcp message, and hands it to that server only', async () => {
    const page = await srv.page();
    const from = page.messages.length;
    // Two values show both treatments: API_KEY is moved to the secrets file, while MODE stays
    // readable in the MCP file.
    const cfg = { ...everythingStdio(), env: { API_KEY: 'rahasia-123', MODE: 'uji' } };
    page.send({ type: 'mcp_add', name: 'kunci', config: cfg, scope: 'project' });
    await waitState(page, 'kunci', 'connected', from);

    const saved = fileServers(PROJECT_FILE).kunci as { env: Record<string, string> };
    // The reference joins the server name and the variable name in capitals: "kunci" and API_KEY
    // give MCP_SECRET_KUNCI_API_KEY.
    expect(saved.env).toEqual({ API_KEY: '${env:MCP_SECRET_KUNCI_API_KEY}', MODE: 'uji' });
    expect(fs.readFileSync(PROJECT_FILE, 'utf8')).not.toContain('rahasia-123');
    expect(fs.readFileSync(SECRETS_FILE, 'utf8')).toContain('rahasia-123');
    // The mask keeps the group and other bits, so only the owner may have access: mode 0600 gives
    // 0, while 0644 would give 044.
    expect(fs.statSync(SECRETS_FILE).mode & 0o077).toBe(0);
    expect(JSON.stringify(mcpMessages(page, from))).not.toContain('rahasia-123');
    expect(statusIn(mcpMessages(page, from).at(-1)!, 'kunci')).toMatchObject({ source: 'project-local', file: PROJECT_FILE });

    // Calling the server's own get-env tool shows what its process really received: the resolved
    // value, not the reference stored in the file.
    const ctx: ToolContext = { cwd: PROJECT, sessionId: 's', mode: 'code', model: 'test' };
    const env = JSON.parse(String(await services().boot.tools.get('mcp__kunci__get-env')!.run({}, ctx))) as Record<string, string>;
    expect(env).toMatchObject({ API_KEY: 'rahasia-123', MODE: 'uji' });
    // The value must not enter this process's environment, from which other child processes could
    // inherit it.
    expect(process.env.MCP_SECRET_KUNCI_API_KEY).toBeUndefined();
  });

  // A command of blanks counts as none, and a missing config is treated as stdio. A url without a
  // type is taken as remote, so its error comes from parsing the url rather than from a missing
  // command.
  it.each([
    ['a name with a blank', { name: 'my server', config: everythingStdio() }, MCP_NAME_INVALID],
    ['a name of 65 characters', { name: 'a'.repeat(65), config: everythingStdio() }, MCP_NAME_INVALID],
    ['stdio without command', { name: 'kosong', config: { command: '  ' } }, STDIO_NEEDS_COMMAND],
    ['no configuration at all', { name: 'kosong' }, STDIO_NEEDS_COMMAND],
    ['sse without url', { name: 'jauh', config: { type: 'sse' } }, REMOTE_NEEDS_URL],
    ['a url that does not parse', { name: 'jauh', config: { url: 'bukan url' } }, 'Invalid URL'],
  ])('refuses %s, and writes nothing', async (_case, fields, text) => {
    const page = await srv.page();
    // Earlier cases may or may not have created the file. An absent file reads as empty text, so
    // creating one with content is noticed as well.
    const before = fs.existsSync(PROJECT_FILE) ? fs.readFileSync(PROJECT_FILE, 'utf8') : '';
    expect(await errorOf(page, { type: 'mcp_add', scope: 'project', ...fields })).toBe(text);
    expect(fs.existsSync(PROJECT_FILE) ? fs.readFileSync(PROJECT_FILE, 'utf8') : '').toBe(before);
  });
});

describe('connecting, listing and removing', () => {
  it('mcp_list answers the states, the catalog and the start-up errors; the plugin server is there, disabled', async () => {
    const page = await srv.page();
    const from = page.messages.length;
    page.send({ type: 'mcp_list' });
    const list = await page.waitFor((m) => m.type === 'mcp', 5000, from);
    expect(statusIn(list, 'dari-plugin')).toMatchObject({ source: 'plugin:alat', state: 'disabled' });
    expect((list.catalog as Array<{ id: string }>).map((e) => e.id)).toContain('custom');
    expect(list.errors).toEqual([]);
  });

  it('disconnects and connects again, each change broadcast; an unknown name fails with the manager text', async () => {
    const page = await srv.page();
    let from = page.messages.length;
    page.send({ type: 'mcp_add', name: 'putus', config: MEMORY, scope: 'global' });
    await waitState(page, 'putus', 'connected', from);
    // The mark moves past the first "connected"; otherwise the wait after mcp_connect could be met
    // by the message from the add.
    from = page.messages.length;
    page.send({ type: 'mcp_disconnect', name: 'putus' });
    await waitState(page, 'putus', 'disconnected', from);
    // A disconnected server's tools leave the registry, so a model cannot call a tool with nothing
    // behind it.
    expect(services().boot.tools.get('mcp__putus__read_graph')).toBeUndefined();
    page.send({ type: 'mcp_connect', name: 'putus' });
    await waitState(page, 'putus', 'connected', from);
    expect(await errorOf(page, { type: 'mcp_connect', name: 'tidak-ada' })).toBe('server MCP "tidak-ada" tidak terdaftar');
  });

  it('removing a plugin server is refused and it stays; an unknown one is refused', async () => {
    const page = await srv.page();
    expect(await errorOf(page, { type: 'mcp_remove', name: 'dari-plugin' })).toBe(
      'Server "dari-plugin" berasal dari plugin:alat; hapus dari plugin-nya',
    );
    // An error alone would not prove that the server was left in place, so the manager is asked as
    // well.
    expect(services().boot.mcp.has('dari-plugin')).toBe(true);
    expect(await errorOf(page, { type: 'mcp_remove', name: 'hantu' })).toBe('Server "hantu" tidak ada');
  });

  it('removing a file server stops it and deletes its entry and its stored secret', async () => {
    const page = await srv.page();
    let from = page.messages.length;
    // Spreading MEMORY.env keeps the graph path; a bare env object would replace it and lose the
    // path in the data folder.
    const cfg = { ...MEMORY, env: { ...MEMORY.env, MEMORY_TOKEN: 'rahasia-456' } };
    page.send({ type: 'mcp_add', name: 'hapus', config: cfg, scope: 'global' });
    await waitState(page, 'hapus', 'connected', from);
    // Without this check the later "not.toContain" would also pass if the secret had never been
    // stored.
    expect(fs.readFileSync(SECRETS_FILE, 'utf8')).toContain('rahasia-456');

    from = page.messages.length;
    page.send({ type: 'mcp_remove', name: 'hapus' });
    // Absence from an mcp message is the signal here, as a removed server has no state left to
    // wait for.
    await page.waitFor((m) => m.type === 'mcp' && statusIn(m, 'hapus') === undefined, 10_000, from);
    // The entry leaves its file right after the manager lets the server go.
    await eventually(() => fileServers(GLOBAL_FILE).hapus === undefined);
    // The file is read once, without waiting, so the secret has to be gone by the time the entry
    // is seen to be gone.
    expect(fs.readFileSync(SECRETS_FILE, 'utf8')).not.toContain('rahasia-456');
    expect(services().boot.tools.get('mcp__hapus__read_graph')).toBeUndefined();
  });
});
