// The add form's rules: a template filled with the inputs, a custom definition from
// its fields, when the form may be sent, and a preview that never shows a secret
// the user typed, wherever the template puts it.
import { describe, expect, it } from 'vitest';
import type { McpCatalogEntry } from '../../shared/extensions.js';
import {
  buildMcpConfig,
  formConfig,
  formValid,
  initialAddForm,
  missingInputs,
  previewJson,
  type McpAddFormState,
} from '../../web/src/mcp/build-mcp-config.js';
import { maskSecrets } from '../../web/src/ui-helpers/format.js';

const BULLETS = '••••••';

const github: McpCatalogEntry = {
  id: 'github',
  name: 'GitHub',
  description: 'd',
  config: { type: 'http', url: 'https://api.example.test/mcp/' },
  inputs: [
    { key: 'token', label: 'Personal access token', required: true, secret: true, target: 'header', name: 'Authorization', prefix: 'Bearer ' },
    { key: 'org', label: 'Organisasi', target: 'header', name: 'X-Org' },
  ],
};

// A template that carries its secret in a path, an argument and the address.
const pathy: McpCatalogEntry = {
  id: 'pathy',
  name: 'Pathy',
  description: 'd',
  config: {
    command: 'npx',
    args: ['-y', 'server-pathy', '{{dir}}', '--access={{pat}}'],
    env: { MEMORY_FILE_PATH: '${dataDir}/m.json' },
    url: 'https://x.example.test/{{pat}}/{{ missing }}{{nothing}}',
  },
  inputs: [
    { key: 'dir', label: 'Folder', required: true, target: 'placeholder' },
    { key: 'pat', label: 'PAT', secret: true, target: 'placeholder' },
    { key: 'pat2', label: 'PAT env', secret: true, target: 'env', name: 'GH_PAT' },
  ],
};

const custom: McpCatalogEntry = { id: 'custom', name: 'Kustom', description: 'd', config: {}, inputs: [] };

function form(entry: McpCatalogEntry, change: Partial<McpAddFormState>): McpAddFormState {
  return { ...initialAddForm(entry), ...change };
}

describe('buildMcpConfig', () => {
  it('fills placeholders trimmed in command, args and url, keeps other forms, and adds env and header inputs', () => {
    const config = buildMcpConfig(pathy, { dir: '  D:\\data saya ', pat: 'ghp_1', pat2: ' s3 ' });
    expect(config).toEqual({
      command: 'npx',
      args: ['-y', 'server-pathy', 'D:\\data saya', '--access=ghp_1'],
      env: { MEMORY_FILE_PATH: '${dataDir}/m.json', GH_PAT: 's3' },
      // "{{ missing }}" is no placeholder (blanks); an input without a value fills "".
      url: 'https://x.example.test/ghp_1/{{ missing }}',
    });
    expect(pathy.config.args).toEqual(['-y', 'server-pathy', '{{dir}}', '--access={{pat}}']);
  });

  it('stores a prefixed header as one value and leaves an empty optional input out', () => {
    expect(buildMcpConfig(github, { token: ' ghp_abc ', org: '  ' })).toEqual({
      type: 'http',
      url: 'https://api.example.test/mcp/',
      headers: { Authorization: 'Bearer ghp_abc' },
    });
  });
});

describe('custom definitions', () => {
  it('stdio: trimmed command, quoted folder as one argument, env only when a line gave one', () => {
    const stdio = formConfig(custom, form(custom, { command: ' npx ', argLine: '-y srv "C:\\Nama Saya\\Dok"', envText: 'tanpa pemisah' }));
    expect(stdio).toEqual({ type: 'stdio', command: 'npx', args: ['-y', 'srv', 'C:\\Nama Saya\\Dok'] });
  });

  it('http and sse: trimmed url and the headers of "Name: value" lines', () => {
    const http = formConfig(custom, form(custom, { kind: 'sse', url: ' https://h.test/mcp ', headerText: 'Authorization:  Bearer x \nkosong' }));
    expect(http).toEqual({ type: 'sse', url: 'https://h.test/mcp', headers: { Authorization: 'Bearer x' } });
  });
});

describe('validity', () => {
  it.each([
    ['a catalog entry with its id as name', github, { values: { token: 'x' } }, true],
    ['a required input blank', github, { values: { token: '   ' } }, false],
    ['a name with a blank', github, { name: 'git hub', values: { token: 'x' } }, false],
    ['a name of 65 characters', github, { name: 'a'.repeat(65), values: { token: 'x' } }, false],
    ['a name with a trailing blank (not trimmed)', github, { name: 'github ', values: { token: 'x' } }, false],
    ['custom without a name', custom, { command: 'npx' }, false],
    ['custom stdio with a command', custom, { name: 'a_b-1', command: 'npx' }, true],
    ['custom stdio with a blank command', custom, { name: 'a', command: '  ' }, false],
    ['custom http with a url', custom, { name: 'a', kind: 'http', url: 'https://h.test', command: '' }, true],
    ['custom http with only a command', custom, { name: 'a', kind: 'http', command: 'npx' }, false],
  ] as const)('%s', (_label, entry, change, valid) => {
    expect(formValid(entry, form(entry, change as Partial<McpAddFormState>))).toBe(valid);
  });

  it('names the missing required inputs by label', () => {
    expect(missingInputs(github, {})).toEqual(['Personal access token']);
    expect(missingInputs(pathy, { dir: 'x' })).toEqual([]);
  });

  it('a custom entry starts nameless with stdio; a catalog entry takes its id', () => {
    expect(initialAddForm(custom)).toMatchObject({ name: '', kind: 'stdio', scope: 'project', preview: false });
    expect(initialAddForm(github).name).toBe('github');
  });
});

describe('secrets never shown', () => {
  it('masks secret-named env and header members, leaving the original alone', () => {
    const config = { command: 'x', env: { API_KEY: 'k', Path: '/bin' }, headers: { Authorization: 'Bearer x', Accept: 'json' } };
    expect(maskSecrets(config)).toEqual({
      command: 'x',
      env: { API_KEY: BULLETS, Path: '/bin' },
      headers: { Authorization: BULLETS, Accept: 'json' },
    });
    expect(config.env.API_KEY).toBe('k');
    expect(maskSecrets({ url: 'u' })).toEqual({ url: 'u' });
  });

  it.each([
    ['a password in the address', 'https://ana:hunter2@h.test/mcp', `https://ana:${BULLETS}@h.test/mcp`],
    ['secret-named query values', 'https://h.test/mcp?api_key=abc&page=2&token=z', `https://h.test/mcp?api_key=${BULLETS}&page=2&token=${BULLETS}`],
    ['an address without secrets', 'https://h.test/mcp?page=2', 'https://h.test/mcp?page=2'],
  ])('stored addresses: %s', (_label, url, shown) => {
    expect(maskSecrets({ url }).url).toBe(shown);
  });

  it('stored arguments: the value of a secret-named flag, joined or following', () => {
    const args = ['-y', '@upstash/context7-mcp', '--api-key', 'ctx7sk-1', '--token=abc', '--port', '8080', 'path'];
    expect(maskSecrets({ command: 'npx', args }).args).toEqual([
      '-y',
      '@upstash/context7-mcp',
      '--api-key',
      BULLETS,
      `--token=${BULLETS}`,
      '--port',
      '8080',
      'path',
    ]);
  });

  it('the preview masks every filled secret input wherever the template put it', () => {
    const typed = form(pathy, { name: 'pathy', values: { dir: 'D:\\x', pat: 'ghp_SECRET', pat2: 'pat-two' }, preview: true });
    const preview = previewJson(pathy, typed);
    expect(preview).not.toContain('ghp_SECRET');
    expect(preview).not.toContain('pat-two');
    expect(JSON.parse(preview)).toEqual({
      mcpServers: {
        pathy: {
          command: 'npx',
          args: ['-y', 'server-pathy', 'D:\\x', `--access=${BULLETS}`],
          env: { MEMORY_FILE_PATH: '${dataDir}/m.json', GH_PAT: BULLETS },
          url: `https://x.example.test/${BULLETS}/{{ missing }}`,
        },
      },
    });
  });

  it('the preview of a nameless custom entry stands under "nama" with KEY variables masked', () => {
    const typed = form(custom, { command: 'node', envText: 'OPENAI_API_KEY=sk-1\nMODE=dev' });
    expect(JSON.parse(previewJson(custom, typed))).toEqual({
      mcpServers: { nama: { type: 'stdio', command: 'node', args: [], env: { OPENAI_API_KEY: BULLETS, MODE: 'dev' } } },
    });
  });
});
