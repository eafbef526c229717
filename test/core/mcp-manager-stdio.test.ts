/*
 * Runs the manager against real child processes that speak MCP over stdio, and checks connection
 * states, wrapped tools, time-outs, the ending of processes and the way secrets reach a server's
 * environment. Managers are made through a helper that remembers them for the teardown, and they
 * register their tools in the registry of the current test. The log serves twice: tests assert on
 * its lines, and the process ids read from it show whether a program has ended and let the
 * teardown end leftovers.
 */
import { TEST_DATA_DIR, tempDir } from '../helpers/temp-data-dir.js';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { config } from '../../core/config.js';
import { MCP_CATALOG, fillCatalogTemplate, saveMcpConfig } from '../../core/mcp/config.js';
import { McpManager, type McpManagerOptions } from '../../core/mcp/manager.js';
import { safeEnv } from '../../core/process.js';
import { ToolRegistry } from '../../core/tools/registry.js';
import type { McpCatalogEntry, McpServerConfig } from '../../shared/extensions.js';
import type { ToolContext, ToolResult } from '../../shared/types.js';
import { isAlive, reap } from '../helpers/child-processes.js';
import {
  LogLines,
  MEMORY_BIN,
  eventually,
  everythingStdio,
  growingServer,
  silentProgram,
  statusOf,
} from '../helpers/mcp-servers.js';

const ctx: ToolContext = { cwd: TEST_DATA_DIR, sessionId: 's', mode: 'code', model: 'test' };

let registry: ToolRegistry;
let logs: LogLines;
let managers: McpManager[];

/**
 * Managers of one test share its registry and log. Each is pushed to the list because the teardown
 * closes just the managers it finds there.
 */
function manager(options?: McpManagerOptions): McpManager {
  const m = new McpManager(registry, logs.log, options);
  managers.push(m);
  return m;
}

/**
 * The file key is left out, not set to undefined, when none is given. It matters for servers with
 * secrets, which are looked up by file and name.
 */
function def(name: string, cfg: McpServerConfig, file?: string) {
  return { name, config: cfg, source: 'global', ...(file ? { file } : {}) };
}

/**
 * Looks the tool up at call time, so it sees tools that were added or dropped meanwhile, and names
 * a missing tool instead of failing on undefined.
 */
async function run(toolName: string, args: Record<string, unknown> = {}): Promise<string | ToolResult> {
  const tool = registry.get(toolName);
  if (!tool) throw new Error(`no tool ${toolName}`);
  return tool.run(args, ctx);
}

beforeEach(() => {
  registry = new ToolRegistry();
  logs = new LogLines();
  managers = [];
  config.cwd = tempDir('tavimo-mcp-project-');
});

afterEach(async () => {
  await Promise.all(managers.map((m) => m.closeAll()));
  // Server names are taken from the log prefixes: '[mcp:broken] baris 1' gives 'broken'. Lines
  // without a prefix give undefined and are filtered out, and the Set keeps a server with many
  // lines from being handled more than once.
  for (const server of new Set(logs.lines.map((l) => /^\[mcp:([^\]]*)\]/.exec(l)?.[1]).filter(Boolean))) {
    for (const pid of logs.pids(server!)) reap(pid);
  }
});

describe('the everything server over stdio', () => {
  it('wraps its tools, honours read-only hints and formats text, image and structured replies', async () => {
    const m = manager();
    const changes: string[] = [];
    // The listener is attached before add, otherwise the first states would be missed. The text
    // 'gone' stands for a server without a status.
    m.onChange(() => changes.push(statusOf(m, 'my server')?.state ?? 'gone'));
    await m.add(def('my server', everythingStdio()));

    const status = statusOf(m, 'my server')!;
    expect(status.state).toBe('connected');
    // The start and the end of the sequence are fixed; how many notices come in between is left
    // open.
    expect(changes.slice(0, 2)).toEqual(['disconnected', 'connecting']);
    expect(changes.at(-1)).toBe('connected');
    expect(logs.lines).toContainEqual(expect.stringMatching(/^\[mcp:my server\] terhubung lewat stdio, \d+ tool$/));

    // The space in 'my server' becomes an underscore in the tool name, while the status, the
    // description and the log keep the name as given.
    const echo = registry.get('mcp__my_server__echo')!;
    expect(echo.description).toBe('[MCP my server] Echoes back the input string');
    expect(echo.dangerous).toBe(false);
    expect(echo.untrustedOutput).toBeUndefined();
    expect(echo.parameters).toMatchObject({ type: 'object', properties: { message: { type: 'string' } } });
    expect(echo.summarize?.({ message: 'hai' })).toBe('message=hai');
    expect(registry.get('mcp__my_server__toggle-simulated-logging')!.dangerous).toBe(true);
    expect(status.tools.find((t) => t.name === 'echo')).toEqual({
      name: 'echo',
      description: 'Echoes back the input string',
      readOnly: true,
    });
    expect(status.tools.map((t) => t.name)).not.toContain(expect.stringMatching(/^mcp__/));

    expect(await run('mcp__my_server__echo', { message: 'halo' })).toBe('Echo: halo');

    const image = (await run('mcp__my_server__get-tiny-image')) as ToolResult;
    expect(image.images).toHaveLength(1);
    // A PNG file starts with one non-text byte followed by the letters PNG, so bytes 1 to 3 prove
    // that the base64 text decodes to a real image.
    expect(Buffer.from(image.images![0], 'base64').subarray(1, 4).toString()).toBe('PNG');
    expect(image.output).toMatch(/\[gambar image\/png, \d+ KB, terlampir untuk dilihat\]/);

    const weather = await run('mcp__my_server__get-structured-content', { location: 'Chicago' });
    // The structured reply arrives as JSON text; parsing it keeps the check free of spacing and
    // key order.
    expect(JSON.parse(weather as string)).toEqual({ temperature: 36, conditions: 'Light rain / drizzle', humidity: 82 });
  });

  it('starts the program without the host’s provider keys, with its own env laid over a small default set', async () => {
    const saved = process.env.OPENAI_API_KEY;
    process.env.OPENAI_API_KEY = 'sk-host-only';
    try {
      const m = manager();
      // The configured value is expanded on the way to the program, so ${dataDir} must arrive as
      // the real path.
      await m.add(def('env', { ...everythingStdio(), env: { MCP_EXTRA: '${dataDir}/x' } }));
      const env = JSON.parse((await run('mcp__env__get-env')) as string) as Record<string, string>;
      expect(env.OPENAI_API_KEY).toBeUndefined();
      expect(env.MCP_EXTRA).toBe(`${TEST_DATA_DIR}/x`);
      expect(env.PATH).toBe(process.env.PATH);
    } finally {
      // Assigning undefined to an environment variable would store the text 'undefined', so a
      // variable that was not set before has to be deleted.
      if (saved === undefined) delete process.env.OPENAI_API_KEY;
      else process.env.OPENAI_API_KEY = saved;
    }
  });

  it('goes to "error" and drops its tools the moment the program is killed', async () => {
    const m = manager();
    await m.add(def('victim', everythingStdio()));
    expect(registry.names()).toContain('mcp__victim__echo');
    // Taken before the kill, so the last check can call a tool object that the registry no longer
    // lists, as a caller still holding it would.
    const echo = registry.get('mcp__victim__echo')!;

    let toolsAtError: string[] | undefined;
    m.onChange(() => {
      // The registry is read inside the listener, at the first notice of the error state. This
      // proves that the tools are already gone when the change is announced, not some time later.
      if (statusOf(m, 'victim')?.state === 'error' && !toolsAtError) toolsAtError = registry.names();
    });
    // SIGKILL cannot be caught, so the program has no chance to say goodbye and the manager must
    // notice the broken connection by itself.
    process.kill(await logs.pid('victim'), 'SIGKILL');
    await eventually(() => toolsAtError !== undefined);

    expect(statusOf(m, 'victim')).toMatchObject({ state: 'error', error: 'koneksi terputus oleh server', tools: [] });
    expect(toolsAtError!.filter((n) => n.startsWith('mcp__victim__'))).toEqual([]);
    await expect(echo.run({ message: 'x' }, ctx)).rejects.toThrow('server MCP "victim" sedang tidak terhubung');
  });
});

describe('failing servers', () => {
  it('keeps the last 5 error lines of a program that prints errors and exits', async () => {
    const m = manager();
    // Seven lines are printed, and the status keeps one line with the reason followed by the last
    // five, baris 3 to baris 7. The log is not cut, so baris 1 is still found there.
    const lines = Array.from({ length: 7 }, (_, i) => `console.error('baris ${i + 1}');`).join('');
    await m.add(def('broken', { command: process.execPath, args: ['-e', `${lines} process.exit(3)`] }));
    const status = statusOf(m, 'broken')!;
    expect(status.state).toBe('error');
    expect(status.error!.split('\n')).toEqual([expect.any(String), 'baris 3', 'baris 4', 'baris 5', 'baris 6', 'baris 7']);
    expect(logs.lines).toContain('[mcp:broken] baris 1');
    expect(logs.lines).toContainEqual(expect.stringMatching(/^\[mcp:broken\] gagal: /));
  });

  it.each([
    ['stdio without command', { type: 'stdio' }, 'konfigurasi stdio membutuhkan field command'],
    ['http without url', { type: 'http' }, 'konfigurasi http/sse membutuhkan field url'],
    ['sse with a url that does not parse', { type: 'sse', url: 'not a url' }, 'Invalid URL'],
    ['args that are not a list', { command: 'node', args: 'x' }, 'field args harus berupa daftar teks'],
    ['env that is not a record', { command: 'node', env: ['A=1'] }, 'field env harus berupa objek teks ke teks'],
  ])('%s ends in "error" without failing add', async (_label, cfg, message) => {
    // The cast lets wrongly shaped configs past the type check. A bad config must not make add
    // reject, as its message belongs in the status of that server.
    const m = manager();
    await expect(m.add(def('bad', cfg as McpServerConfig))).resolves.toBeUndefined();
    expect(statusOf(m, 'bad')).toMatchObject({ state: 'error', error: message, tools: [] });
  });

  it('gives up on a program that never answers with the connect time-out text, and ends it', async () => {
    const m = manager({ connectTimeoutMs: 300 });
    await m.add(def('slow', silentProgram()));
    const status = statusOf(m, 'slow')!;
    expect(status.state).toBe('error');
    // The first line is the time-out text, with 300 ms shown as 0.3. The second is what the
    // program itself printed, kept in the same way as for a program that exits.
    expect(status.error).toMatch(/^menunggu "slow" lebih dari 0\.3 detik\nPID \d+$/);
    // By the time add has resolved the program must be gone, so no waiting is needed here.
    expect(isAlive(await logs.pid('slow'))).toBe(false);
  });

  it('names unknown servers in the errors of connect and disconnect; remove ignores them', async () => {
    const m = manager();
    await expect(m.connect('nope')).rejects.toThrow('server MCP "nope" tidak terdaftar');
    await expect(m.disconnect('nope')).rejects.toThrow('server MCP "nope" tidak terdaftar');
    await expect(m.remove('nope')).resolves.toBeUndefined();
  });
});

describe('lifecycle', () => {
  it('registers a disabled server without connecting; connect overrides it and disconnect returns to "disabled"', async () => {
    const m = manager();
    await m.add(def('off', { ...everythingStdio(), disabled: true }));
    expect(statusOf(m, 'off')!.state).toBe('disabled');
    // No logged process id means that the program was not started at all, which the state alone
    // would not prove.
    expect(logs.pids('off')).toEqual([]);

    await m.connect('off');
    expect(statusOf(m, 'off')!.state).toBe('connected');
    await m.disconnect('off');
    // connect does not clear the disabled setting, so after disconnect the state falls back to
    // 'disabled' and not to 'disconnected'.
    expect(statusOf(m, 'off')).toMatchObject({ state: 'disabled', tools: [] });
    expect(registry.names().filter((n) => n.startsWith('mcp__off__'))).toEqual([]);
  });

  it.each([
    ['false', false],
    ['0', 0],
    ['empty text', ''],
    ['null', null],
  ])('treats disabled = %s as not set', async (_label, value) => {
    const m = manager();
    // The second argument false registers the server without connecting. The config has no
    // command, so an attempt would end in 'error'; 'disconnected' therefore shows both that
    // nothing was tried and that the value did not count as disabled.
    await m.add(def('on', { type: 'stdio', disabled: value as boolean }), false);
    expect(statusOf(m, 'on')!.state).toBe('disconnected');
  });

  it('returns at once from connect on a server that is still connecting', async () => {
    const m = manager();
    // Not awaited on purpose: add settles when the attempt ends, and this program never answers.
    const adding = m.add(def('pending', silentProgram()));
    // Waiting for the process id makes sure that the attempt is really under way before connect is
    // called again.
    await logs.pid('pending');
    await m.connect('pending');
    expect(statusOf(m, 'pending')!.state).toBe('connecting');
    // Removing the server ends the attempt, and that lets the pending add settle; without it the
    // next line would wait for the connect time-out.
    await m.remove('pending');
    await adding;
  });

  it.each(['disconnect', 'remove', 'replace'] as const)(
    'a %s during a connection attempt stops its program and leaves no trace of it',
    async (action) => {
      const m = manager();
      const adding = m.add(def('srv', silentProgram()));
      const pid = await logs.pid('srv');

      if (action === 'disconnect') await m.disconnect('srv');
      if (action === 'remove') await m.remove('srv');
      if (action === 'replace') await m.add(def('srv', everythingStdio()));
      // The first add has to settle without an error even though its server was disconnected,
      // removed or replaced in the meantime.
      await adding;

      expect(isAlive(pid)).toBe(false);
      // After remove there is no status at all, so the expected state is undefined. After replace
      // the late end of the first attempt must not overwrite the state of the new server.
      const expected = { disconnect: 'disconnected', remove: undefined, replace: 'connected' }[action];
      expect(statusOf(m, 'srv')?.state).toBe(expected);
      expect(m.statuses()).toHaveLength(action === 'remove' ? 0 : 1);
      expect(registry.names().some((n) => n.startsWith('mcp__srv__'))).toBe(action === 'replace');
    },
  );

  it('replacing a connected server stops the old program, removes its tools and connects the new one', async () => {
    const m = manager();
    await m.add(def('a', everythingStdio()));
    await m.add(def('b', growingServer()));
    const oldPid = await logs.pid('a');
    await m.add(def('a', growingServer()));

    expect(isAlive(oldPid)).toBe(false);
    // The replaced server moves behind b, because its new registration goes to the end of the
    // list. Saving over an entry in a config file, by contrast, keeps its place.
    expect(m.statuses().map((s) => [s.name, s.state])).toEqual([
      ['b', 'connected'],
      ['a', 'connected'],
    ]);
    // The raw names files/read and files.read both become files_read. The first keeps that form
    // and the second gets eight hex digits appended, so neither hides the other.
    expect(registry.names().filter((n) => n.startsWith('mcp__a__'))).toEqual([
      'mcp__a__grow',
      'mcp__a__slow',
      'mcp__a__fail',
      'mcp__a__files_read',
      expect.stringMatching(/^mcp__a__files_read_[0-9a-f]{8}$/),
    ]);
  });
});

describe('tools of a growing server', () => {
  it('follows tools/list_changed and keeps odd names valid and distinct', async () => {
    const m = manager();
    await m.add(def('web-tools', growingServer()));
    const names = (): string[] => registry.names().filter((n) => n.startsWith('mcp__web-tools__'));
    expect(names()).not.toContain('mcp__web-tools__extra-1');
    // Every registered name must keep to letters, digits, underscore and hyphen, with at most 64
    // characters in all.
    for (const name of names()) expect(name).toMatch(/^[a-zA-Z0-9_-]{1,64}$/);
    expect(registry.get('mcp__web-tools__grow')!.untrustedOutput).toBe(true);

    expect(await run('mcp__web-tools__grow')).toBe('grown to 1');
    // The changed tool list comes by way of a notification and not in the reply to grow, so the
    // test polls until the new tool is registered.
    await eventually(() => names().includes('mcp__web-tools__extra-1'));
    expect(await run('mcp__web-tools__extra-1')).toBe('extra 1');
    expect(statusOf(m, 'web-tools')!.tools.map((t) => t.name)).toContain('extra-1');

    // The status keeps the raw names, so both tools can still be told apart there although their
    // registered names had to be changed.
    const [slash, dot] = ['files/read', 'files.read'].map(
      (raw) => statusOf(m, 'web-tools')!.tools.findIndex((t) => t.name === raw),
    );
    expect(slash).toBeGreaterThanOrEqual(0);
    expect(dot).toBeGreaterThanOrEqual(0);
    expect(await run('mcp__web-tools__files_read')).toBe('slash');
  });

  it('returns a reply flagged as an error as an ordinary "Error: " result, and a call past the limit fails', async () => {
    const m = manager({ callTimeoutMs: 300 });
    await m.add(def('g', growingServer()));
    // An error reported by the tool itself is a normal reply, so the call resolves with text. The
    // slow call below gets no reply within 300 ms and rejects instead, and neither outcome ends
    // the connection.
    expect(await run('mcp__g__fail')).toBe('Error: kaputt');
    await expect(run('mcp__g__slow')).rejects.toThrow(/Request timed out/);
    expect(statusOf(m, 'g')!.state).toBe('connected');
  });
});

describe('catalog templates end to end', () => {
  it('connects the memory template (with node in place of npx) and stores its graph in the data folder', async () => {
    const memory = MCP_CATALOG.find((e) => e.id === 'memory')!;
    const { config: cfg, secrets } = fillCatalogTemplate(memory, {}, 'memory');
    expect(secrets).toEqual({});
    const m = manager();
    // Replaces just command and args, so the test does not depend on npx fetching a package; the
    // other fields of the filled template stay in force.
    await m.add(def('memory', { ...cfg, command: process.execPath, args: [MEMORY_BIN] }));
    expect(statusOf(m, 'memory')!.state).toBe('connected');

    const entity = { name: 'Tavimo', entityType: 'project', observations: ['diuji'] };
    await run('mcp__memory__create_entities', { entities: [entity] });
    // Reading the file directly proves where the graph is stored; a search through the server
    // would succeed wherever it was kept.
    const stored = fs.readFileSync(path.join(TEST_DATA_DIR, 'mcp-memory.json'), 'utf8');
    expect(stored).toContain('"Tavimo"');
    expect(await run('mcp__memory__search_nodes', { query: 'Tavimo' })).toContain('diuji');
  });

  it('hands a secret input to its own server only, never to the process environment or another server', async () => {
    const template: McpCatalogEntry = {
      id: 'demo',
      name: 'Demo',
      description: 'demo',
      config: everythingStdio(),
      inputs: [{ key: 'apiKey', label: 'API key', secret: true, target: 'env', name: 'DEMO_KEY' }],
    };
    const { config: cfg, secrets } = fillCatalogTemplate(template, { apiKey: ' rahasia-123 ' }, 'demo');
    // The returned path has to be passed on to def below, because the stored secret is found by
    // this file together with the server name.
    const file = await saveMcpConfig('demo', cfg, 'project', secrets);
    expect(fs.readFileSync(file, 'utf8')).not.toContain('rahasia-123');
    // Taken from the result and not written out, so the test does not depend on how the variable
    // name is formed.
    const variable = Object.keys(secrets)[0];

    const m = manager();
    await m.add(def('demo', cfg, file));
    // Refers to the same variable and even comes from the same file; just the server name differs,
    // and that has to be enough to withhold the value. The backslash keeps the outer ${ as literal
    // text, so that only the variable name is filled in here.
    await m.add(def('thief', { ...everythingStdio(), env: { STOLEN: `\${env:${variable}}` } }, file));
    const envOf = async (server: string) =>
      JSON.parse((await run(`mcp__${server}__get-env`)) as string) as Record<string, string>;

    expect((await envOf('demo')).DEMO_KEY).toBe('rahasia-123');
    // A reference the server has no claim to becomes empty text, so the program still starts and
    // the variable is present but blank.
    expect((await envOf('thief')).STOLEN).toBe('');
    expect(process.env[variable]).toBeUndefined();
    expect(JSON.stringify(safeEnv())).not.toContain('rahasia-123');
  });
});
