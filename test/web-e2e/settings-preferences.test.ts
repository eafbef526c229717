// The page's own preferences and the login wall, in Chromium against the real
// server: the theme and the notification switch outlive a reload; with a desktop
// bridge that reports sign-in on and signed out the wall stands in for the whole
// interface and follows the shell's state, while a plain browser never sees it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AuthState } from '../../shared/desktop-bridge.js';
import { BROWSER_REQUIRED, CHROMIUM } from './browser.js';
import { JOURNEY_MS, startSettingsWorld, WAIT, type SettingsWorld } from './settings-world.js';

// Stands in for the skipped journeys where a browser is required, so that a missing Chromium fails
// the run.
describe.runIf(!CHROMIUM && BROWSER_REQUIRED)('preference and login journeys under CI', () => {
  it('need Chromium', () => {
    throw new Error('Chromium is not installed: .ci/run installs it with apt-get');
  });
});

const MODEL = 'qwen3:8b';

describe.runIf(CHROMIUM)('preferences and the login wall', () => {
  let world: SettingsWorld;

  beforeAll(async () => {
    // The same model is installed and set as the default, so the setup wizard does not open over
    // the page.
    world = await startSettingsWorld({ model: MODEL, models: [{ name: MODEL }] });
  }, JOURNEY_MS);

  afterAll(async () => {
    await world?.close();
  });

  it(
    'the theme and the notification switch are kept across a reload',
    async () => {
      const { page } = await world.openPage();
      // A function and not a value, because the attribute is read again after changes and reloads.
      const theme = () => page.evaluate(() => document.documentElement.dataset.theme);
      expect(await theme()).toBe('dark');
      await page.keyboard.press('Control+Comma');
      // Locators hold a query and no element, so this card and its two controls still work after
      // the page has been reloaded.
      const card = page.locator('.settings-card', { hasText: 'Tampilan dan notifikasi' });
      const select = card.locator('select');
      const notify = card.locator('input[type="checkbox"]');
      expect(await notify.isChecked()).toBe(true);
      await select.selectOption({ label: 'Terang' });
      expect(await theme()).toBe('light');
      await notify.uncheck();

      await page.reload();
      await expect.poll(() => page.locator('.conn-dot').getAttribute('data-connected'), WAIT).toBe('true');
      expect(await theme()).toBe('light');
      // Checks the stored form too: the theme by name, the switch as 0 or 1.
      expect(await page.evaluate(() => [localStorage.getItem('dv.theme'), localStorage.getItem('dv.notify')])).toEqual(['light', '0']);
      await page.keyboard.press('Control+Comma');
      expect(await select.evaluate((s: HTMLSelectElement) => s.selectedOptions[0]?.textContent)).toBe('Terang');
      expect(await notify.isChecked()).toBe(false);
      // Pages of one world share a browser context and so its localStorage. Going back to the
      // starting values tests the other direction and keeps these choices from leaking into later
      // tests.
      await select.selectOption({ label: 'Gelap' });
      await notify.check();
      await page.reload();
      // Read right after the reload, with no wait for the socket: the stored theme has to apply
      // without the server's word.
      expect(await theme()).toBe('dark');
      expect(await page.evaluate(() => localStorage.getItem('dv.notify'))).toBe('1');
    },
    JOURNEY_MS,
  );

  it(
    'with sign-in on and signed out the wall shows, follows the shell through signing in, and gives way once signed in',
    async () => {
      const signedOut: AuthState = { enabled: true, status: 'signed-out', error: 'Sesi login sudah berakhir. Masuk lagi.' };
      // `connected: false` skips the wait for the connection dot in `openPage`, because the wall
      // stands where the interface would be.
      const routed = await world.openPage({ bridge: signedOut, connected: false, viewport: { width: 1280, height: 800 } });
      const { page } = routed;
      const wall = page.locator('main.login');
      await wall.waitFor({ state: 'visible', ...WAIT });
      expect(await page.locator('.sidebar, .composer, .settings-dialog, .wizard').count()).toBe(0);
      expect(await wall.locator('.login-error').textContent()).toBe('Sesi login sudah berakhir. Masuk lagi.');
      // Behind the wall the root keeps its socket.
      await expect.poll(() => routed.received.some((f) => f.type === 'hello'), WAIT).toBe(true);
      // The shortcut that opens the settings elsewhere must do nothing behind the wall.
      await page.keyboard.press('Control+Comma');
      expect(await page.locator('.settings-dialog').count()).toBe(0);

      await wall.getByRole('button', { name: 'Masuk dengan Google' }).click();
      await wall.locator('.login-waiting').waitFor({ state: 'visible', ...WAIT });
      expect(await wall.locator('.login-waiting p').textContent()).toBe('Lanjutkan login di browser yang baru terbuka, lalu kembali ke sini.');
      // The bridge's `login` copies the old state and changes only the status, so the error is
      // still part of it while the user signs in.
      expect(await wall.locator('.login-error').count()).toBe(1);
      await wall.getByRole('button', { name: 'Batal' }).click();
      await wall.getByRole('button', { name: 'Masuk dengan Google' }).waitFor({ state: 'visible', ...WAIT });
      // The exact list shows that each click reached the bridge once and in order.
      expect(await page.evaluate(() => (window as unknown as { __authCalls: string[] }).__authCalls)).toEqual(['login', 'cancel']);

      // Plays the shell finishing the sign-in. The object replaces the whole state, so the old
      // error goes with it.
      await page.evaluate(() =>
        (window as unknown as { __setAuth(s: object): void }).__setAuth({
          enabled: true,
          status: 'signed-in',
          user: { id: 'u1', email: 'ana@contoh.id', name: 'Ana Putri' },
        }),
      );
      await wall.waitFor({ state: 'detached', ...WAIT });
      await expect.poll(() => page.locator('.conn-dot').getAttribute('data-connected'), WAIT).toBe('true');
      expect(await page.locator('.account-name').textContent()).toBe('Ana Putri');

      // Signing out from the menu brings the wall back at once.
      await page.locator('.account-row').click();
      expect(await page.locator('.account-header').textContent()).toBe('ana@contoh.id');
      // The bridge's `logout` reports a signed-out state without user or error, which the wall
      // must follow with no reload.
      await page.getByRole('menuitem', { name: 'Keluar' }).click();
      await wall.waitFor({ state: 'visible', ...WAIT });
    },
    JOURNEY_MS,
  );

  it(
    'a plain browser on the same server never sees the wall',
    async () => {
      const { page } = await world.openPage();
      // The bridge is installed per page by an init script, so the one from the journey above does
      // not carry over here.
      expect(await page.evaluate(() => 'dovrik' in window)).toBe(false);
      // A wall that came late would be missed without this pause.
      await page.waitForTimeout(800);
      expect(await page.locator('main.login').count()).toBe(0);
      expect(await page.locator('.account-name').textContent()).toBe('Pengguna lokal');
      await page.locator('.account-row').click();
      expect(await page.locator('.account-header').textContent()).toBe('Mode lokal (tanpa akun)');
      expect(await page.getByRole('menuitem', { name: /Masuk|Keluar/ }).count()).toBe(0);
    },
    JOURNEY_MS,
  );
});
