// Two pages on one session show one conversation, in Chromium against the real
// server: a page that opens the session in the middle of a step shows that step from
// its start and follows it; a message sent from one page appears in the other before
// its answer; a permission request ends on every page with the decision the agent
// really got, also when it was Stop that ended it; and a session opened during a
// compaction does not look busy for ever.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BROWSER_REQUIRED, CHROMIUM } from './browser.js';
import {
  answer,
  answers,
  busyLine,
  held,
  JOURNEY_MS,
  MODEL,
  openSessionId,
  startPagesWorld,
  typeAndSend,
  userTexts,
  writeFileCall,
  type PagesWorld,
  WAIT,
  type RoutedPage,
} from './pages-world.js';

describe.runIf(!CHROMIUM && BROWSER_REQUIRED)('journeys of several pages under CI', () => {
  it('need Chromium', () => {
    throw new Error('Chromium is not installed: .ci/run installs it with apt-get');
  });
});

const LATE = 'Permintaan izin ini sudah dijawab sebelumnya; jawaban ini tidak mengubah apa pun.';

describe.runIf(CHROMIUM)('one conversation on every page', () => {
  let world: PagesWorld;

  beforeAll(async () => {
    world = await startPagesWorld({ model: MODEL });
  }, JOURNEY_MS);

  afterAll(async () => {
    await world?.close();
  });

  /** A page with a new session that has one finished turn; resolves with the session's id. */
  async function pageWithSession(): Promise<{ a: RoutedPage; id: string }> {
    // A journey that failed must not leave its replies to the next one.
    world.replies.length = 0;
    const a = await world.openPage();
    world.replies.push(answer('Siap.'));
    await typeAndSend(a.page, 'Mulai');
    const id = await openSessionId(a);
    await expect.poll(() => answers(a.page), WAIT).toEqual(['Siap.']);
    await expect.poll(() => busyLine(a.page).count(), WAIT).toBe(0);
    return { a, id };
  }

  /** Opens the session from the page's sidebar, as the user does. */
  async function openFromSidebar(routed: RoutedPage, id: string): Promise<void> {
    const row = routed.page.locator(`[data-session="${id}"] .session-main`);
    await expect.poll(() => row.count(), WAIT).toBe(1);
    await row.click();
    await expect.poll(() => routed.page.locator('.item-user').count(), WAIT).toBeGreaterThan(0);
  }

  function card(routed: RoutedPage) {
    return routed.page.locator('.perm-card').last();
  }

  it(
    'a page opened mid-step, or reloaded, shows the step from its start and follows it to the end, once',
    async () => {
      const { a, id } = await pageWithSession();
      const words = Array.from({ length: 40 }, (_, i) => `langkah${i + 1} `);
      const whole = words.join('').trim();
      // The words come one by one; then the step stays open, so it is still streaming
      // however slowly the pages open, until Stop ends it.
      world.replies.push({ chunks: words.map((content) => ({ content })), final: null, close: 'hang', wire: { delayMs: 250 } });
      await typeAndSend(a.page, 'Jelaskan langkahnya');
      await expect.poll(() => answers(a.page).then((texts) => texts[1] ?? ''), WAIT).toMatch(/langkah3 /);

      // A second window opens the session while the words still come.
      const b = await world.openPage();
      await openFromSidebar(b, id);
      const opened = b.received.find((f) => f.type === 'session') as { streaming?: { model: string; content: string } };
      expect(opened.streaming).toMatchObject({ model: MODEL, content: expect.stringMatching(/^langkah1 langkah2 langkah3 /) });
      expect(opened.streaming!.content.length).toBeLessThan(whole.length);
      await expect.poll(() => answers(b.page).then((texts) => texts[1] ?? ''), WAIT).toMatch(/^langkah1 langkah2 langkah3 /);

      // The first one is reloaded and opens it again.
      await a.page.reload();
      await expect.poll(() => a.page.locator('.conn-dot').getAttribute('data-connected'), WAIT).toBe('true');
      await openFromSidebar(a, id);
      expect(a.received.find((f) => f.type === 'session')?.streaming).toMatchObject({ model: MODEL });
      await expect.poll(() => answers(a.page).then((texts) => texts[1] ?? ''), WAIT).toMatch(/^langkah1 langkah2 langkah3 /);
      expect(await busyLine(a.page).count()).toBe(1);

      for (const routed of [a, b]) await expect.poll(() => answers(routed.page), { timeout: 30_000 }).toEqual(['Siap.', whole]);
      await b.page.locator('.composer button.stop').click();
      for (const routed of [a, b]) {
        await expect.poll(() => busyLine(routed.page).count(), WAIT).toBe(0);
        expect(await answers(routed.page)).toEqual(['Siap.', whole]);
        expect(await userTexts(routed.page)).toEqual(['Mulai', 'Jelaskan langkahnya']);
      }
    },
    JOURNEY_MS,
  );

  it(
    'a message sent from one page appears in the other before its answer, and once in each',
    async () => {
      const { a, id } = await pageWithSession();
      const b = await world.openPage();
      await openFromSidebar(b, id);

      const reply = held();
      world.replies.push(reply.step);
      await typeAndSend(a.page, 'Pesan dari jendela pertama');
      await reply.asked;
      await expect.poll(() => userTexts(b.page), WAIT).toEqual(['Mulai', 'Pesan dari jendela pertama']);
      expect(await answers(b.page)).toEqual(['Siap.']);
      await expect.poll(() => busyLine(b.page).count(), WAIT).toBe(1);

      reply.release(answer('Diterima.'));
      for (const routed of [a, b]) {
        await expect.poll(() => answers(routed.page), WAIT).toEqual(['Siap.', 'Diterima.']);
        expect(await userTexts(routed.page)).toEqual(['Mulai', 'Pesan dari jendela pertama']);
        await expect.poll(() => busyLine(routed.page).count(), WAIT).toBe(0);
      }
    },
    JOURNEY_MS,
  );

  it(
    'a permission answered in one page closes the card in the other with that decision; an answer there that came too late is corrected',
    async () => {
      const { a, id } = await pageWithSession();
      const b = await world.openPage();
      await openFromSidebar(b, id);

      // Answered in the first page: the second page's card closes by itself.
      world.replies.push(writeFileCall('izin-satu.txt', 'isi satu.'), answer('Sudah ditulis.'));
      await typeAndSend(a.page, 'Tulis izin-satu.txt');
      for (const routed of [a, b]) await expect.poll(() => routed.page.locator('.perm-card').count(), WAIT).toBe(1);
      await card(a).getByRole('button', { name: 'Izinkan' }).click();
      await expect.poll(() => card(b).locator('.perm-decision').textContent(), WAIT).toBe('keputusan: diizinkan');
      expect(await card(b).getByRole('button').count()).toBe(0);
      await expect.poll(() => b.page.locator('.tool-card').last().getAttribute('data-state'), WAIT).toBe('ok');
      expect(fs.readFileSync(path.join(world.project, 'izin-satu.txt'), 'utf8')).toBe('isi satu.');

      // The second page refuses before it has heard of the first page's answer: the
      // call ran, and its card says so, not "ditolak".
      await expect.poll(() => busyLine(a.page).count(), WAIT).toBe(0);
      b.hold('permission_resolved');
      world.replies.push(writeFileCall('izin-dua.txt', 'isi dua.'), answer('Sudah ditulis lagi.'));
      await typeAndSend(a.page, 'Tulis izin-dua.txt');
      for (const routed of [a, b]) await expect.poll(() => routed.page.locator('.perm-card').count(), WAIT).toBe(2);
      await card(a).getByRole('button', { name: 'Izinkan' }).click();
      await expect.poll(() => b.held('permission_resolved').length, WAIT).toBe(1);
      await card(b).getByRole('button', { name: 'Tolak' }).click();
      // The broadcast and the reply to the late answer.
      await expect.poll(() => b.held('permission_resolved').length, WAIT).toBe(2);
      b.release('permission_resolved');
      await expect.poll(() => card(b).locator('.perm-decision').textContent(), WAIT).toBe('keputusan: diizinkan');
      await expect.poll(() => b.page.locator('.system-note').last().textContent(), WAIT).toBe(LATE);
      await expect.poll(() => busyLine(b.page).count(), WAIT).toBe(0);
      expect(fs.readFileSync(path.join(world.project, 'izin-dua.txt'), 'utf8')).toBe('isi dua.');
      expect(await b.page.locator('.perm-card[data-decision="deny"]').count()).toBe(0);
    },
    JOURNEY_MS,
  );

  it(
    'Stop while a permission waits refuses it on every page, and a later answer runs nothing',
    async () => {
      const { a, id } = await pageWithSession();
      const b = await world.openPage();
      await openFromSidebar(b, id);
      b.hold('permission_resolved');

      world.replies.push(writeFileCall('tidak-jadi.txt', 'jangan.'));
      await typeAndSend(a.page, 'Tulis tidak-jadi.txt');
      for (const routed of [a, b]) await expect.poll(() => routed.page.locator('.perm-card').count(), WAIT).toBe(1);
      const asked = world.turnRequests().length;

      await a.page.locator('.composer button.stop').click();
      await expect.poll(() => card(a).locator('.perm-decision').textContent(), WAIT).toBe('keputusan: ditolak (agen dihentikan)');
      expect(await card(a).getByRole('button').count()).toBe(0);
      await expect.poll(() => busyLine(a.page).count(), WAIT).toBe(0);

      // The second page has not heard yet and answers "allow".
      await expect.poll(() => b.held('permission_resolved').length, WAIT).toBe(1);
      await card(b).getByRole('button', { name: 'Izinkan' }).click();
      await expect.poll(() => b.held('permission_resolved').length, WAIT).toBe(2);
      b.release('permission_resolved');
      await expect.poll(() => card(b).locator('.perm-decision').textContent(), WAIT).toBe('keputusan: ditolak (agen dihentikan)');
      await expect.poll(() => b.page.locator('.system-note').last().textContent(), WAIT).toBe(LATE);
      await expect.poll(() => busyLine(b.page).count(), WAIT).toBe(0);

      expect(fs.existsSync(path.join(world.project, 'tidak-jadi.txt'))).toBe(false);
      expect(world.turnRequests().length).toBe(asked);
    },
    JOURNEY_MS,
  );

  it(
    'a session opened during a compaction is not busy, and takes a message once it has ended',
    async () => {
      const { a, id } = await pageWithSession();
      const summary = held();
      world.summaries.push(summary.step);
      await typeAndSend(a.page, '/compact');
      await summary.asked;

      const b = await world.openPage();
      await openFromSidebar(b, id);
      expect(b.received.find((f) => f.type === 'session')?.busy).toBe(false);
      expect(await busyLine(b.page).count()).toBe(0);

      summary.release(answer('Pengguna memulai sesi.'));
      for (const routed of [a, b]) {
        await expect.poll(() => routed.page.locator('.system-note.tone-success').count(), WAIT).toBe(1);
        expect(await busyLine(routed.page).count()).toBe(0);
      }

      world.replies.push(answer('Lanjut dari ringkasan.'));
      await typeAndSend(b.page, 'Lanjutkan');
      await expect.poll(() => answers(b.page), WAIT).toEqual(['Siap.', 'Lanjut dari ringkasan.']);
      expect(await b.page.locator('.item-queued').count()).toBe(0);
    },
    JOURNEY_MS,
  );
});
