// Permission requests answered in the chat, in Chromium against the real server:
// "Izinkan" lets the tool run (its card turns from pending to done and the file is on
// disk), "Tolak" shows the refusal, and a page in the background raises "Agen
// menunggu izin".
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BROWSER_REQUIRED, CHROMIUM } from './browser.js';
import { answer, busyLine, JOURNEY_MS, notifications, startCodeSession, startWorld, writeFileCall, type World } from './messages-world.js';

// Keeps a required run from passing when the permission suite below is skipped for want of a
// browser.
describe.runIf(!CHROMIUM && BROWSER_REQUIRED)('permission journeys under CI', () => {
  it('need Chromium', () => {
    throw new Error('Chromium is not installed: .ci/run installs it with apt-get');
  });
});

describe.runIf(CHROMIUM)('permission cards', () => {
  let world: World;

  // Both rows share this world and its project folder, so each uses its own file name and a page
  // and session of its own.
  beforeAll(async () => {
    world = await startWorld();
  }, JOURNEY_MS);

  afterAll(async () => {
    await world?.close();
  });

  it.each([
    {
      button: 'Izinkan',
      file: 'catatan.txt',
      decision: 'keputusan: diizinkan',
      state: 'ok',
      icon: '✓',
      onDisk: true,
      result: /^Membuat .*catatan\.txt \(9 karakter, 1 baris\)$/,
    },
    {
      button: 'Tolak',
      file: 'ditolak.txt',
      decision: 'keputusan: ditolak',
      state: 'failed',
      icon: '✗',
      onDisk: false,
      result: /^Pengguna MENOLAK eksekusi tool ini\./,
    },
  ])(
    '$button answers the card and the tool card ends $state',
    async ({ button, file, decision, state, icon, onDisk, result }) => {
      // The background option is what the notification check further down depends on.
      const page = await world.newPage({ background: true });
      // Queued before the session starts, since the first request may come at once. The first
      // reply asks for the tool; the second answers the request that follows its result. A refusal
      // is such a result too, so both rows end with the same closing text.
      world.replies.push(writeFileCall(file, 'isi file.'), answer('Sudah kutangani.'));
      await startCodeSession(page, world, `Buat ${file}`);

      const card = page.locator('.perm-card');
      await expect.poll(() => card.count(), { timeout: 20_000 }).toBe(1);
      expect(await card.locator('.perm-title').textContent()).toBe('Izinkan write_file?');
      expect(await card.locator('.perm-args').textContent()).toBe(`${file} (9 karakter)`);
      const always = card.getByRole('button', { name: 'Selalu untuk write_file di sesi ini' });
      expect(await always.getAttribute('title')).toBe('Hanya untuk sesi ini; izin edit file tidak disimpan permanen');
      const tool = page.locator('.tool-card');
      // The tool card is there before the decision and waits with a spinner, so its later state
      // can be put down to the button pressed.
      expect(await tool.getAttribute('data-state')).toBe('pending');
      expect(await tool.locator('.spinner').count()).toBe(1);

      // The user is elsewhere: the page says the agent waits.
      await expect.poll(() => notifications(page)).toContainEqual({ title: 'Agen menunggu izin', body: expect.any(String) });

      await card.getByRole('button', { name: button }).click();
      await expect.poll(() => card.locator('.perm-decision').textContent()).toBe(decision);
      // Once decided, the card offers no buttons, so the same request cannot be answered twice
      // from it.
      expect(await card.getByRole('button').count()).toBe(0);
      await expect.poll(() => tool.getAttribute('data-state'), { timeout: 20_000 }).toBe(state);
      expect(await tool.locator('.tool-icon').textContent()).toBe(icon);
      // A refused call shows a duration as well.
      expect(await tool.locator('.tool-ms').textContent()).toMatch(/^\d+ ms$/);

      // Opens the card to read its two boxes: first the arguments as JSON, then the result. The
      // content "isi file." has 9 characters on one line, which the result of the allowed row
      // repeats.
      await tool.locator('.tool-head').click();
      const boxes = tool.locator('.tool-box');
      expect(JSON.parse((await boxes.nth(0).textContent())!)).toEqual({ path: file, content: 'isi file.' });
      expect(await boxes.nth(1).textContent()).toMatch(result);

      // The disk is checked after the turn has ended, as a missing file would prove nothing while
      // the tool could still run.
      await expect.poll(() => busyLine(page).count(), { timeout: 20_000 }).toBe(0);
      expect(fs.existsSync(path.join(world.project, file))).toBe(onDisk);
      if (onDisk) {
        expect(fs.readFileSync(path.join(world.project, file), 'utf8')).toBe('isi file.');
        expect(await tool.locator('.file-chip').textContent()).toBe(`⬇ ${file}`);
      } else {
        // The chip stands for a written file, so a refused call has none.
        expect(await tool.locator('.file-chip').count()).toBe(0);
      }
      expect((await page.locator('.item-assistant .md').last().textContent())?.trim()).toBe('Sudah kutangani.');
      await page.close();
    },
    JOURNEY_MS,
  );
});
