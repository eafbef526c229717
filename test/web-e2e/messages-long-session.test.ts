// A long session in Chromium against the real server: a stored session of 1,000
// messages opens at its end with only its tail mounted, scrolls up to its first
// message, and follows a streamed answer only while the reader stays within 80 px of
// the bottom; the message actions are there only while no turn runs.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { firstQuestion, LAST_MARK, writeLongSession } from '../helpers/messages-long-session.js';
import { BROWSER_REQUIRED, CHROMIUM } from './browser.js';
import { busyLine, JOURNEY_MS, MODEL, sendFromPage, slowStream, startWorld, type World } from './messages-world.js';

describe.runIf(!CHROMIUM && BROWSER_REQUIRED)('long session journeys under CI', () => {
  it('need Chromium', () => {
    throw new Error('Chromium is not installed: .ci/run installs it with apt-get');
  });
});

const TURNS = 250;

describe.runIf(CHROMIUM)('a session of 1,000 messages', () => {
  let world: World;
  const sessionId = randomUUID();

  beforeAll(async () => {
    world = await startWorld();
    writeLongSession(world.dataDir, world.project, sessionId, TURNS, MODEL);
  }, JOURNEY_MS);

  afterAll(async () => {
    await world?.close();
  });

  it(
    'opens at its end, scrolls to its start, and follows a streamed answer only near the bottom',
    async () => {
      const page = await world.newPage();
      await sendFromPage(page, { type: 'load_session', sessionId, mode: 'code', cwd: world.project });
      const list = page.locator('.messages');
      const last = page.locator('.item-assistant').last();
      await expect.poll(() => last.textContent(), { timeout: 20_000 }).toContain(LAST_MARK);
      const fromBottom = () => list.evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight);
      // The end marker after the last row is in view, at the bottom of the list.
      const endInView = () =>
        list.evaluate((el) => el.querySelector('.list-end')!.getBoundingClientRect().bottom <= el.getBoundingClientRect().bottom + 1);
      await expect.poll(endInView).toBe(true);
      // Only the tail is mounted.
      const mounted = await page.locator('.messages [data-kind]').count();
      expect(mounted).toBeLessThan(100);
      expect(await page.getByRole('button', { name: 'Kembali ke sini' }).count()).toBeGreaterThan(0);

      // Up to the first message, a screen at a time.
      const first = page.locator('.item-user', { hasText: firstQuestion(0) });
      await expect
        .poll(
          async () => {
            await list.evaluate((el) => el.scrollBy(0, -el.clientHeight * 3));
            return first.count();
          },
          { timeout: 30_000, interval: 50 },
        )
        .toBe(1);
      expect(await page.locator('.messages [data-kind]').count()).toBe(TURNS * 3);
      await list.evaluate((el) => el.scrollTo(0, 0));
      await expect.poll(() => first.isVisible()).toBe(true);

      // Back at the bottom, a slow answer streams in.
      await list.evaluate((el) => el.scrollTo(0, el.scrollHeight));
      await expect.poll(endInView).toBe(true);
      world.replies.push(slowStream(Array.from({ length: 120 }, (_, i) => ({ content: i % 10 === 9 ? ' kata.\n\n' : ' kata' })), 50));
      await sendFromPage(page, { type: 'user_message', sessionId, text: 'Satu lagi', attachments: [] });
      await expect.poll(() => busyLine(page).count()).toBe(1);
      expect(await page.getByRole('button', { name: 'Kembali ke sini' }).count()).toBe(0);
      expect(await page.getByRole('button', { name: 'Edit' }).count()).toBe(0);

      const streaming = page.locator('.item-assistant').last();
      const length = async () => ((await streaming.textContent()) ?? '').length;
      await expect.poll(length).toBeGreaterThan(40);

      // A reader 100 px up stays where they are while the answer grows.
      await list.evaluate((el) => el.scrollTo(0, el.scrollHeight - el.clientHeight - 100));
      const held = await list.evaluate((el) => el.scrollTop);
      const before = await length();
      await expect.poll(length).toBeGreaterThan(before + 60);
      expect(await list.evaluate((el) => el.scrollTop)).toBe(held);
      expect(await fromBottom()).toBeGreaterThan(100);
      expect(await endInView()).toBe(false);

      // Back within 80 px, the list follows again.
      await list.evaluate((el) => el.scrollTo(0, el.scrollHeight - el.clientHeight - 40));
      const again = await length();
      await expect.poll(length).toBeGreaterThan(again + 60);
      await expect.poll(endInView).toBe(true);

      await expect.poll(() => busyLine(page).count(), { timeout: 30_000 }).toBe(0);
      expect(await page.getByRole('button', { name: 'Kembali ke sini' }).count()).toBeGreaterThan(0);
      await page.close();
    },
    JOURNEY_MS,
  );
});
