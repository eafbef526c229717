import { TEST_DATA_DIR, tempDir } from '../helpers/temp-data-dir.js';
import fs from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { config } from '../../core/config.js';
import { fillCatalogTemplate, MCP_CATALOG, saveMcpConfig } from '../../core/mcp/config.js';
import { editFile, readFile, writeFile } from '../../core/tools/files.js';
import { listFiles, searchText } from '../../core/tools/search.js';
import { SECRET_FILES, isSecretName, secretRefusal } from '../../core/tools/secret-paths.js';
import { addAllowedTool } from '../../core/workspace.js';
import type { ToolContext } from '../../shared/types.js';

const KEY = 'sk-ant-rahasia-7f3a';
const ENV_FILE = path.join(TEST_DATA_DIR, '.env');

let project: string;

function ctx(): ToolContext {
  return { cwd: project, sessionId: 's1', mode: 'code', model: 'ollama/test' };
}

beforeEach(() => {
  project = tempDir('tavimo-secret-');
  for (const entry of fs.readdirSync(TEST_DATA_DIR)) fs.rmSync(path.join(TEST_DATA_DIR, entry), { recursive: true });
  fs.writeFileSync(ENV_FILE, `ANTHROPIC_API_KEY=${KEY}\n`);
});

describe('which names are secret', () => {
  it.each([
    ['.env', 'linux', true],
    ['mcp-secrets.json', 'linux', true],
    ['settings.local.json', 'linux', true],
    ['credentials.dat', 'linux', true],
    ['server-token', 'linux', true],
    ['.mcp-secrets.json.0123456789ab.tmp', 'linux', true],
    ['.env.local', 'linux', false],
    ['settings.json', 'linux', false],
    ['x.env', 'linux', false],
    ['.settings.json.0123456789ab.tmp', 'linux', false],
    ['.ENV', 'linux', false],
    ['.ENV', 'darwin', true],
    ['Settings.Local.JSON', 'win32', true],
    ['.env.', 'win32', true],
    ['.env .', 'win32', true],
    ['.env::$DATA', 'win32', true],
    ['.env.', 'linux', false],
    ['.env::$DATA', 'darwin', false],
  ] as const)('%s on %s: %s', (name, platform, expected) => {
    expect(isSecretName(name, platform)).toBe(expected);
  });
});

describe('read_file, write_file and edit_file refuse the secret files', () => {
  const dataName = path.basename(TEST_DATA_DIR);

  // Each gives the path the tool is handed, after laying out what it needs.
  const spellings: Array<[string, () => string]> = [
    ['the absolute path', () => ENV_FILE],
    ['a ".." spelling from the project', () => path.join('..', dataName, '.env')],
    ['a ".." spelling through a folder of the data folder', () => path.join(TEST_DATA_DIR, 'chat', '..', '.env')],
    [
      'a symbolic link to the file',
      () => {
        fs.symlinkSync(ENV_FILE, path.join(project, 'kunci.txt'));
        return 'kunci.txt';
      },
    ],
    [
      'a chain of relative links',
      () => {
        fs.symlinkSync(path.relative(project, ENV_FILE), path.join(project, 'satu'));
        fs.symlinkSync('satu', path.join(project, 'dua'));
        return 'dua';
      },
    ],
    [
      'a symbolic link to the data folder',
      () => {
        fs.symlinkSync(TEST_DATA_DIR, path.join(project, 'data'), 'dir');
        return path.join('data', '.env');
      },
    ],
    [
      'a hard link under another name',
      () => {
        fs.linkSync(ENV_FILE, path.join(project, 'salinan.txt'));
        return 'salinan.txt';
      },
    ],
  ];

  it.each(spellings)('reading through %s', async (_label, lay) => {
    const given = lay();
    await expect(readFile.run({ path: given }, ctx())).rejects.toThrow(secretRefusal(path.resolve(project, given)));
  });

  it.each(spellings)('writing and editing through %s, the file left as it was', async (_label, lay) => {
    const given = lay();
    const refusal = secretRefusal(path.resolve(project, given));
    await expect(writeFile.run({ path: given, content: 'ANTHROPIC_API_KEY=palsu\n' }, ctx())).rejects.toThrow(refusal);
    await expect(editFile.run({ path: given, old_string: KEY, new_string: 'palsu' }, ctx())).rejects.toThrow(refusal);
    expect(fs.readFileSync(ENV_FILE, 'utf8')).toBe(`ANTHROPIC_API_KEY=${KEY}\n`);
  });

  it('refuses creating a secret file, also through a link whose target does not exist yet', async () => {
    const token = path.join(TEST_DATA_DIR, 'credentials.dat');
    fs.symlinkSync(token, path.join(project, 'baru.txt'));
    await expect(writeFile.run({ path: 'baru.txt', content: 'x' }, ctx())).rejects.toThrow('Akses ditolak: ');
    await expect(writeFile.run({ path: token, content: 'x' }, ctx())).rejects.toThrow('Akses ditolak: ');
    expect(fs.existsSync(token)).toBe(false);
  });

  it('refuses the files the system itself writes: the MCP secret store and the private settings', async () => {
    const github = MCP_CATALOG.find((entry) => entry.id === 'github')!;
    const { config: cfg, secrets } = fillCatalogTemplate(github, { token: 'ghp_rahasia' }, 'github');
    await saveMcpConfig('github', cfg, 'global', secrets);
    const privateSettings = await addAllowedTool(config.chatDir, 'run_shell');
    for (const file of [path.join(TEST_DATA_DIR, 'mcp-secrets.json'), privateSettings]) {
      expect(fs.existsSync(file)).toBe(true);
      await expect(readFile.run({ path: file }, ctx())).rejects.toThrow(secretRefusal(file));
    }
  });

  it('leaves alone what only looks alike: a project .env and the shared user settings', async () => {
    fs.writeFileSync(path.join(project, '.env'), 'PROYEK=1\n');
    fs.writeFileSync(path.join(TEST_DATA_DIR, 'settings.json'), '{}\n');
    expect(await readFile.run({ path: '.env' }, ctx())).toContain('    1| PROYEK=1');
    expect(await readFile.run({ path: path.join(TEST_DATA_DIR, 'settings.json') }, ctx())).toContain('    1| {}');
  });

  it.runIf(process.platform === 'linux')('on Linux, another letter case is another file and stays readable', async () => {
    const other = path.join(TEST_DATA_DIR, '.ENV');
    fs.writeFileSync(other, 'BUKAN=rahasia\n');
    try {
      expect(await readFile.run({ path: other }, ctx())).toContain('BUKAN=rahasia');
    } finally {
      fs.rmSync(other);
    }
  });
});

describe('list_files and search_text leave the secret files out', () => {
  beforeEach(() => {
    for (const name of SECRET_FILES) fs.writeFileSync(path.join(TEST_DATA_DIR, name), `${KEY}\n`);
    fs.writeFileSync(path.join(TEST_DATA_DIR, 'catatan.txt'), `${KEY} ditulis pengguna\n`);
    fs.writeFileSync(path.join(TEST_DATA_DIR, '.mcp-secrets.json.0123456789ab.tmp'), `${KEY}\n`);
  });

  const listed = (out: string): string[] => out.split('\n').slice(1);

  it('lists the data folder without them, directly and through a linked folder', async () => {
    fs.symlinkSync(TEST_DATA_DIR, path.join(project, 'data'), 'dir');
    const direct = (await listFiles.run({ dir: TEST_DATA_DIR, pattern: '{*,.*}' }, ctx())) as string;
    expect(listed(direct)).toEqual(['catatan.txt']);
    const linked = (await listFiles.run({ pattern: 'data/{*,.*}' }, ctx())) as string;
    expect(listed(linked)).toEqual(['data/catatan.txt']);
  });

  it('searches without opening them for their content, whatever the name that leads to them', async () => {
    fs.symlinkSync(ENV_FILE, path.join(project, 'tautan.txt'));
    fs.linkSync(path.join(TEST_DATA_DIR, 'mcp-secrets.json'), path.join(project, 'keras.txt'));
    fs.writeFileSync(path.join(project, 'kode.ts'), `const key = '${KEY}';\n`);
    const inProject = (await searchText.run({ pattern: KEY }, ctx())) as string;
    expect(inProject).toBe(`1 baris cocok (1 file dipindai)\nkode.ts:1: const key = '${KEY}';`);
    const inData = (await searchText.run({ pattern: KEY, dir: TEST_DATA_DIR, glob: '{*,.*}' }, ctx())) as string;
    expect(inData).toBe(`1 baris cocok (1 file dipindai)\ncatatan.txt:1: ${KEY} ditulis pengguna`);
  });
});
