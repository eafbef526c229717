/*
 * Starts the application's core against files written into the test data folder and checks what
 * comes back: tools, skills, plugin prompts, errors and MCP servers. Each test writes its plugins
 * and MCP settings first and then calls the start helper, since bootstrap reads them when it runs.
 * The MCP cases rely on bootstrap returning before the servers have connected, with a separate
 * promise for when they have settled. Every result is remembered so that its connections can be
 * closed afterwards.
 */
import { TEST_DATA_DIR, tempDir } from '../helpers/temp-data-dir.js';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bootstrap, type BootstrapResult } from '../../core/bootstrap.js';
import { config } from '../../core/config.js';
import { builtinTools } from '../../core/tools/builtin.js';
import { LogLines, everythingStdio } from '../helpers/mcp-servers.js';

const pluginsDir = path.join(TEST_DATA_DIR, 'plugins');
const globalMcp = path.join(TEST_DATA_DIR, 'mcp.json');
let results: BootstrapResult[];

/** The built-in tools the registry lists now: those that are available. */
function offered() {
  // A tool without an availability check counts as available.
  return builtinTools().filter((t) => t.available?.() ?? true);
}

/**
 * Writes plugin.json and the extra files straight into the plugin's folder. No subfolders are
 * made, so the file names must be flat.
 */
function plugin(folder: string, manifest: Record<string, unknown>, files: Record<string, string> = {}): void {
  const dir = path.join(pluginsDir, folder);
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, 'plugin.json'), JSON.stringify(manifest));
  for (const [rel, content] of Object.entries(files)) fs.writeFileSync(path.join(dir, rel), content);
}

async function start(log?: (line: string) => void): Promise<BootstrapResult> {
  const result = await bootstrap({ ...(log ? { log } : {}) });
  // Kept for afterEach, which closes the MCP connections; a result from calling bootstrap directly
  // would leave its server processes running.
  results.push(result);
  return result;
}

beforeEach(() => {
  results = [];
  // A fresh working folder for each test, so a .mcp.json written by one is not found by the next.
  config.cwd = tempDir('tavimo-bootstrap-');
});

afterEach(async () => {
  await Promise.all(results.map((r) => r.mcp.closeAll()));
  fs.rmSync(pluginsDir, { recursive: true, force: true });
  fs.rmSync(globalMcp, { force: true });
  vi.restoreAllMocks();
});

describe('bootstrap', () => {
  it('without plugins or MCP files gives the built-in tools, only init, and an MCP manager that is ready at once', async () => {
    const result = await start();
    expect(Object.keys(result)).toEqual([
      'tools',
      'plugins',
      'pluginErrors',
      'skills',
      'pluginPrompts',
      'mcp',
      'mcpErrors',
      'mcpReady',
    ]);
    // generate_image is listed only while an image model is, and none is here.
    expect(result.tools.names()).toEqual(offered().map((t) => t.name));
    expect(result.skills.map((s) => [s.name, s.plugin])).toEqual([['init', 'bawaan']]);
    expect(result).toMatchObject({ plugins: [], pluginErrors: [], pluginPrompts: [], mcpErrors: [] });
    expect(result.mcp.statuses()).toEqual([]);
    await expect(result.mcpReady).resolves.toBeUndefined();
  });

  it('lets a plugin tool of a built-in name take its place with the "[tools]" warning, and gathers skills and prompts', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    plugin(
      'files-plus',
      { name: 'files-plus', tools: ['tool.mjs'], skills: ['*.md'], systemPrompt: 'empty.txt' },
      {
        'tool.mjs':
          "export default { name: 'read_file', description: 'plugin read', dangerous: false, parameters: { type: 'object', properties: {} }, run: async () => 'dari plugin' };",
        'audit.md': '---\ndescription: Audit\n---\nAudit $ARGUMENTS',
        'empty.txt': '',
      },
    );
    plugin('broken', { description: 'no name' });

    const result = await start();
    // The replacement takes over the built-in tool's position as well as its name: read_file stays
    // first and the number of tools does not grow.
    expect(result.tools.names()[0]).toBe('read_file');
    expect(result.tools.get('read_file')!.description).toBe('plugin read');
    expect(result.tools.names()).toHaveLength(offered().length);
    expect(warn).toHaveBeenCalledWith('[tools] tool "read_file" didaftarkan dua kali, yang terakhir menang');
    expect(result.skills.map((s) => [s.name, s.plugin])).toEqual([
      ['init', 'bawaan'],
      ['audit', 'files-plus'],
    ]);
    // An empty prompt file still yields an entry, an empty string, rather than being dropped.
    expect(result.pluginPrompts).toEqual(['']);
    expect(result.pluginErrors).toEqual(['broken: plugin.json tidak punya field name']);
  });

  it('lists every MCP server before any has connected, and mcpReady settles although one fails', async () => {
    const logs = new LogLines();
    // A disabled server is listed with its plugin as the source but is not connected.
    plugin('kit', { name: 'kit', mcpServers: { fromPlugin: { ...everythingStdio(), disabled: true } } });
    fs.writeFileSync(
      globalMcp,
      JSON.stringify({
        mcpServers: {
          good: everythingStdio(),
          bad: { command: process.execPath, args: ['-e', 'console.error("tidak bisa mulai"); process.exit(1)'] },
        },
      }),
    );
    // The trailing comma makes this invalid JSON. The project file ends up in mcpErrors while the
    // global file's servers are still used.
    fs.writeFileSync(path.join(config.cwd, '.mcp.json'), '{ "mcpServers": { }, }');

    const result = await start(logs.log);
    // Read directly after bootstrap returns, without awaiting mcpReady; afterwards the enabled
    // servers would no longer be "connecting".
    expect(result.mcp.statuses().map((s) => [s.name, s.source, s.state])).toEqual([
      ['fromPlugin', 'plugin:kit', 'disabled'],
      ['good', 'global', 'connecting'],
      ['bad', 'global', 'connecting'],
    ]);
    expect(result.mcpErrors).toEqual([`${path.join(config.cwd, '.mcp.json')}: bukan JSON yang valid`]);

    await expect(result.mcpReady).resolves.toBeUndefined();
    const states = Object.fromEntries(result.mcp.statuses().map((s) => [s.name, s]));
    expect(states.good.state).toBe('connected');
    expect(states.bad.state).toBe('error');
    // What the failed process wrote to stderr ends the error text, so the cause is visible in the
    // server's status.
    expect(states.bad.error).toMatch(/\ntidak bisa mulai$/);
    expect(result.tools.names()).toContain('mcp__good__echo');
    expect(logs.lines).toContainEqual(expect.stringMatching(/^\[mcp:good\] terhubung lewat stdio/));
  });
});
