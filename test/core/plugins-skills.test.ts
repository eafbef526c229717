/*
 * Checks the path from plugin folders on disk to usable tools, skills, prompts and MCP servers,
 * and from a slash command to the prompt text it stands for. Skill parsing and expansion are
 * tested on plain strings. Plugin loading works on real folders built in temporary directories,
 * including modules that are really imported. A plugin that fails must cost one error line and
 * leave its neighbours loaded.
 */
import { tempDir } from '../helpers/temp-data-dir.js';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadPlugins, pluginSummary } from '../../core/plugins/plugins.js';
import { expandSkill, parseSkill } from '../../core/plugins/skills.js';
import type { Skill } from '../../shared/extensions.js';

/**
 * Keys are paths relative to `root`; parent folders are created as needed, so a nested file such
 * as `skills/deep/plan.md` needs no separate setup.
 */
function tree(root: string, files: Record<string, string>): string {
  for (const [rel, content] of Object.entries(files)) {
    const file = path.join(root, rel);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, content);
  }
  return root;
}

/**
 * Builds the source text of an ES module whose default export is an array of minimal tools, one
 * per name. `JSON.stringify` quotes the names so that they are valid in the generated code.
 */
const toolModule = (...names: string[]): string =>
  `export default [${names
    .map((n) => `{ name: ${JSON.stringify(n)}, description: 'd', dangerous: false, parameters: { type: 'object', properties: {} }, run: async () => 'ok' }`)
    .join(', ')}];`;

describe('parseSkill', () => {
  // The name falls back to the file name without its extension, whatever the extension's case,
  // when the front matter has none or leaves it empty: `Notes.MD` gives `Notes`. Front matter
  // counts only if it opens the file and is closed; otherwise the whole text is content and
  // nothing in it is read as a field.
  it.each([
    ['a file without front matter', 'review.md', '\n  Review the diff.  \n', { name: 'review', description: '', content: 'Review the diff.' }],
    ['a name with a leading slash', 'x.md', '---\nname: /deploy\n---\nShip it.', { name: 'deploy', description: '', content: 'Ship it.' }],
    [
      'values as written, the later key winning, odd lines ignored',
      'x.md',
      '---\ndescription: "quoted"\nno colon here\n: starts with colon\nname: first\nname: second\nextra: ignored\n---\n\nBody\n',
      { name: 'second', description: '"quoted"', content: 'Body' },
    ],
    ['an empty name', 'Notes.MD', '---\nname:\n---\nB', { name: 'Notes', description: '', content: 'B' }],
    ['CRLF line ends', 'crlf.md', '---\r\nname: win\r\ndescription: d\r\n---\r\nBody\r\n', { name: 'win', description: 'd', content: 'Body' }],
    ['an unclosed block', 'open.md', '---\nname: never\nBody', { name: 'open', description: '', content: '---\nname: never\nBody' }],
    ['a block that does not start the file', 'late.md', 'Intro\n---\nname: no\n---', { name: 'late', description: '', content: 'Intro\n---\nname: no\n---' }],
  ])('%s', (_label, file, raw, expected) => {
    // The path does not have to exist: the text is passed in, and the path supplies only the
    // fallback name.
    expect(parseSkill(raw, path.join('/skills', file), 'kit')).toEqual({ ...expected, plugin: 'kit' });
  });
});

describe('expandSkill', () => {
  const skill = (name: string, content: string): Skill => ({ name, description: '', content, plugin: 'kit' });
  // Two skills share a name here, so the rows also prove that the first in the list wins.
  const withArgs = [skill('review', 'Review $ARGUMENTS now'), skill('review', 'shadowed')];
  const plain = [skill('review', 'Look closely.')];

  // `undefined` means the text is not a call of a known skill, which covers a leading space,
  // another letter case and a bare slash. Arguments replace each `$ARGUMENTS`, or follow after a
  // blank line when the skill has no placeholder. The `$& $1` row matters because a string
  // replacement in JavaScript would expand `$&` into the matched text instead of inserting it as
  // typed.
  const rows: Array<[Skill[], string, string | undefined]> = [
    [withArgs, '/review docs/guide.md', 'Review docs/guide.md now'],
    [withArgs, '/review', 'Review  now'],
    [withArgs, '/review   a\nb  ', 'Review a\nb now'],
    [withArgs, '/review $& $1', 'Review $& $1 now'],
    [[skill('two', '$ARGUMENTS and $ARGUMENTS')], '/two x', 'x and x'],
    [plain, '/review docs/guide.md', 'Look closely.\n\ndocs/guide.md'],
    [plain, '/review', 'Look closely.'],
    [plain, '/review\n', 'Look closely.'],
    [plain, '/review:x', undefined],
    [plain, ' /review', undefined],
    [plain, '/unknown', undefined],
    [plain, '/Review', undefined],
    [plain, 'review', undefined],
    [plain, '/', undefined],
  ];

  it.each(rows.map(([skills, text, expected]) => ({ skills, text, expected })))('$text', ({ skills, text, expected }) => {
    expect(expandSkill(skills, text)).toBe(expected);
  });
});

describe('loadPlugins', () => {
  it('loads tools, skills, the prompt and MCP servers with the plugin folder put in', async () => {
    const root = tempDir('tavimo-plugins-');
    // The space and parentheses are deliberate input: parentheses can be pattern syntax in a glob,
    // yet the tool and skill patterns must still match inside this folder.
    const dir = path.join(root, 'kit (1)');
    // The `${pluginRoot}` texts stand in ordinary single quotes, so they reach the manifest
    // literally and are filled in by the loader, in server names as well as in commands and
    // arguments.
    tree(dir, {
      'plugin.json': JSON.stringify({
        name: 'kit',
        description: 'alat',
        tools: ['tools/*.mjs'],
        skills: ['skills/**/*.md'],
        systemPrompt: 'prompt.txt',
        mcpServers: { '${pluginRoot}-srv': { command: '${pluginRoot}/bin/server', args: ['--root=${pluginRoot}'] } },
        custom: 1,
      }),
      'tools/a.mjs': toolModule('kit_a', 'kit_b'),
      'skills/deep/plan.md': '---\ndescription: Rencana\n---\nPlan $ARGUMENTS',
      'prompt.txt': 'Selalu sopan.\n',
    });
    // Neither a plain file nor a folder without a manifest is a plugin, and neither may produce an
    // error. The same goes for the root that does not exist, passed below.
    fs.writeFileSync(path.join(root, 'loose-file.txt'), 'x');
    fs.mkdirSync(path.join(root, 'no-manifest'));

    const { plugins, errors } = await loadPlugins([path.join(root, 'missing'), root]);
    expect(errors).toEqual([]);
    expect(plugins).toHaveLength(1);
    const [kit] = plugins;
    expect(kit.dir).toBe(dir);
    // Manifest fields the loader does not know are kept, not stripped.
    expect(kit.manifest.custom).toBe(1);
    expect(kit.tools.map((t) => t.name)).toEqual(['kit_a', 'kit_b']);
    // The front matter gives only a description, so the name comes from `plan.md`. `$ARGUMENTS`
    // stays in place until the skill is expanded.
    expect(kit.skills).toEqual([{ name: 'plan', description: 'Rencana', content: 'Plan $ARGUMENTS', plugin: 'kit' }]);
    // Unlike a skill's body, the prompt file keeps its final newline.
    expect(kit.systemPrompt).toBe('Selalu sopan.\n');
    expect(kit.mcpServers).toEqual({
      [`${dir}-srv`]: { command: `${dir}/bin/server`, args: [`--root=${dir}`] },
    });
    expect(pluginSummary(kit)).toEqual({
      name: 'kit',
      description: 'alat',
      tools: ['kit_a', 'kit_b'],
      skills: ['plan'],
      mcpServers: [`${dir}-srv`],
    });
  });

  it('keeps the backslashes of a Windows-like plugin path in its MCP servers', async () => {
    const root = tempDir('tavimo-plugins-');
    // A backslash in a folder name stands in for a Windows path: the JSON round trip must keep it.
    const dir = path.join(root, 'C:\\Users\\ani\\kit');
    tree(dir, { 'plugin.json': JSON.stringify({ name: 'win', mcpServers: { s: { command: '${pluginRoot}/bin/server' } } }) });
    const { plugins, errors } = await loadPlugins([root]);
    expect(errors).toEqual([]);
    // Pasted unescaped into JSON text, `\U` would be an invalid escape and parsing would fail, so
    // the path has to be escaped when it replaces the placeholder.
    expect(plugins[0].mcpServers).toEqual({ s: { command: `${dir}/bin/server` } });
    expect(plugins[0].mcpServers.s.command).toContain('\\Users\\ani\\kit/bin/server');
  });

  it('keeps the first plugin of a name; the duplicate is loaded in full and then dropped', async () => {
    const user = tempDir('tavimo-plugins-user-');
    const start = tempDir('tavimo-plugins-start-');
    // The duplicate's module sets this global when it is imported. The time in the name keeps it
    // from matching a marker left by an earlier run in the same process.
    const marker = `__tavimoDuplicateRan${Date.now()}`;
    tree(path.join(user, 'p'), { 'plugin.json': JSON.stringify({ name: 'same', skills: ['*.md'] }), 'u.md': 'user' });
    tree(path.join(start, 'p'), {
      'plugin.json': JSON.stringify({ name: 'same', tools: ['t.mjs'] }),
      't.mjs': `globalThis.${marker} = true;\n${toolModule('dup')}`,
    });
    // The order of the roots decides: the plugin under `user` is met first and keeps the name.
    const { plugins, errors } = await loadPlugins([user, start]);
    expect(plugins.map((p) => [p.name, p.dir])).toEqual([['same', path.join(user, 'p')]]);
    expect(errors).toEqual([`same: nama plugin duplikat, ${path.join(start, 'p')} dilewati`]);
    // Dropping a duplicate does not undo its side effects: its tool module has already run by
    // then.
    expect((globalThis as Record<string, unknown>)[marker]).toBe(true);
  });

  // A skills pattern without matches is accepted, whereas a tools pattern without matches drops
  // the plugin, as the table below shows.
  it('loads a plugin whose skills pattern matches nothing, without skills or error', async () => {
    const root = tempDir('tavimo-plugins-');
    tree(path.join(root, 'quiet'), { 'plugin.json': JSON.stringify({ name: 'quiet', skills: ['none/*.md'] }) });
    const { plugins, errors } = await loadPlugins([root]);
    expect(errors).toEqual([]);
    expect(plugins.map((p) => [p.name, p.skills, p.systemPrompt, p.mcpServers])).toEqual([['quiet', [], undefined, {}]]);
  });

  // Each line starts with a name for the plugin. In the first two rows the manifest yields none,
  // so `bad` can only come from the folder; in the others the manifest and the folder agree.
  it.each([
    ['invalid JSON', { 'plugin.json': '{ "name": ' }, /^bad: .*JSON/],
    ['no name', { 'plugin.json': JSON.stringify({ name: '' }) }, /^bad: plugin\.json tidak punya field name$/],
    [
      'a tools pattern matching nothing (skills are not kept either)',
      { 'plugin.json': JSON.stringify({ name: 'bad', tools: ['tools/*.mjs'], skills: ['*.md'] }), 's.md': 'x' },
      /^bad: tidak ada file tool yang cocok dengan "tools\/\*\.mjs"$/,
    ],
    [
      'an export that is not a tool',
      { 'plugin.json': JSON.stringify({ name: 'bad', tools: ['t.mjs'] }), 't.mjs': 'export default { name: "x", dangerous: "true" };' },
      /^bad: t\.mjs tidak mengekspor Tool yang valid$/,
    ],
    [
      'a module that fails to load',
      { 'plugin.json': JSON.stringify({ name: 'bad', tools: ['t.mjs'] }), 't.mjs': 'throw new Error("modul rusak");' },
      /^bad: modul rusak$/,
    ],
    [
      'a missing prompt file',
      { 'plugin.json': JSON.stringify({ name: 'bad', systemPrompt: 'nope.txt' }) },
      /^bad: .*ENOENT/,
    ],
  ])('drops a plugin with %s and reports one line', async (_label, files, line) => {
    const root = tempDir('tavimo-plugins-');
    tree(path.join(root, 'bad'), files);
    // A healthy neighbour shows that one failing plugin does not stop the rest of the root from
    // loading.
    tree(path.join(root, 'good'), { 'plugin.json': JSON.stringify({ name: 'good' }) });
    const { plugins, errors } = await loadPlugins([root]);
    expect(plugins.map((p) => p.name)).toEqual(['good']);
    expect(errors).toHaveLength(1);
    expect(errors[0]).toMatch(line);
  });
});
