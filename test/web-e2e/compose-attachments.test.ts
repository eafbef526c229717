// Attachments on the sending side, in Chromium against the real server: a text file
// and images go out with the message, a large PNG gets a scaled copy for the model,
// an SVG never gets one, and a file over 25 MiB is refused in the composer.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BROWSER_REQUIRED, CHROMIUM } from './browser.js';
import { answer, composer, greyPng, JOURNEY_MS, lastUserMessage, openPage, pngSize, startJourney, type Journey } from './compose-setup.js';

// Vitest registers this block only when no Chromium was found and CI is set to "true", so the run
// fails there instead of passing with every journey skipped. On a developer's machine without
// Chromium neither block of this file runs.
describe.runIf(!CHROMIUM && BROWSER_REQUIRED)('attachment journeys under CI', () => {
  it('need Chromium', () => {
    throw new Error('Chromium is not installed: .ci/run installs it with apt-get');
  });
});

/**
 * One entry of the `attachments` array in the recorded start_session message. `modelBase64` is
 * present only when the page made a scaled copy, so its absence is as much a result as its value.
 */
interface SentAttachment {
  name: string;
  mime: string;
  dataBase64: string;
  modelBase64?: string;
}

// All three tests share one server, one browser page and one growing `journey.sent`. Each opens
// the page anew and ends with an empty composer, so no card carries over into the counts of the
// next.
describe.runIf(CHROMIUM)('attachments on the sending side', () => {
  let journey: Journey;
  let scratch: string;

  beforeAll(async () => {
    journey = await startJourney();
    scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'tavimo-files-'));
  }, JOURNEY_MS);

  // Teardown also runs when `beforeAll` failed halfway, and then `journey` or `scratch` may still
  // be unset. The guards keep a second error from hiding the first.
  afterAll(async () => {
    await journey?.close();
    if (scratch) fs.rmSync(scratch, { recursive: true, force: true });
  });

  // Functions rather than constants, because `journey` gets its value in `beforeAll`, after this
  // body has run. The locator looks the cards up afresh at each use.
  const chooser = () => journey.browser.page.locator('.composer input[type="file"]');
  const cards = () => journey.browser.page.locator('.composer .attach-card');

  it(
    'a text file, a small PNG, a 4000×3000 PNG and an SVG go out; only the large PNG gets a 1568×1176 copy',
    async () => {
      const { page } = journey.browser;
      // The reply is queued before anything is sent, so it is waiting when the turn reaches the
      // model.
      journey.replies.push(answer('Sudah kulihat.'));
      await openPage(page, journey.server.url);
      const small = greyPng(40, 30);
      const svg = '<svg xmlns="http://www.w3.org/2000/svg" width="4000" height="3000"><rect width="10" height="10"/></svg>';
      await chooser().setInputFiles([
        { name: 'catatan.txt', mimeType: 'text/plain', buffer: Buffer.from('isi catatan\n') },
        { name: 'kecil.png', mimeType: 'image/png', buffer: small },
        { name: 'besar.png', mimeType: 'image/png', buffer: greyPng(4000, 3000) },
        { name: 'ikon.svg', mimeType: 'image/svg+xml', buffer: Buffer.from(svg) },
      ]);
      // Waiting for all four cards first makes the single reads below dependable. The longer
      // timeout leaves room for the 12-megapixel PNG.
      await expect.poll(() => cards().count(), { timeout: 20_000 }).toBe(4);
      expect(await cards().locator('.attach-name').allTextContents()).toEqual(['catatan.txt', 'kecil.png', 'besar.png', 'ikon.svg']);
      // The size counts bytes: "isi catatan" is 11 characters and the newline makes 12.
      expect(await cards().first().getAttribute('title')).toBe('catatan.txt · text/plain · 12 B');
      // Three thumbnails for four cards: both PNGs and the SVG have one, the text file has none.
      expect(await cards().locator('img.attach-thumb').count()).toBe(3);

      await composer(page).fill('Lihat lampiran ini');
      await composer(page).press('Enter');
      await expect.poll(() => page.locator('.item-assistant').last().textContent()).toContain('Sudah kulihat.');
      expect(await cards().count()).toBe(0);

      const start = journey.sent.find((m) => m.type === 'start_session')!;
      const sent = start.attachments as SentAttachment[];
      // The copy is reduced to present or absent here, which keeps long base64 strings out of a
      // failure message. Its content is checked separately below.
      expect(sent.map((a) => [a.name, a.mime, a.modelBase64 !== undefined])).toEqual([
        ['catatan.txt', 'text/plain', false],
        ['kecil.png', 'image/png', false],
        ['besar.png', 'image/png', true],
        ['ikon.svg', 'image/svg+xml', false],
      ]);
      expect(sent[1]!.dataBase64).toBe(small.toString('base64'));
      // Both sides shrink by the same factor: 4000 × 0.392 = 1568 and 3000 × 0.392 = 1176, so the
      // proportions stay 4:3.
      expect(pngSize(sent[2]!.modelBase64!)).toEqual({ png: true, width: 1568, height: 1176 });

      // What the model got: the text inlined, the SVG read as the text it is, the images as images.
      const message = lastUserMessage(journey.turnRequests()[0]!);
      expect(message.content).toMatch(/^Lihat lampiran ini\n\n/);
      expect(message.content).toContain('<attached_file name="catatan.txt"');
      expect(message.content).toContain('isi catatan');
      expect(message.content).toContain('<attached_file name="ikon.svg"');
      expect(message.content).toContain('[Gambar terlampir: kecil.png, disimpan di ');
      expect(message.content).toContain('[Gambar terlampir: besar.png, disimpan di ');
      // Only the two PNGs count as images, in the order they were attached. The small one arrives
      // byte for byte, the large one as its scaled copy and not as the original.
      expect(message.images).toHaveLength(2);
      expect(message.images![0]).toBe(small.toString('base64'));
      expect(pngSize(message.images![1]!)).toEqual({ png: true, width: 1568, height: 1176 });
    },
    JOURNEY_MS,
  );

  it(
    'a pasted screenshot gets a name of its own; a file dropped anywhere on the window is attached',
    async () => {
      const { page } = journey.browser;
      await openPage(page, journey.server.url);
      const png = greyPng(20, 20).toString('base64');
      // A `File` can't be passed as an argument into the page, so the PNG crosses as base64 and is
      // rebuilt there byte by byte.
      await page.evaluate((data) => {
        const bytes = Uint8Array.from(atob(data), (c) => c.charCodeAt(0));
        const clipboard = new DataTransfer();
        clipboard.items.add(new File([bytes], 'image.png', { type: 'image/png' }));
        const area = document.querySelector('.composer textarea')!;
        // `bubbles` lets the event reach a paste handler on the textarea or on any element above
        // it.
        area.dispatchEvent(new ClipboardEvent('paste', { clipboardData: clipboard, bubbles: true, cancelable: true }));
      }, png);
      await expect.poll(() => cards().count()).toBe(1);
      // The clipboard file was called image.png; the card must show a generated name of 8 digits,
      // 6 digits and a number instead.
      expect(await cards().locator('.attach-name').textContent()).toMatch(/^tempel-\d{8}-\d{6}-\d+\.png$/);

      // The handle keeps the `DataTransfer` inside the page, where both the drag-over and the drop
      // below use the same object.
      const dropped = await page.evaluateHandle(() => {
        const transfer = new DataTransfer();
        transfer.items.add(new File(['a,b\n1,2\n'], 'data.csv', { type: 'text/csv' }));
        return transfer;
      });
      // The overlay lingers only 250 ms after the last drag-over: whether it showed is recorded as it happens.
      await page.evaluate(() => {
        const seen = window as { __overlaySeen?: boolean };
        // The observer has to be in place before the drag-over is dispatched, or a short-lived
        // overlay could come and go unseen. It watches nodes being added and removed, not
        // attribute changes.
        new MutationObserver(() => {
          if (document.querySelector('.drop-overlay')?.textContent?.includes('Lepaskan untuk melampirkan')) seen.__overlaySeen = true;
        }).observe(document.body, { childList: true, subtree: true });
      });
      await page.dispatchEvent('.messages', 'dragover', { dataTransfer: dropped });
      await expect.poll(() => page.evaluate(() => (window as { __overlaySeen?: boolean }).__overlaySeen)).toBe(true);
      await page.dispatchEvent('.messages', 'drop', { dataTransfer: dropped });
      await expect.poll(() => cards().count()).toBe(2);
      expect(await cards().nth(1).locator('.attach-name').textContent()).toBe('data.csv');
      expect(await page.getByText('Lepaskan untuk melampirkan').count()).toBe(0);
      // `first()` is right on both rounds: after one removal the remaining card moves to the
      // front.
      for (let i = 0; i < 2; i++) await cards().first().getByRole('button', { name: 'Hapus lampiran' }).click();
    },
    JOURNEY_MS,
  );

  it(
    'a file over 25 MiB is refused with its size in the notice; the file beside it is attached',
    async () => {
      const { page } = journey.browser;
      await openPage(page, journey.server.url);
      const big = path.join(scratch, 'rekaman.bin');
      // 30 × 1024 × 1024 bytes is what the notice prints as 30.0 MB, so these units count in steps
      // of 1024.
      fs.writeFileSync(big, Buffer.alloc(30 * 1024 * 1024));
      const small = path.join(scratch, 'kecil.txt');
      fs.writeFileSync(small, 'halo');
      // Both files go in as one selection, the refused one first, which shows that a refusal
      // doesn't stop the files after it.
      await chooser().setInputFiles([big, small]);
      const notice = page.locator('.composer-notice');
      await expect.poll(() => notice.count(), { timeout: 20_000 }).toBe(1);
      expect(await notice.locator('span').textContent()).toBe('Tidak dilampirkan: rekaman.bin (30.0 MB, batas 25 MB)');
      expect(await cards().locator('.attach-name').allTextContents()).toEqual(['kecil.txt']);

      await notice.getByRole('button', { name: 'Tutup' }).click();
      // Read once without polling, so the notice must be gone as soon as the click returns.
      expect(await notice.count()).toBe(0);
      await cards().getByRole('button', { name: 'Hapus lampiran' }).click();
      expect(await cards().count()).toBe(0);
    },
    JOURNEY_MS,
  );
});
