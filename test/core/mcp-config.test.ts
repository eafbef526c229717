/*
 * Tests how MCP server definitions are read from a global, a project and a project-local file,
 * merged with plugin servers, written back, and expanded just before use. The tests work on real
 * files: the global file and the secrets file lie in TEST_DATA_DIR and are deleted after each
 * test, while the project folder comes from tempDir before each test and becomes config.cwd.
 * Secrets are followed along their whole path: a template turns a token into a reference, saving
 * stores the value apart from the definition, and expansion puts it back.
 */
import { TEST_DATA_DIR, tempDir } from '../helpers/temp-data-dir.js';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { config } from '../../core/config.js';
import {
  MCP_CATALOG,
  expandConfig,
  fillCatalogTemplate,
  loadMcpConfigs,
  mcpFileFor,
  readMcpSecrets,
  removeMcpConfig,
  saveMcpConfig,
} from '../../core/mcp/config.js';
import type { McpServerConfig } from '../../shared/extensions.js';

let project: string;
const globalFile = path.join(TEST_DATA_DIR, 'mcp.json');
const secretsFile = path.join(TEST_DATA_DIR, 'mcp-secrets.json');
/**
 * A function, not a constant, because project gets its value in beforeEach; at load time path.join
 * would receive undefined.
 */
const projectFile = (): string => path.join(project, '.mcp.json');
const localFile = (): string => path.join(project, '.dovrik', 'mcp.json');

/**
 * A string goes to disk as it stands, so a test can write broken JSON or a leading byte order
 * mark; other content is serialised. The parent folder is created first because .dovrik need not
 * exist yet.
 */
function write(file: string, content: unknown): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, typeof content === 'string' ? content : JSON.stringify(content));
}

const servers = (entries: Record<string, unknown>) => ({ mcpServers: entries });
const read = (file: string): unknown => JSON.parse(fs.readFileSync(file, 'utf8'));

beforeEach(() => {
  project = tempDir('tavimo-mcp-cfg-');
  // loadMcpConfigs and saveMcpConfig take no project path, so this shared setting is what points
  // them at the temporary folder.
  config.cwd = project;
});

afterEach(() => {
  // With force, rmSync does not throw when a test created no such file.
  fs.rmSync(globalFile, { force: true });
  fs.rmSync(secretsFile, { force: true });
});

describe('loadMcpConfigs', () => {
  type Case = {
    files: { global?: unknown; project?: unknown; local?: unknown };
    plugins?: Array<{ name: string; mcpServers: Record<string, McpServerConfig> }>;
    expected: Array<[name: string, source: string, command: string]>;
  };
  // Expected rows are compared in order, so the table fixes positions as well as winners. In the
  // first case the global file gives a, b and the project file lists c before a; a still stays
  // first with command p-a, and c is appended, giving a, b, c.
  const cases: Array<[string, Case]> = [
    [
      'a project definition replaces the global one at its position',
      {
        files: {
          global: servers({ a: { command: 'g-a' }, b: { command: 'g-b' } }),
          project: servers({ c: { command: 'p-c' }, a: { command: 'p-a' } }),
        },
        expected: [
          ['a', 'project', 'p-a'],
          ['b', 'global', 'g-b'],
          ['c', 'project', 'p-c'],
        ],
      },
    ],
    [
      'a file definition beats a plugin server of the same name',
      {
        plugins: [{ name: 'kit', mcpServers: { x: { command: 'plug-x' }, y: { command: 'plug-y' } } }],
        files: { local: servers({ x: { command: 'local-x' } }) },
        expected: [
          ['x', 'project-local', 'local-x'],
          ['y', 'plugin:kit', 'plug-y'],
        ],
      },
    ],
    [
      'project-local comes last of the three files',
      {
        files: {
          global: servers({ s: { command: 'g' } }),
          project: servers({ s: { command: 'p' } }),
          local: servers({ s: { command: 'l' } }),
        },
        expected: [['s', 'project-local', 'l']],
      },
    ],
    [
      'non-object tops, lists and entries add nothing and remove nothing',
      {
        files: {
          global: servers({ keep: { command: 'g' }, odd: 'text' }),
          project: servers({ keep: null, list: [1] }),
          local: [servers({ ignored: { command: 'x' } })],
        },
        expected: [['keep', 'global', 'g']],
      },
    ],
    [
      'a byte order mark does not make a file unreadable',
      { files: { global: '\ufeff' + JSON.stringify(servers({ bom: { command: 'b' } })) }, expected: [['bom', 'global', 'b']] },
    ],
  ];

  it.each(cases)('%s', async (_label, { files, plugins = [], expected }) => {
    // A level left undefined gets no file at all, so these cases also show that a missing file is
    // not reported as an error.
    if (files.global !== undefined) write(globalFile, files.global);
    if (files.project !== undefined) write(projectFile(), files.project);
    if (files.local !== undefined) write(localFile(), files.local);
    const { configs, errors } = await loadMcpConfigs(plugins);
    expect(errors).toEqual([]);
    expect(configs.map((d) => [d.name, d.source, d.config.command])).toEqual(expected);
    for (const d of configs) {
      // A source such as 'plugin:kit' is no key of this map, so fileOf is undefined and the plugin
      // server must carry no file.
      const fileOf = { global: globalFile, project: projectFile(), 'project-local': localFile() }[d.source];
      expect(d.file).toBe(fileOf);
    }
  });

  it('reports a project file with a trailing comma once and still loads the others', async () => {
    write(globalFile, servers({ g: { command: 'g' } }));
    // The comma after the entry p makes the whole text invalid JSON, so p is lost with its file
    // while g and l still arrive.
    write(projectFile(), '{ "mcpServers": { "p": { "command": "p" }, } }');
    write(localFile(), servers({ l: { command: 'l' } }));
    const { configs, errors } = await loadMcpConfigs([]);
    expect(errors).toEqual([`${projectFile()}: bukan JSON yang valid`]);
    expect(configs.map((d) => d.name)).toEqual(['g', 'l']);
  });
});

describe('saveMcpConfig and removeMcpConfig', () => {
  it('creates the .dovrik folder and the file for a project scope, pretty-printed', async () => {
    const file = await saveMcpConfig('docs', { type: 'http', url: 'http://127.0.0.1:1/mcp' }, 'project');
    // The scope named 'project' writes to .dovrik/mcp.json, the file the loader reports as
    // project-local, and not to .mcp.json.
    expect(file).toBe(localFile());
    expect(mcpFileFor('project-local')).toBe(localFile());
    expect(mcpFileFor('global')).toBe(globalFile);
    expect(fs.readFileSync(file, 'utf8')).toBe(
      '{\n  "mcpServers": {\n    "docs": {\n      "type": "http",\n      "url": "http://127.0.0.1:1/mcp"\n    }\n  }\n}\n',
    );
  });

  it('replaces an entry in its place, keeps other members and puts a new name last', async () => {
    write(globalFile, { note: 'tangan', mcpServers: { a: { command: 'a1' }, b: { command: 'b' } } });
    await saveMcpConfig('a', { command: 'a2' }, 'global');
    await saveMcpConfig('c', { command: 'c' }, 'global');
    expect(read(globalFile)).toEqual({ note: 'tangan', mcpServers: { a: { command: 'a2' }, b: { command: 'b' }, c: { command: 'c' } } });
    // toEqual ignores the order of keys, so the order is checked separately: a keeps its place and
    // c comes last.
    expect(Object.keys((read(globalFile) as { mcpServers: object }).mcpServers)).toEqual(['a', 'b', 'c']);
  });

  it.each([
    ['invalid JSON', '{ "mcpServers": '],
    ['a list at the top', '[]'],
  ])('refuses to overwrite a file holding %s and names it', async (_label, content) => {
    write(globalFile, content);
    // The message must contain the path, and the next check shows that the old text survives byte
    // for byte. '[]' parses, but a list has no place for mcpServers, so it is refused like broken
    // JSON.
    await expect(saveMcpConfig('x', { command: 'x' }, 'global')).rejects.toThrow(globalFile);
    expect(fs.readFileSync(globalFile, 'utf8')).toBe(content);
  });

  it('loses none of many overlapping saves and removals of one file', async () => {
    write(globalFile, servers({ old: { command: 'old' } }));
    // All nine calls start before one is awaited. If they did not take turns on the file, several
    // would read the same old content and the last write would drop the entries of the others.
    await Promise.all([
      ...Array.from({ length: 8 }, (_, i) => saveMcpConfig(`s${i}`, { command: `c${i}` }, 'global')),
      removeMcpConfig('old', globalFile),
    ]);
    // Sorted because the order in which overlapping saves finish is not part of the promise; with
    // one-digit numbers, text order equals s0 to s7.
    expect(Object.keys((read(globalFile) as { mcpServers: object }).mcpServers).sort()).toEqual(
      Array.from({ length: 8 }, (_, i) => `s${i}`),
    );
  });

  it('leaves the file untouched when it does not hold the name, and keeps an emptied file', async () => {
    // Saving pretty-prints, so a needless rewrite of this one-line text would show up as a changed
    // string.
    const compact = '{"mcpServers":{"only":{"command":"x"}}}';
    write(globalFile, compact);
    await removeMcpConfig('other', globalFile);
    expect(fs.readFileSync(globalFile, 'utf8')).toBe(compact);
    await removeMcpConfig('only', globalFile);
    expect(read(globalFile)).toEqual({ mcpServers: {} });
    await expect(removeMcpConfig('x', path.join(project, 'missing.json'))).resolves.toBeUndefined();
  });

  it('lets the project definition win again at the next start after a global save of its name', async () => {
    write(projectFile(), servers({ same: { command: 'project' } }));
    // The save itself succeeds, but the project file is merged after the global one, so its
    // command stays in effect on loading.
    await saveMcpConfig('same', { command: 'global' }, 'global');
    const { configs } = await loadMcpConfigs([]);
    expect(configs.map((d) => [d.name, d.source, d.config.command])).toEqual([['same', 'project', 'project']]);
  });
});

describe('secrets of template inputs', () => {
  const github = MCP_CATALOG.find((e) => e.id === 'github')!;

  it('fills the GitHub template with a reference, stores the token privately and removes it with the entry', async () => {
    // The spaces around the token are trimmed. The definition receives just the ${env:...}
    // reference, and the value comes back separately in secrets.
    const { config: cfg, secrets } = fillCatalogTemplate(github, { token: '  ghp_rahasia  ' }, 'github');
    expect(cfg).toEqual({
      type: 'http',
      url: 'https://api.githubcopilot.com/mcp/',
      headers: { Authorization: 'Bearer ${env:MCP_SECRET_GITHUB_TOKEN}' },
    });
    expect(secrets).toEqual({ MCP_SECRET_GITHUB_TOKEN: 'ghp_rahasia' });
    // The catalog entry is shared by later fills, so filling must work on a copy and never write
    // headers into the template.
    expect(github.config.headers).toBeUndefined();

    const file = await saveMcpConfig('github', cfg, 'global', secrets);
    expect(fs.readFileSync(file, 'utf8')).not.toContain('ghp_rahasia');
    // The mask 0o777 strips the file type bits, leaving read and write for the owner and nothing
    // for others. Windows is left out because it does not keep these POSIX bits.
    if (os.platform() !== 'win32') expect(fs.statSync(secretsFile).mode & 0o777).toBe(0o600);
    expect(await readMcpSecrets(file, 'github')).toEqual(secrets);
    // A secret is found by file and server name together; another name or an undefined file gives
    // an empty object instead of an error.
    expect(await readMcpSecrets(file, 'other')).toEqual({});
    expect(await readMcpSecrets(undefined, 'github')).toEqual({});
    expect(process.env.MCP_SECRET_GITHUB_TOKEN).toBeUndefined();
    // The secrets are handed in as the second argument, which is how the reference resolves
    // although process.env does not hold the variable.
    expect(expandConfig(cfg, await readMcpSecrets(file, 'github')).headers).toEqual({ Authorization: 'Bearer ghp_rahasia' });

    await removeMcpConfig('github', file);
    expect(await readMcpSecrets(file, 'github')).toEqual({});
    expect(fs.readFileSync(secretsFile, 'utf8')).not.toContain('ghp_rahasia');
  });

  it('drops a stored secret when the entry is saved again without referring to it', async () => {
    const { config: cfg, secrets } = fillCatalogTemplate(github, { token: 'ghp_lama' }, 'gh');
    const file = await saveMcpConfig('gh', cfg, 'global', secrets);
    // This save passes no secrets and its config holds no reference, so the value stored by the
    // first save must go.
    await saveMcpConfig('gh', { type: 'http', url: 'https://example.invalid/mcp' }, 'global');
    expect(await readMcpSecrets(file, 'gh')).toEqual({});
  });

  it('puts plain inputs into placeholders, env and headers and leaves out empty ones', () => {
    const filesystem = MCP_CATALOG.find((e) => e.id === 'filesystem')!;
    expect(fillCatalogTemplate(filesystem, { dir: ' /data/dok ' }, 'fs').config.args).toEqual([
      '-y',
      '@modelcontextprotocol/server-filesystem',
      '/data/dok',
    ]);
    const context7 = MCP_CATALOG.find((e) => e.id === 'context7')!;
    // Three spaces trim to nothing, so the input counts as not given: no header, no secret, and a
    // config equal to the template.
    expect(fillCatalogTemplate(context7, { apiKey: '   ' }, 'c7')).toEqual({ config: context7.config, secrets: {} });
    // {{bin}} becomes srv. {{missing}} matches no input and becomes empty text, so '{{missing}}x'
    // ends as 'x'. The prefix tim- and the value a give 'tim-a'. No input is marked secret, so the
    // values stand in the config directly.
    const plain = fillCatalogTemplate(
      {
        id: 't',
        name: 't',
        description: '',
        config: { command: '{{bin}}', args: ['{{missing}}x'] },
        inputs: [
          { key: 'bin', label: 'b', target: 'placeholder' },
          { key: 'region', label: 'r', target: 'env', name: 'REGION' },
          { key: 'team', label: 't', target: 'header', name: 'X-Team', prefix: 'tim-' },
        ],
      },
      { bin: 'srv', region: 'id', team: 'a' },
      't',
    );
    expect(plain).toEqual({
      config: { command: 'srv', args: ['x'], env: { REGION: 'id' }, headers: { 'X-Team': 'tim-a' } },
      secrets: {},
    });
  });

  it('offers the seven templates in order, each with documentation except custom', () => {
    expect(MCP_CATALOG.map((e) => e.id)).toEqual([
      'filesystem',
      'memory',
      'sequential-thinking',
      'playwright',
      'context7',
      'github',
      'custom',
    ]);
    expect(MCP_CATALOG.filter((e) => !e.docs).map((e) => e.id)).toEqual(['custom']);
  });
});

describe('expandConfig', () => {
  beforeEach(() => {
    process.env.TAVIMO_TEST_SET = 'nilai';
    // The value itself looks like a variable; it must come out as the text ${cwd}, which proves
    // that expanded text is not expanded again.
    process.env.TAVIMO_TEST_NESTED = '${cwd}';
    delete process.env.TAVIMO_TEST_MISSING;
  });
  afterEach(() => {
    delete process.env.TAVIMO_TEST_SET;
    delete process.env.TAVIMO_TEST_NESTED;
  });

  // Expected values are functions because project is not yet set when this table is built. Forms
  // that are not known, such as ${unknown} or ${env} without a name, stay as written, while an
  // unset variable becomes empty text.
  it.each([
    ['${cwd}/bin', () => `${project}/bin`],
    ['${cwd:x}', () => project],
    ['${dataDir}/mcp-memory.json', () => `${TEST_DATA_DIR}/mcp-memory.json`],
    ['${home}', () => os.homedir()],
    ['a=${env:TAVIMO_TEST_SET};', () => 'a=nilai;'],
    ['[${env:TAVIMO_TEST_MISSING}]', () => '[]'],
    ['${env:TAVIMO_TEST_NESTED}', () => '${cwd}'],
    ['${unknown} $HOME ${env} ${a-b}', () => '${unknown} $HOME ${env} ${a-b}'],
    ['${MCP_SECRET_X_Y}', () => '${MCP_SECRET_X_Y}'],
    ['${env:MCP_SECRET_NOT_STORED}', () => ''],
  ])('expands %s', (text, expected) => {
    // The variable does exist in the environment, yet '${env:MCP_SECRET_NOT_STORED}' must give
    // empty text: names with this prefix resolve from the secrets passed in, and none are passed
    // here.
    process.env.MCP_SECRET_NOT_STORED = 'dari-lingkungan';
    try {
      const out = expandConfig({ command: text, args: [text], cwd: text, url: text, env: { V: text }, headers: { H: text } });
      for (const value of [out.command, out.args![0], out.cwd, out.url, out.env!.V, out.headers!.H]) {
        expect(value).toBe(expected());
      }
    } finally {
      delete process.env.MCP_SECRET_NOT_STORED;
    }
  });

  it('expands neither keys nor other fields, keeps absent fields absent and leaves its input alone', () => {
    const input: McpServerConfig = { type: '${cwd}', disabled: false, env: { '${cwd}': '${cwd}' }, extra: '${cwd}' };
    // A deep copy, so that a change inside the nested env object would be noticed too.
    const copy = structuredClone(input);
    expect(expandConfig(input)).toEqual({ type: '${cwd}', disabled: false, env: { '${cwd}': project }, extra: '${cwd}' });
    expect(input).toEqual(copy);
    // toEqual would overlook keys whose value is undefined, so the key list is compared instead.
    expect(Object.keys(expandConfig({ url: 'u' }))).toEqual(['url']);
  });
});
