// The local runtime going away and coming back, in Chromium against the real server:
// a chat that cannot reach it says so in plain words with the address, the top bar's
// warning appears on every page, and it clears once the runtime answers again, all
// without a reload.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BROWSER_REQUIRED, CHROMIUM } from './browser.js';
import { answer, answers, busyLine, JOURNEY_MS, MODEL, startPagesWorld, typeAndSend, WAIT, type PagesWorld, type RoutedPage } from './pages-world.js';

// Checks that losing the runtime and getting it back shows up live in two open pages. Both pages
// share one world, and only the first sends messages, so the second shows that the warning does
// not depend on using the chat. The steps build on each other: a normal turn, an outage, then a
// recovery, with a marker on each document to expose a reload.
describe.runIf(!CHROMIUM && BROWSER_REQUIRED)('runtime journeys under CI', () => {
  it('need Chromium', () => {
    throw new Error('Chromium is not installed: .ci/run installs it with apt-get');
  });
});

describe.runIf(CHROMIUM)('the runtime comes and goes', () => {
  let world: PagesWorld;

  beforeAll(async () => {
    world = await startPagesWorld({ model: MODEL });
  }, JOURNEY_MS);

  afterAll(async () => {
    // The world is still undefined if startup threw, hence the optional call.
    await world?.close();
  });

  function warning(routed: RoutedPage) {
    return routed.page.locator('.topbar-warning');
  }

  /** Set once in the page; a reload would lose it. */
  async function markDocument(routed: RoutedPage): Promise<void> {
    // A property on window lives exactly as long as its document, so finding it later proves that
    // no reload took place.
    await routed.page.evaluate(() => ((window as unknown as { __sameDocument: boolean }).__sameDocument = true));
  }

  function sameDocument(routed: RoutedPage): Promise<boolean> {
    return routed.page.evaluate(() => (window as unknown as { __sameDocument?: boolean }).__sameDocument === true);
  }

  it(
    'a chat that cannot connect names the address; the warning comes on every page and goes when the runtime is back',
    async () => {
      const a = await world.openPage();
      const b = await world.openPage();
      world.replies.push(answer('Ada.'));
      await typeAndSend(a.page, 'Halo');
      await expect.poll(() => answers(a.page), WAIT).toEqual(['Ada.']);
      // The first turn has to be over before the outage, or the failure below could belong to it.
      await expect.poll(() => busyLine(a.page).count(), WAIT).toBe(0);
      for (const routed of [a, b]) {
        expect(await warning(routed).count()).toBe(0);
        await markDocument(routed);
      }

      // The relay stops listening and destroys its open sockets, so later connections to that port
      // are refused.
      await world.runtime.down();
      await typeAndSend(a.page, 'Masih di sana?');
      const failure = a.page.locator('.system-note.tone-error').last();
      // last() narrows the match to one element, so the count is 0 or 1 however many error notes
      // there are.
      await expect.poll(() => failure.count(), WAIT).toBe(1);
      const text = (await failure.textContent()) ?? '';
      expect(text).toContain(`Tidak bisa terhubung ke Ollama di ${world.runtime.url}.`);
      expect(text).toContain('ollama serve');
      expect(text).not.toContain('fetch failed');
      await expect.poll(() => busyLine(a.page).count(), WAIT).toBe(0);
      for (const routed of [a, b]) {
        await expect.poll(() => warning(routed).textContent(), WAIT).toBe('Ollama belum berjalan');
        expect(await warning(routed).getAttribute('title')).toMatch(/ECONNREFUSED/);
      }

      await world.runtime.up();
      // Queued before sending, because an empty queue would answer "ok".
      world.replies.push(answer('Kembali.'));
      await typeAndSend(a.page, 'Sekarang?');
      await expect.poll(() => answers(a.page), WAIT).toEqual(['Ada.', 'Kembali.']);
      for (const routed of [a, b]) {
        await expect.poll(() => warning(routed).count(), WAIT).toBe(0);
        expect(await sameDocument(routed)).toBe(true);
      }
    },
    JOURNEY_MS,
  );
});
