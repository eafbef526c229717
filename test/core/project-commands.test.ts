import { TEST_DATA_DIR, tempDir } from '../helpers/temp-data-dir.js';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { BUILTIN_COMMANDS, expandSlashCommand, loadCommands } from '../../core/commands.js';
import { config } from '../../core/config.js';
import type { Skill } from '../../shared/extensions.js';

function project(commands: Record<string, string>): string {
  const dir = tempDir('tavimo-commands-');
  for (const [name, content] of Object.entries(commands)) {
    const file = path.join(dir, '.dovrik', 'commands', name);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, content);
  }
  return dir;
}

const pluginSkill = (name: string, content: string): Skill => ({ name, description: '', content, plugin: 'kit' });
const bootstrapSkills: Skill[] = [...BUILTIN_COMMANDS, pluginSkill('deploy', 'plugin deploy'), pluginSkill('lint', 'plugin lint')];

afterEach(() => {
  fs.rmSync(path.join(TEST_DATA_DIR, 'commands'), { recursive: true, force: true });
});

describe('loadCommands', () => {
  it('reads the .md files of the project, in any case of the extension, with the owner "proyek"', async () => {
    const dir = project({ 'Notes.MD': 'Catatan', 'notes.txt': 'bukan perintah', 'deploy.md': '---\ndescription: Rilis\n---\nShip' });
    fs.mkdirSync(path.join(dir, '.dovrik', 'commands', 'folder.md'));
    const commands = await loadCommands(dir);
    expect(commands.map((c) => c.name).sort()).toEqual(['Notes', 'deploy']);
    expect(commands.find((c) => c.name === 'deploy')).toEqual({ name: 'deploy', description: 'Rilis', content: 'Ship', plugin: 'proyek' });
  });

  it('reads the Chat folder’s commands from the data folder as "pengguna", and never in a project', async () => {
    fs.mkdirSync(path.join(TEST_DATA_DIR, 'commands'), { recursive: true });
    fs.writeFileSync(path.join(TEST_DATA_DIR, 'commands', 'sapa.md'), 'Halo!');
    expect(await loadCommands(config.chatDir)).toEqual([{ name: 'sapa', description: '', content: 'Halo!', plugin: 'pengguna' }]);
    expect(await loadCommands(project({}))).toEqual([]);
  });

  it('reads the folder afresh at every call', async () => {
    const dir = project({ 'a.md': 'first' });
    expect((await loadCommands(dir))[0].content).toBe('first');
    fs.writeFileSync(path.join(dir, '.dovrik', 'commands', 'a.md'), 'second');
    expect((await loadCommands(dir))[0].content).toBe('second');
  });
});

describe('slash expansion: project commands, then built-in commands, then plugin skills', () => {
  it.each([
    ['a project command without front matter', { 'deploy.md': '\n Deploy to staging. \n' }, '/deploy', 'Deploy to staging.'],
    ['…with arguments after an empty line', { 'deploy.md': 'Deploy.' }, '/deploy now please', 'Deploy.\n\nnow please'],
    ['a project init over the built-in one', { 'init.md': 'our own init' }, '/init', 'our own init'],
    ['a plugin skill nobody overrides', {}, '/lint src', 'plugin lint\n\nsrc'],
    ['a plugin skill when no project command has its name', { 'other.md': 'x' }, '/deploy', 'plugin deploy'],
    ['an unknown name', { 'deploy.md': 'x' }, '/unknown', undefined],
    ['text that is no call', { 'deploy.md': 'x' }, 'please /deploy', undefined],
  ])('%s', async (_label, commands, text, expected) => {
    expect(await expandSlashCommand(text, project(commands), bootstrapSkills)).toBe(expected);
  });

  it('expands /init to the init prompt, ending with an empty line or with what was typed after it', async () => {
    const dir = project({});
    const bare = (await expandSlashCommand('/init', dir, bootstrapSkills))!;
    expect(bare.endsWith('\n\n')).toBe(true);
    expect(bare).not.toContain('$ARGUMENTS');
    const focused = (await expandSlashCommand('/init focus on the API', dir, bootstrapSkills))!;
    expect(focused).toBe(bare + 'focus on the API');
  });
});

describe('the built-in init command', () => {
  it('asks for .dovrik/DOVRIK.md in four steps with the five Indonesian sections', () => {
    expect(BUILTIN_COMMANDS).toHaveLength(1);
    const [init] = BUILTIN_COMMANDS;
    expect(init.name).toBe('init');
    expect(init.plugin).toBe('bawaan');
    expect(init.description).toMatch(/^Analisis proyek lalu tulis \.dovrik\/DOVRIK\.md \(.+\)$/);
    expect(init.content).toContain('Steps:');
    for (const step of ['1. ', '2. ', '3. ', '4. ']) expect(init.content).toContain(`\n${step}`);
    for (const word of ['list_files', 'DOVRIK.md', 'CLAUDE.md', 'AGENTS.md', 'Indonesian', '60 lines']) {
      expect(init.content).toContain(word);
    }
    for (const section of ['Ringkasan', 'Perintah', 'Struktur', 'Konvensi', 'Perhatian']) {
      expect(init.content).toContain(`"${section}"`);
    }
    expect(init.content.endsWith('\n\n$ARGUMENTS')).toBe(true);
  });
});
