// The Plugin and MCP dialog in Chromium against the real server: a catalog server
// (started through npx, resolved from the installed packages without any download)
// connects and lists its tools; a custom server's KEY variable shows as bullets in
// the preview and in the stored definition, and its value never reaches the page
// from the server; removing asks first.
import { createRequire } from 'node:module';
import path from 'node:path';
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BROWSER_REQUIRED, CHROMIUM } from './browser.js';
import { JOURNEY_MS, receivedFrame, sentFrame, startCloudWorld, type CloudWorld } from './settings-cloud-world.js';

// Drives the dialog through two journeys on one shared world, each in its own page, or fails once
// where Chromium is required but absent. The servers added live in the project's .dovrik/mcp.json,
// so state passes from one test to the next. The catalog journey has to come first: it expects a
// world with no server, and its 1/1 counts would not hold with another one present. The custom
// journey adds a second server and removes it again through the confirmation question.
describe.runIf(!CHROMIUM && BROWSER_REQUIRED)('plugin and MCP journeys under CI', () => {
  it('need Chromium', () => {
    throw new Error('Chromium is not installed: .ci/run installs it with apt-get');
  });
});

const require = createRequire(import.meta.url);
/**
 * An ES module has no require of its own, so one is made from this module's URL. Resolving
 * package.json gives the package's root folder, from which the second test builds the path of the
 * script to run.
 */
const MEMORY_PACKAGE = path.dirname(require.resolve('@modelcontextprotocol/server-memory/package.json'));
/**
 * Six bullets whatever the value: the 15-character one used below gives the same mask, so its
 * length doesn't show either.
 */
const BULLETS = '••••••';

describe.runIf(CHROMIUM)('plugin and MCP dialog', () => {
  let world: CloudWorld;

  beforeAll(async () => {
    world = await startCloudWorld();
  }, JOURNEY_MS);

  afterAll(async () => {
    await world?.close();
  });

  it(
    'a catalog server added to the project connects and shows its tools',
    async () => {
      const r = await world.openPage();
      const { page } = r;
      await page.getByRole('button', { name: /Plugin & MCP/ }).click();
      const dialog = page.locator('.mcp-dialog');
      // No server yet: the dialog opens on the catalog.
      await expect.poll(() => dialog.locator('.mcp-catalog-card').count()).toBeGreaterThan(3);
      await dialog.locator('[data-entry="memory"]').click();
      await dialog.getByRole('button', { name: 'lihat JSON' }).click();
      // The quotes around the ${dataDir} path are plain ones, so this is literal text: the preview
      // has to show the placeholder unexpanded.
      expect(JSON.parse((await dialog.locator('.mcp-json').textContent())!)).toEqual({
        mcpServers: {
          memory: {
            command: 'npx',
            args: ['-y', '@modelcontextprotocol/server-memory'],
            env: { MEMORY_FILE_PATH: '${dataDir}/mcp-memory.json' },
          },
        },
      });
      await dialog.getByRole('button', { name: 'Simpan & sambungkan' }).click();
      expect(await sentFrame(r, 'mcp_add')).toMatchObject({ name: 'memory', scope: 'project' });

      const card = dialog.locator('[data-server="memory"]');
      // A real process has to start through npx and answer before the state changes, hence a
      // minute instead of the short default of poll.
      await expect.poll(() => card.getAttribute('data-state'), { timeout: 60_000 }).toBe('connected');
      // A text such as "9 tool" becomes 9. Any other wording gives NaN, which fails the comparison
      // below instead of slipping through.
      const tools = Number((await card.locator('.mcp-state').textContent())!.replace(' tool', ''));
      expect(tools).toBeGreaterThan(3);
      expect(await dialog.locator('[role="tab"][aria-selected="true"]').textContent()).toBe('Terhubung 1/1');
      await card.getByRole('button', { name: '▸' }).click();
      await expect.poll(() => card.locator('.mcp-tools code').allTextContents()).toContain('mcp__memory__read_graph');
      // Looks at the disk, since project scope means the definition belongs in the project folder.
      // The match is partial: args and env are not checked here.
      expect(JSON.parse(fs.readFileSync(path.join(world.project, '.dovrik', 'mcp.json'), 'utf8'))).toMatchObject({
        mcpServers: { memory: { command: 'npx' } },
      });
      // The sidebar's badge follows.
      await page.keyboard.press('Escape');
      await expect.poll(() => page.locator('.plugins-btn .mcp-badge').textContent()).toBe('1/1');
    },
    JOURNEY_MS,
  );

  it(
    'a custom server with a KEY variable: bullets before and after saving, and the key stays out of what the server sends',
    async () => {
      const r = await world.openPage();
      const { page } = r;
      await page.getByRole('button', { name: /Plugin & MCP/ }).click();
      const dialog = page.locator('.mcp-dialog');
      await dialog.getByRole('tab', { name: '+ Tambah koneksi' }).click();
      await dialog.locator('[data-entry="custom"]').click();
      // Finds a form row by its label and returns the input or textarea inside it. hasText matches
      // substrings, so a label passed here must fit one row only, or fill fails on several
      // matches.
      const field = (label: string) => dialog.locator('.mcp-field', { has: page.locator('.mcp-field-label', { hasText: label }) }).locator('input, textarea');
      await field('Nama server').fill('kunci');
      // The Node binary that runs this test starts the package's script directly, so this server
      // does without npx.
      await field('Command *').fill(process.execPath);
      // The quotes keep the path together as one argument if a folder name contains a space.
      await field('Argumen').fill(`"${path.join(MEMORY_PACKAGE, 'dist', 'index.js')}"`);
      // One variable per line. The pair shows the contrast: the name with KEY is masked in the
      // preview, while the file path stays readable.
      await field('Variabel lingkungan').fill('MEMORY_API_KEY=rahasia-mcp-123\nMEMORY_FILE_PATH=${dataDir}/kunci.json');
      await dialog.getByRole('button', { name: 'lihat JSON' }).click();
      const preview = JSON.parse((await dialog.locator('.mcp-json').textContent())!) as {
        mcpServers: { kunci: { env: Record<string, string> } };
      };
      expect(preview.mcpServers.kunci.env).toEqual({ MEMORY_API_KEY: BULLETS, MEMORY_FILE_PATH: '${dataDir}/kunci.json' });
      // Marks where the frames received after saving begin. The later search covers only those,
      // not what the page itself sends.
      const received = r.received.length;
      await dialog.getByRole('button', { name: 'Simpan & sambungkan' }).click();

      const card = dialog.locator('[data-server="kunci"]');
      await expect.poll(() => card.getAttribute('data-state'), { timeout: 60_000 }).toBe('connected');
      await card.getByRole('button', { name: '▸' }).click();
      const stored = JSON.parse((await card.locator('.mcp-json').textContent())!) as { env: Record<string, string> };
      expect(stored.env.MEMORY_API_KEY).toBe(BULLETS);
      expect(await dialog.textContent()).not.toContain('rahasia-mcp-123');
      // Waits for a frame that names the new server, so the search for the value below has the
      // relevant answer to look through.
      await receivedFrame(r, 'mcp', (f) => JSON.stringify(f).includes('"kunci"'));
      expect(r.received.slice(received).some((f) => JSON.stringify(f).includes('rahasia-mcp-123'))).toBe(false);

      // Removing asks first; "no" keeps it.
      const questions: string[] = [];
      // The handler must be in place before the click, because Playwright dismisses a dialog by
      // itself when nobody listens. once limits it to this question, so the second click can get a
      // different answer.
      page.once('dialog', (d) => {
        questions.push(d.message());
        void d.dismiss();
      });
      await card.getByRole('button', { name: 'Hapus' }).click();
      await expect.poll(() => questions.length).toBe(1);
      expect(questions[0]).toBe(`Hapus server "kunci" dari ${path.join(world.project, '.dovrik', 'mcp.json')}?`);
      expect(r.sent.some((f) => f.type === 'mcp_remove')).toBe(false);
      page.once('dialog', (d) => void d.accept());
      await card.getByRole('button', { name: 'Hapus' }).click();
      expect(await sentFrame(r, 'mcp_remove')).toEqual({ type: 'mcp_remove', name: 'kunci' });
      await expect.poll(() => card.count()).toBe(0);
    },
    JOURNEY_MS,
  );
});
