/*
 * Checks where settings live, how they are merged and how a permission is added. The Chat folder
 * uses the data folder for its configuration, and a project uses its own .dovrik folder.
 * loadSettings merges the user file with the project's shared and private files, while
 * addAllowedTool changes only the private one and creates the folder when needed. The data folder
 * is shared by the cases and emptied before each, and projects live in temporary folders.
 */
import { TEST_DATA_DIR, tempDir } from '../helpers/temp-data-dir.js';
import fs from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { config } from '../../core/config.js';
import {
  GITIGNORE,
  WORKSPACE_DIRNAME,
  addAllowedTool,
  configDirFor,
  ensureConfigDir,
  isChatDir,
  loadSettings,
} from '../../core/workspace.js';

/**
 * Has to equal the configured Chat folder, or the code under test would treat it as an ordinary
 * project.
 */
const CHAT_DIR = path.join(TEST_DATA_DIR, 'chat');

/**
 * Strings are written as they are, which lets cases plant broken JSON or a .gitignore. Other
 * values are serialised. Missing parent folders are created.
 */
async function writeJson(file: string, value: unknown): Promise<void> {
  await fs.mkdir(path.dirname(file), { recursive: true });
  await fs.writeFile(file, typeof value === 'string' ? value : JSON.stringify(value));
}

async function readJson(file: string): Promise<unknown> {
  return JSON.parse(await fs.readFile(file, 'utf8'));
}

function userFile(name = 'settings.json'): string {
  return path.join(TEST_DATA_DIR, name);
}

function projectFile(project: string, name: string): string {
  return path.join(project, WORKSPACE_DIRNAME, name);
}

// Clears the contents but keeps the folder itself. Without this, a user file from one case would
// be merged into the settings of the next.
beforeEach(async () => {
  for (const name of await fs.readdir(TEST_DATA_DIR)) {
    await fs.rm(path.join(TEST_DATA_DIR, name), { recursive: true, force: true });
  }
});
afterEach(() => vi.restoreAllMocks());

describe('the Chat folder', () => {
  // The platform is passed in, so the rules for upper and lower case can be checked on any system:
  // CHAT equals chat on macOS but not on Linux. Only the folder itself counts, not its parent or a
  // folder inside it.
  it.each<[string, string, NodeJS.Platform, boolean]>([
    ['the Chat folder itself', CHAT_DIR, 'linux', true],
    ['the Chat folder with a trailing separator', CHAT_DIR + path.sep, 'linux', true],
    ['the Chat folder reached through ".."', path.join(CHAT_DIR, 'x', '..'), 'linux', true],
    ['the Chat folder in other case on Linux', path.join(TEST_DATA_DIR, 'CHAT'), 'linux', false],
    ['the Chat folder in other case on macOS', path.join(TEST_DATA_DIR, 'CHAT'), 'darwin', true],
    ['a folder inside it', path.join(CHAT_DIR, 'sub'), 'darwin', false],
    ['the data folder', TEST_DATA_DIR, 'linux', false],
  ])('%s', (_label, cwd, platform, expected) => {
    expect(isChatDir(cwd, platform)).toBe(expected);
  });

  it('uses the data folder as its configuration folder; a project uses its .dovrik', () => {
    expect(WORKSPACE_DIRNAME).toBe('.dovrik');
    expect(configDirFor(CHAT_DIR)).toBe(TEST_DATA_DIR);
    expect(configDirFor('/work/app')).toBe(path.resolve('/work/app', '.dovrik'));
  });
});

describe('ensureConfigDir', () => {
  it('creates a project configuration folder with the generated .gitignore', async () => {
    // The project folder is missing as well, so the parents have to be created along with .dovrik.
    const project = path.join(tempDir(), 'not-yet-there');
    const dir = await ensureConfigDir(project);
    expect(dir).toBe(path.join(project, '.dovrik'));
    // The text is spelled out so that changing the constant fails here. The empty last element
    // gives the final newline.
    expect(GITIGNORE).toBe(
      [
        '# Dibuat otomatis oleh Tavimo AI.',
        '# Pengaturan pribadi (misalnya izin "selalu") tidak ikut ke git.',
        'settings.local.json',
        '# Memori proyek bersifat pribadi secara default. Hapus baris ini untuk membagikannya ke tim.',
        'memory/',
        '',
      ].join('\n'),
    );
    expect(await fs.readFile(path.join(dir, '.gitignore'), 'utf8')).toBe(GITIGNORE);
  });

  it('leaves an existing .gitignore unchanged', async () => {
    const project = tempDir();
    // A user may have edited this file, so it is written only when missing.
    await writeJson(projectFile(project, '.gitignore'), 'node_modules/\n');
    await ensureConfigDir(project);
    expect(await fs.readFile(projectFile(project, '.gitignore'), 'utf8')).toBe('node_modules/\n');
  });

  it('writes no .gitignore for Chat', async () => {
    expect(await ensureConfigDir(CHAT_DIR)).toBe(TEST_DATA_DIR);
    await expect(fs.access(userFile('.gitignore'))).rejects.toThrow();
  });

  it('passes file-system errors on unchanged', async () => {
    const project = tempDir();
    // A plain file named .dovrik makes creating the folder fail.
    await fs.writeFile(path.join(project, '.dovrik'), 'a file in the way');
    // Either code is accepted, depending on which file operation hits the file first. What matters
    // is that the original error with its code arrives.
    await expect(ensureConfigDir(project)).rejects.toMatchObject({ code: expect.stringMatching(/EEXIST|ENOTDIR/) });
  });
});

describe('loadSettings', () => {
  it('joins the allow lists of all three files, first occurrence first, later thresholds winning', async () => {
    const project = tempDir();
    // The budget key here and the deny list below are left out of the result, which holds only
    // allow and context.
    await writeJson(userFile(), {
      permissions: { allow: ['read_file', 'bash:git status', 'edit_file'] },
      context: { compactAt: 0.7, clearToolsAt: 0.5 },
      budget: { monthlyUsd: 3 },
    });
    // edit_file is already in the user's list and keeps its earlier place. The entries 5 and null
    // are not strings and are dropped.
    await writeJson(projectFile(project, 'settings.json'), {
      permissions: { allow: ['edit_file', 'write_file', 5, null], deny: ['bash'] },
      context: { compactAt: 0.6 },
    });
    await writeJson(projectFile(project, 'settings.local.json'), {
      permissions: { allow: ['read_file', 'web_fetch'] },
      context: { clearToolsAt: 70 },
    });
    // compactAt goes from 0.7 to the project's 0.6. clearToolsAt stays 0.5, since the private
    // file's 70 is not a usable value and must not displace a good one.
    expect(await loadSettings(project)).toEqual({
      permissions: { allow: ['read_file', 'bash:git status', 'edit_file', 'write_file', 'web_fetch'] },
      context: { compactAt: 0.6, clearToolsAt: 0.5 },
    });
  });

  // Only a number strictly between 0 and 1 replaces the user's value. The 0.7 expected for 70 and
  // "70%" is the user's value left in place, not a converted percentage: in the case above, 70
  // leaves 0.5 standing. The text "0.6" is refused for its type.
  it.each<{ label: string; value: unknown; expected: number }>([
    { label: '0.6', value: 0.6, expected: 0.6 },
    { label: '70', value: 70, expected: 0.7 },
    { label: 'the text "70%"', value: '70%', expected: 0.7 },
    { label: 'the text "0.6"', value: '0.6', expected: 0.7 },
    { label: '0', value: 0, expected: 0.7 },
    { label: '1', value: 1, expected: 0.7 },
    { label: '-0.5', value: -0.5, expected: 0.7 },
    { label: 'null', value: null, expected: 0.7 },
  ])('a project compactAt of $label over the user 0.7 gives $expected', async ({ value, expected }) => {
    const project = tempDir();
    await writeJson(userFile(), { context: { compactAt: 0.7 } });
    await writeJson(projectFile(project, 'settings.json'), { context: { compactAt: value } });
    expect((await loadSettings(project)).context).toEqual({ compactAt: expected });
  });

  // Each text is unusable in its own way, as a whole or in the part that matters. None may raise
  // an error or cost the user the entries of the other files.
  it.each([
    ['invalid JSON', '{ "permissions": '],
    ['a JSON array', '[{"permissions": {"allow": ["bash"]}}]'],
    ['permissions that are not a record', '{"permissions": ["bash"]}'],
    ['an allow that is not a list', '{"permissions": {"allow": "bash"}}'],
    ['a context that is a list', '{"context": [0.5, 0.4]}'],
  ])('skips a project file holding %s', async (_label, text) => {
    const project = tempDir();
    await writeJson(userFile(), { permissions: { allow: ['read_file'] } });
    await writeJson(projectFile(project, 'settings.json'), text);
    // Both parts are present even when no file supplies them, so callers need not check for them.
    expect(await loadSettings(project)).toEqual({ permissions: { allow: ['read_file'] }, context: {} });
  });

  it('gives empty settings for a folder that does not exist', async () => {
    expect(await loadSettings(path.join(tempDir(), 'gone'))).toEqual({ permissions: { allow: [] }, context: {} });
  });

  it('reads only the data folder files in the Chat folder', async () => {
    await writeJson(userFile(), { permissions: { allow: ['read_file'] } });
    await writeJson(userFile('settings.local.json'), { permissions: { allow: ['web_fetch'] } });
    // This file would be read if Chat were treated as a project, and bash would then appear in the
    // list.
    await writeJson(path.join(CHAT_DIR, '.dovrik', 'settings.json'), { permissions: { allow: ['bash'] } });
    expect((await loadSettings(CHAT_DIR)).permissions.allow).toEqual(['read_file', 'web_fetch']);
  });

  // When the home folder is opened as a project, its .dovrik is the data folder, so the user file
  // and the project file are one and the same.
  it('reads the data folder settings once when a project configuration folder is the data folder', async () => {
    const home = tempDir();
    const saved = { dataDir: config.dataDir, chatDir: config.chatDir };
    config.dataDir = path.join(home, '.dovrik');
    // Moved along with the data folder, so the home folder is an ordinary project here and not
    // Chat.
    config.chatDir = path.join(config.dataDir, 'chat');
    try {
      await writeJson(path.join(config.dataDir, 'settings.json'), { permissions: { allow: ['read_file'] } });
      await writeJson(path.join(config.dataDir, 'settings.local.json'), { context: { compactAt: 0.8 } });
      // Installed after the files are written, to record the paths that loadSettings reads.
      const read = vi.spyOn(fs, 'readFile');
      expect(await loadSettings(home)).toEqual({ permissions: { allow: ['read_file'] }, context: { compactAt: 0.8 } });
      const reads = read.mock.calls.map(([file]) => String(file));
      expect(reads.filter((file) => file === path.join(config.dataDir, 'settings.json'))).toHaveLength(1);
      // One read of settings.json and one of settings.local.json.
      expect(reads).toHaveLength(2);
    } finally {
      // The config object is shared and not reloaded between cases, so it is put back even when an
      // assertion fails.
      Object.assign(config, saved);
    }
  });
});

describe('addAllowedTool', () => {
  it('creates the private file of a project, with the .gitignore, and adds each entry once', async () => {
    const project = tempDir();
    const file = await addAllowedTool(project, 'bash:npm test');
    expect(file).toBe(projectFile(project, 'settings.local.json'));
    // The repeated entry must leave the list unchanged.
    await addAllowedTool(project, 'bash:npm test');
    await addAllowedTool(project, 'write_file');
    expect(await readJson(file)).toEqual({ permissions: { allow: ['bash:npm test', 'write_file'] } });
    // The exact text matters because people edit this file by hand: two spaces of indentation and
    // a final newline.
    expect(await fs.readFile(file, 'utf8')).toBe(
      '{\n  "permissions": {\n    "allow": [\n      "bash:npm test",\n      "write_file"\n    ]\n  }\n}\n',
    );
    expect(await fs.readFile(projectFile(project, '.gitignore'), 'utf8')).toBe(GITIGNORE);
    // Reads the entries back through the loader, which shows that both sides agree on the file's
    // place and shape.
    expect((await loadSettings(project)).permissions.allow).toEqual(['bash:npm test', 'write_file']);
  });

  // Only permissions.allow may change. The 3 survives although loading would drop it: adding an
  // entry does not tidy up what else is in the file. A part of the wrong type cannot be extended
  // and is replaced, while its neighbours stay.
  it.each<[string, unknown, unknown]>([
    [
      'keeps other keys and entries',
      { theme: 'dark', permissions: { deny: ['bash'], allow: ['read_file', 3] } },
      { theme: 'dark', permissions: { deny: ['bash'], allow: ['read_file', 3, 'web_fetch'] } },
    ],
    ['replaces an allow that is not a list', { permissions: { allow: 'read_file' } }, { permissions: { allow: ['web_fetch'] } }],
    ['replaces permissions that are not a record', { permissions: 'all', x: 1 }, { permissions: { allow: ['web_fetch'] }, x: 1 }],
  ])('%s', async (_label, before, after) => {
    const project = tempDir();
    await writeJson(projectFile(project, 'settings.local.json'), before);
    await addAllowedTool(project, 'web_fetch');
    expect(await readJson(projectFile(project, 'settings.local.json'))).toEqual(after);
  });

  it('lands additions made at the same moment', async () => {
    const project = tempDir();
    const tools = ['read_file', 'write_file', 'edit_file', 'web_fetch', 'bash:ls'];
    // Each addition reads the file, changes it and writes it back. If these overlapped, a later
    // write would erase entries added in between, so they have to run one after another.
    await Promise.all(tools.map((tool) => addAllowedTool(project, tool)));
    const allow = ((await readJson(projectFile(project, 'settings.local.json'))) as { permissions: { allow: string[] } })
      .permissions.allow;
    // Compared in sorted order, since the order in which they land is not part of the promise. The
    // copies keep sort from changing the originals.
    expect([...allow].sort()).toEqual([...tools].sort());
  });

  it('writes the data folder private file for Chat, and no .gitignore', async () => {
    const file = await addAllowedTool(CHAT_DIR, 'web_fetch');
    expect(file).toBe(userFile('settings.local.json'));
    expect(await readJson(file)).toEqual({ permissions: { allow: ['web_fetch'] } });
    // The full listing also rules out leftover temporary files.
    expect((await fs.readdir(TEST_DATA_DIR)).sort()).toEqual(['settings.local.json']);
  });

  it('keeps a copy of an unreadable private file before replacing it', async () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    const project = tempDir();
    // JSON cut off in the middle, as raw text. Its entries cannot be merged, yet may still matter
    // to the user.
    await writeJson(projectFile(project, 'settings.local.json'), '{ "permissions": { "allow": ["bash"');
    await addAllowedTool(project, 'web_fetch');
    const names = await fs.readdir(path.join(project, '.dovrik'));
    // The part of the name after "invalid-" is left open.
    const aside = names.filter((name) => name.startsWith('settings.local.json.invalid-'));
    expect(aside).toHaveLength(1);
    // The copy must match the original character for character, so the user can restore entries by
    // hand.
    expect(await fs.readFile(path.join(project, '.dovrik', aside[0]), 'utf8')).toBe(
      '{ "permissions": { "allow": ["bash"',
    );
    // The new file starts from empty settings: nothing is salvaged from the broken text.
    expect(await readJson(projectFile(project, 'settings.local.json'))).toEqual({ permissions: { allow: ['web_fetch'] } });
    expect(log).toHaveBeenCalledTimes(1);
    // The message names the unreadable file and announces where the copy is, so the replacement
    // does not go unnoticed.
    expect(log.mock.calls[0][0]).toMatch(/^\[pengaturan\] .*settings\.local\.json tidak terbaca; salinannya disimpan di /);
  });

  it('passes file-system errors on unchanged', async () => {
    const project = tempDir();
    await fs.writeFile(path.join(project, '.dovrik'), 'a file in the way');
    // The caller must learn that the permission was not saved, with the same error codes as from
    // ensureConfigDir.
    await expect(addAllowedTool(project, 'bash')).rejects.toMatchObject({ code: expect.stringMatching(/EEXIST|ENOTDIR/) });
  });
});
