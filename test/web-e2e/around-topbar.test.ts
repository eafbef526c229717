// The top bar and the context card in Chromium against the real server: /context adds
// a card, /mode auto asks first and the switch follows only the server, the meter
// caps its share and names the headroom near the compaction point, and the bar's
// parts give way as the main column narrows, whatever the window's width.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BROWSER_REQUIRED, CHROMIUM } from './browser.js';
import {
  answer,
  heldReply,
  JOURNEY_MS,
  receivedFrame,
  sentFrame,
  startWorld,
  typeAndSend,
  type RoutedPage,
  type World,
} from './around-world.js';

// The two suites have opposite conditions on CHROMIUM, so at most one of them runs. With no
// browser and BROWSER_REQUIRED unset both are skipped; with it set, this one fails so a missing
// browser can't pass for a green run.
describe.runIf(!CHROMIUM && BROWSER_REQUIRED)('top bar journeys under CI', () => {
  it('need Chromium', () => {
    throw new Error('Chromium is not installed: .ci/run installs it with apt-get');
  });
});

/** The grouped number of a table cell as a number, whatever the locale's separator. */
function tokens(cell: string): number {
  // Dropping each non-digit turns "1.234" and "1,234" alike into 1234. A sign or a decimal point
  // would vanish too, so this fits whole, non-negative counts only, and a cell without digits
  // reads as 0.
  return Number(cell.replace(/\D/g, ''));
}

describe.runIf(CHROMIUM)('top bar and context card', () => {
  let world: World;

  beforeAll(async () => {
    // One world serves all the journeys, and so does its queue of replies: a reply pushed but not
    // used up by its own journey would answer the first turn of the next one.
    world = await startWorld();
  }, JOURNEY_MS);

  afterAll(async () => {
    await world?.close();
  });

  /** A page with one finished session open, started from the composer. */
  async function openedSession(): Promise<{ r: RoutedPage; sessionId: string }> {
    const r = await world.openPage();
    // Queue the reply before sending: the fake runtime takes the next one at the moment the turn
    // asks, and falls back to "ok" when the queue is empty.
    world.replies.push(answer('Siap membantu.'));
    await typeAndSend(r.page, 'Halo agen');
    const started = await receivedFrame(r, 'session_started');
    const sessionId = String(started.sessionId);
    await receivedFrame(r, 'turn_end', (f) => f.sessionId === sessionId);
    return { r, sessionId };
  }

  it(
    '/context adds a card with the four categories and the free and reserve rows',
    async () => {
      const { r, sessionId } = await openedSession();
      await typeAndSend(r.page, '/context');
      expect(await sentFrame(r, 'get_context')).toEqual({ type: 'get_context', sessionId });
      const frame = await receivedFrame(r, 'context_report');
      const report = frame.report as { numCtx: number; used: number; compactAt: number };

      const card = r.page.locator('.context-card');
      // The relay records a frame as it passes it on, before the page has drawn anything from it,
      // so the card has to be polled for.
      await expect.poll(() => card.count()).toBe(1);
      expect(await card.locator('.context-legend-item').allTextContents()).toEqual([
        'System prompt, instruksi, memori',
        'Definisi tool',
        'Percakapan',
        'Hasil tool',
      ]);
      // Cell 0 holds the token count and cell 2 the label. A row with fewer than three td cells
      // yields an undefined label, which the `l?.` below allows for.
      const rows = await card.locator('.context-table tr').evaluateAll((trs) =>
        trs.map((tr) => [...tr.querySelectorAll('td')].map((td) => td.textContent ?? '')),
      );
      const labels = rows.map((cells) => cells[2]);
      expect(labels).toContain('Pesan pengguna (1 pesan)');
      expect(labels.some((l) => l?.startsWith('Definisi tool ('))).toBe(true);
      // compactAt is a fraction of numCtx. With 1000 and 0.8 the point is 800: 300 used leaves 500
      // free and 200 in reserve, while 900 used leaves 0 free, not -100, and the reserve stays
      // 200.
      const point = Math.round(report.numCtx * report.compactAt);
      const [free, reserve] = rows.slice(-2);
      expect(free![2]).toBe('Ruang kosong sebelum compact otomatis');
      expect(tokens(free![0]!)).toBe(Math.max(0, point - report.used));
      expect(reserve![2]).toBe('Cadangan untuk jawaban dan ringkasan');
      expect(tokens(reserve![0]!)).toBe(report.numCtx - point);
      expect(await card.locator('.context-file').count()).toBe(6);

      // The report's size also moves the top bar's meter.
      const share = Math.min(100, Math.round((report.used / report.numCtx) * 100));
      expect(await r.page.locator('.ctx-meter').getAttribute('data-used')).toBe(String(share));

      // Each /context is a new snapshot.
      await typeAndSend(r.page, '/context');
      await expect.poll(() => card.count()).toBe(2);
      await r.page.close();
    },
    JOURNEY_MS,
  );

  it(
    '/mode auto opens the warning; Escape closes it, and the switch changes only on the server\'s mode broadcast',
    async () => {
      const { r } = await openedSession();
      const auto = r.page.locator('.mode-switch').getByRole('button', { name: 'auto' });
      const ask = r.page.locator('.mode-switch').getByRole('button', { name: 'ask' });
      const dialog = r.page.getByRole('alertdialog', { name: 'Lewati izin' });

      await typeAndSend(r.page, '/mode auto');
      await expect.poll(() => dialog.count()).toBe(1);
      // Focus has to start on the cancel button, so consent takes a deliberate move. The
      // comparison runs inside the page because document.activeElement exists only there.
      expect(await dialog.getByRole('button', { name: 'Batal, tetap tanya dulu' }).evaluate((b) => b === document.activeElement)).toBe(true);
      await r.page.keyboard.press('Escape');
      expect(await dialog.count()).toBe(0);
      // openPage also sets the mode to ask, but through a client of its own, so that frame never
      // appears in r.sent and can't disturb this check.
      expect(r.sent.map((f) => f.type)).not.toContain('set_mode');
      expect(await ask.getAttribute('aria-pressed')).toBe('true');

      // The consent sends the mode; the switch waits for the server to say so.
      r.hold('mode');
      // The hold must be in place before the consent is given; otherwise the server's broadcast
      // could reach the page before the two aria-pressed checks below.
      await typeAndSend(r.page, '/mode auto');
      await dialog.getByRole('button', { name: 'Saya mengerti, lewati izin' }).click();
      expect(await sentFrame(r, 'set_mode')).toEqual({ type: 'set_mode', mode: 'auto' });
      expect(await ask.getAttribute('aria-pressed')).toBe('true');
      expect(await auto.getAttribute('aria-pressed')).toBe('false');
      // sentFrame proves only that the request left the page, so the server's answer may not have
      // reached the relay yet. In that case nothing was held and the journey speaks the broadcast
      // itself; the real one then passes straight through, since release also ends the hold.
      const held = r.release('mode');
      if (held.length === 0) r.toPage({ type: 'mode', mode: 'auto' });
      await expect.poll(() => auto.getAttribute('class')).toBe('on danger');
      await r.page.close();
    },
    JOURNEY_MS,
  );

  it(
    'Escape in the warning opened during a turn closes it and the turn goes on',
    async () => {
      const r = await world.openPage();
      const held = heldReply();
      world.replies.push(held.step);
      await typeAndSend(r.page, 'Tugas yang lama');
      await held.asked;
      await r.page.locator('.mode-switch').getByRole('button', { name: 'auto' }).click();
      const dialog = r.page.getByRole('alertdialog', { name: 'Lewati izin' });
      await expect.poll(() => dialog.count()).toBe(1);
      await r.page.keyboard.press('Escape');
      // count() does not wait, so the warning must already be gone when the key press returns.
      expect(await dialog.count()).toBe(0);
      held.release(answer('Tetap jalan sampai selesai.'));
      await expect.poll(() => r.page.locator('.item-assistant').last().textContent(), { timeout: 30_000 }).toContain('Tetap jalan sampai selesai.');
      // Checked after the answer has arrived, so that it covers the whole turn and not just the
      // moment of the key press.
      expect(r.sent.map((f) => f.type)).not.toContain('abort');
      await r.page.close();
    },
    JOURNEY_MS,
  );

  it(
    'the meter caps the used share at 100 % and names the headroom only near the compaction point',
    async () => {
      const r = await world.openPage();
      const meter = r.page.locator('.ctx-meter');
      // A new session: nothing used, nothing to compact.
      expect(await meter.locator('.ctx-text').textContent()).toBe('0% konteks');
      expect(await r.page.getByRole('button', { name: '/compact' }).isDisabled()).toBe(true);

      world.replies.push(answer('ok'));
      await typeAndSend(r.page, 'Hitung konteks');
      const started = await receivedFrame(r, 'session_started');
      const sessionId = String(started.sessionId);
      // Let the real turn finish first, so its own frames don't land among the spoken ones below
      // and overwrite the meter.
      await receivedFrame(r, 'turn_end', (f) => f.sessionId === sessionId);

      // The server's status events carry the context size; these stand for later turns.
      const status = (promptTokens: number) =>
        r.toPage({ type: 'status', sessionId, text: '', promptTokens, numCtx: 1000, compactAt: 0.8 });
      // The compaction point is 80 %. At 650 of 1000 the share is 65 and 15 points remain; at 300
      // the 50 remaining points are too many to mention. 2400 would be 240 %, so the share stops
      // at 100 and the headroom at 0.
      const cases: Array<[number, string, string]> = [
        [300, '30% konteks', '30%'],
        [650, '65% · 15% lagi compact', '65%'],
        [790, '79% · 1% lagi compact', '79%'],
        [2400, '100% · 0% lagi compact', '100%'],
      ];
      for (const [promptTokens, label, width] of cases) {
        status(promptTokens);
        await expect.poll(() => meter.locator('.ctx-text').textContent()).toBe(label);
        expect(await meter.locator('.ctx-fill').evaluate((el) => (el as HTMLElement).style.width)).toBe(width);
      }
      // These checks read the state left by the last case, 2400 tokens, so the order of the cases
      // matters. The title keeps the uncapped count even though the label stops at 100 %.
      expect(await meter.locator('.ctx-fill').getAttribute('class')).toBe('ctx-fill warn');
      expect(await meter.getAttribute('title')).toMatch(/^±2.?400 dari 1.?000 token\. Compact otomatis di 80%\. Ketik \/context untuk rinciannya\.$/);
      expect(await r.page.getByRole('button', { name: '/compact' }).isDisabled()).toBe(false);
      await r.page.close();
    },
    JOURNEY_MS,
  );

  it(
    'the top bar gives way by the width of the main column, not of the window',
    async () => {
      const { r } = await openedSession();
      const { page } = r;
      const visible = async () => ({
        folder: await page.locator('.topbar-folder').isVisible(),
        view: await page.locator('.topbar-view').isVisible(),
        text: await page.locator('.ctx-text').isVisible(),
        compact: await page.locator('.topbar-compact').isVisible(),
        meter: await page.locator('.ctx-meter').isVisible(),
        modes: await page.locator('.mode-switch').isVisible(),
      });
      // boundingBox returns fractions of a pixel, and null for an element that isn't visible, in
      // which case the `!` lets the journey fail on the spot.
      const column = async () => Math.round((await page.locator('.main-col').boundingBox())!.width);
      const bar = async () => Math.round((await page.locator('.ctx-bar').boundingBox())!.width);

      expect(await column()).toBeGreaterThan(860);
      expect(await visible()).toEqual({ folder: true, view: true, text: true, compact: true, meter: true, modes: true });

      // The window stays 1400 px wide throughout; only the terminal pane takes room.
      const withPane = async (width: number) => {
        // The first call finds no pane and opens it with the shortcut, after the width is stored.
        // Later calls find it open and reload instead, because a page gets no storage event for
        // its own writes.
        await page.evaluate((w) => localStorage.setItem('dv.rightPaneWidth.terminal', String(w)), width);
        if ((await page.locator('[data-pane="terminal"]').count()) === 0) await page.keyboard.press('Control+Backquote');
        else await page.reload();
        await expect.poll(() => page.locator('.conn-dot').getAttribute('data-connected')).toBe('true');
      };

      await withPane(320);
      const narrow = await column();
      // The two bounds show that the pane put the column in the intended band, between 700 and
      // 860, so a wrong layout fails here and not as a puzzling visibility mismatch. The later
      // steps bound theirs the same way.
      expect(narrow).toBeLessThanOrEqual(860);
      expect(narrow).toBeGreaterThan(700);
      expect(await visible()).toEqual({ folder: false, view: true, text: true, compact: true, meter: true, modes: true });
      expect(await bar()).toBe(64);

      await withPane(520);
      expect(await column()).toBeLessThanOrEqual(700);
      expect(await column()).toBeGreaterThan(560);
      expect(await visible()).toMatchObject({ view: false, text: false, compact: false, meter: true, modes: true });

      await withPane(640);
      expect(await column()).toBeLessThanOrEqual(560);
      // The meter goes; the mode switch, a control, stays as long as a pane leaves room.
      expect(await visible()).toMatchObject({ meter: false, modes: true });
      expect(page.viewportSize()?.width).toBe(1400);
      // The pane choice lives in the shared profile; the next journey starts without it.
      await page.evaluate(() => localStorage.clear());
      await page.close();
    },
    JOURNEY_MS,
  );
});
