// The terminal and files panes in Chromium against the real server: Ctrl+` opens the
// project's shell, a command's output shows as plain text (colour codes without
// their escape bytes), Ctrl+C ends a running command and the shell starts again;
// Ctrl+Shift+F opens the files pane on its search box, a search finds a file by two
// words, the viewer numbers its lines, and "@ Sisipkan" mentions it in the composer.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BROWSER_REQUIRED, CHROMIUM } from './browser.js';
import { JOURNEY_MS, pane, startWorld, type World } from './panes-world.js';

// Works the terminal and files panes through the keyboard, checking both what they show and which
// frames the page sends. The two journeys share a project whose small files are written once,
// before either runs, and their sizes and names are what the tree and search checks rely on. The
// terminal journey keeps one shell through its commands until an interrupt replaces it, so each
// part waits for the shell's state before going on.
describe.runIf(!CHROMIUM && BROWSER_REQUIRED)('terminal and files journeys under CI', () => {
  it('need Chromium', () => {
    throw new Error('Chromium is not installed: .ci/run installs it with apt-get');
  });
});

describe.runIf(CHROMIUM)('terminal and files panes', () => {
  let world: World;

  beforeAll(async () => {
    world = await startWorld();
    fs.mkdirSync(path.join(world.project, 'src', 'lib'), { recursive: true });
    // The content is 32 bytes and README.md below is 9, the sizes expected in the tree rows.
    fs.writeFileSync(path.join(world.project, 'src', 'app.ts'), 'const a = 1;\n\nexport default a;\n');
    // "apply" contains "app" and its path contains "src", so this file is the second hit for "app
    // src".
    fs.writeFileSync(path.join(world.project, 'src', 'lib', 'apply.ts'), 'export {};\n');
    fs.writeFileSync(path.join(world.project, 'README.md'), '# Proyek\n');
  }, JOURNEY_MS);

  afterAll(async () => {
    await world?.close();
  });

  it(
    'Ctrl+` runs a command and shows its output; Ctrl+C interrupts a running one',
    async () => {
      const { page, sent } = await world.openPage();
      await page.keyboard.press('Control+Backquote');
      expect(await pane(page).getAttribute('data-pane')).toBe('terminal');
      expect(await page.locator('.pane-sub').textContent()).toBe(world.project);
      // Checked as a full list: opening the pane asks for exactly one shell, in the project
      // folder.
      expect(sent.filter((f) => f.type === 'term_open')).toEqual([{ type: 'term_open', cwd: world.project }]);

      const dot = page.locator('.term-dot');
      const output = page.locator('.term-output');
      const input = page.locator('.term-input');
      // Commands are typed only once the shell reports that it is ready.
      await expect.poll(() => dot.getAttribute('data-state'), { timeout: 20_000 }).toBe('idle');
      expect(await input.getAttribute('placeholder')).toBe('Ketik perintah, Enter untuk menjalankan');

      await input.fill('echo hi');
      await input.press('Enter');
      expect(await input.inputValue()).toBe('');
      // Splitting makes "hi" match a whole line, so a line reading "echo hi" would not pass for
      // the output.
      await expect.poll(async () => (await output.textContent())!.split('\n')).toContain('hi');
      expect(sent.filter((f) => f.type === 'term_input').at(-1)).toMatchObject({ data: 'echo hi' });

      // Colour codes show as their text only.
      await input.fill("printf '\\033[31mmerah\\033[0m biasa\\n'");
      await input.press('Enter');
      await expect.poll(async () => (await output.textContent())!.split('\n')).toContain('merah biasa');
      expect(await output.textContent()).not.toContain('\x1b');

      // The history walks back with the arrow keys.
      await input.press('ArrowUp');
      await input.press('ArrowUp');
      expect(await input.inputValue()).toBe('echo hi');
      await input.press('ArrowDown');
      await input.press('ArrowDown');
      expect(await input.inputValue()).toBe('');

      // Long enough to be still running when Ctrl+C arrives.
      await input.fill('sleep 30');
      await input.press('Enter');
      await expect.poll(() => dot.getAttribute('data-state')).toBe('running');
      expect(await page.locator('.term-prompt').textContent()).toBe('›');
      expect(await page.getByRole('button', { name: '■ Stop' }).getAttribute('title')).toBe('Hentikan perintah (Ctrl+C)');
      await input.press('Control+c');
      // The interrupt ends the shell along with the command, and the note in the output tells the
      // user that a new one has started.
      await expect.poll(() => output.textContent()).toContain('^C\n[shell dimulai ulang]');
      expect(sent.filter((f) => f.type === 'term_interrupt')).toHaveLength(1);
      // The new shell needs time to start, so wait for idle before typing into it.
      await expect.poll(() => dot.getAttribute('data-state'), { timeout: 20_000 }).toBe('idle');
      expect(await page.getByRole('button', { name: '■ Stop' }).count()).toBe(0);

      // The new shell takes commands again.
      await input.fill('echo lagi');
      await input.press('Enter');
      await expect.poll(async () => (await output.textContent())!.split('\n')).toContain('lagi');

      // "Bersihkan" empties this view only: the server's scrollback comes back with the pane.
      await page.getByRole('button', { name: 'Bersihkan' }).click();
      expect(await output.textContent()).toBe('');
      // The shortcut toggles: the first press closes the pane, the second opens it again with the
      // output restored.
      await page.keyboard.press('Control+Backquote');
      await page.keyboard.press('Control+Backquote');
      await expect.poll(() => output.textContent()).toContain('lagi');
      await page.close();
    },
    JOURNEY_MS,
  );

  it(
    'Ctrl+Shift+F searches the project, opens a file, and "@ Sisipkan" mentions it in the composer',
    async () => {
      const { page, sent } = await world.openPage();
      // A draft is typed first, to show that inserting a mention adds to the text instead of
      // replacing it.
      await page.locator('textarea.composer-input').fill('Lihat');
      await page.keyboard.press('Control+Shift+KeyF');
      expect(await pane(page).getAttribute('data-pane')).toBe('files');
      const search = page.getByPlaceholder('Cari nama file (Ctrl+Shift+F)');
      await expect.poll(() => search.evaluate((el) => el === document.activeElement)).toBe(true);

      const rows = page.locator('.files-tree .tree-row');
      // Marker, icon, name and size run together in textContent, so "README.md9 B" is README.md at
      // 9 bytes. The folder starts closed.
      await expect.poll(() => rows.allTextContents()).toEqual(['▸📁src', '📄README.md9 B']);
      await rows.first().click();
      // Opening src shows its direct children only, with folder lib before file app.ts and still
      // closed.
      await expect.poll(() => rows.allTextContents()).toEqual(['▾📁src', '▸📁lib', '📄app.ts32 B', '📄README.md9 B']);

      await search.fill('app src');
      await expect.poll(() => rows.allTextContents()).toEqual(['📄src/app.ts', '📄src/lib/apply.ts']);
      // fill() sets the whole text at once, so one query goes out rather than one for each letter.
      // This is read before the box changes again.
      expect(sent.filter((f) => f.type === 'fs_find')).toEqual([{ type: 'fs_find', cwd: world.project, query: 'app src' }]);
      await search.fill('tidak-ada-yang-cocok');
      await expect.poll(() => page.locator('.files-tree').textContent()).toBe('Tidak ada file yang cocok.');
      await search.fill('app src');
      // The list was just emptied by the failed search, so this click waits for a fresh result,
      // src/app.ts.
      await rows.first().click();

      const viewer = page.locator('.file-viewer');
      await expect.poll(() => viewer.locator('.viewer-rel').textContent()).toBe('src/app.ts');
      // Three lines of text and a final newline give four numbers, the last for the empty string
      // after that newline.
      expect(await viewer.locator('.viewer-num').allTextContents()).toEqual(['1', '2', '3', '4']);
      expect(await viewer.locator('.viewer-code').first().textContent()).toBe('const a = 1;');

      await page.getByRole('button', { name: '@ Sisipkan' }).click();
      // The space before the mention is optional in the pattern, but the one after it is required,
      // so typing can go on directly.
      expect(await page.locator('textarea.composer-input').inputValue()).toMatch(/^Lihat ?@src\/app\.ts $/);

      await page.getByRole('button', { name: '← File' }).click();
      // Going back keeps the query and its results, so another hit can be opened without searching
      // again.
      expect(await search.inputValue()).toBe('app src');
      expect(await rows.allTextContents()).toEqual(['📄src/app.ts', '📄src/lib/apply.ts']);
      await page.close();
    },
    JOURNEY_MS,
  );
});
