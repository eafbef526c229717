// Rewind and edit in Chromium against the real server: after a turn that wrote a
// file, going back shows the dialog with that file, confirming puts the file back
// on disk and the message's text back into the composer; an edit runs the message
// again, asking first only when files changed since.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BROWSER_REQUIRED, CHROMIUM } from './browser.js';
import { answer, composer, JOURNEY_MS, lastUserMessage, openPage, sendText, startJourney, writeFileCall, type Journey } from './compose-setup.js';

// The counterpart of the block below: `CHROMIUM` decides which of the two can run, and this one
// also needs CI, so at most one of them is ever active.
describe.runIf(!CHROMIUM && BROWSER_REQUIRED)('rewind journeys under CI', () => {
  it('need Chromium', () => {
    throw new Error('Chromium is not installed: .ci/run installs it with apt-get');
  });
});

// Both tests share one project folder and one record of sent messages and model requests. The
// second therefore compares only what was added after the first.
describe.runIf(CHROMIUM)('rewind and edit', () => {
  let journey: Journey;

  beforeAll(async () => {
    // The agent writes without asking, so that the turn needs no permission card.
    journey = await startJourney({ PERMISSION_MODE: 'auto' });
  }, JOURNEY_MS);

  afterAll(async () => {
    await journey?.close();
  });

  // A missing file gives null instead of an exception, so a deletion can be asserted like any
  // other content, and polling can go on while a file is absent.
  const read = (name: string): string | null => {
    try {
      return fs.readFileSync(path.join(journey.project, name), 'utf8');
    } catch {
      return null;
    }
  };

  it(
    '"Kembali ke sini" lists the written file; confirming restores it and returns the text to the composer',
    async () => {
      const { page } = journey.browser;
      // The file exists before the turn, so going back has an old version to restore. The next
      // test covers a file that the turn itself creates.
      fs.writeFileSync(path.join(journey.project, 'catatan.txt'), 'versi lama\n');
      // One turn takes two replies: the model first asks for the write, then answers once the tool
      // has run.
      journey.replies.push(writeFileCall('catatan.txt', 'versi baru\n'), answer('Catatan sudah diubah.'));
      await openPage(page, journey.server.url);

      await sendText(page, 'Ubah catatan');
      await expect.poll(() => page.locator('.item-assistant').last().textContent()).toContain('Catatan sudah diubah.');
      // The answer's text can be on the page before the turn is over; the vanished stop button
      // marks its end.
      await expect.poll(() => page.locator('.composer .btn.stop').count()).toBe(0);
      expect(read('catatan.txt')).toBe('versi baru\n');

      const message = page.locator('.item-user').first();
      await message.hover();
      await message.getByRole('button', { name: 'Kembali ke sini' }).click();
      const dialog = page.getByRole('alertdialog', { name: 'Kembali ke sebelum pesan ini?' });
      await expect.poll(() => dialog.count()).toBe(1);
      expect(await dialog.locator('.rewind-files li').allTextContents()).toEqual(['diubah · dipulihkan catatan.txt']);
      expect(await dialog.getByRole('checkbox').isChecked()).toBe(true);

      // The message has a button of the same name, so the click is looked up inside the dialog.
      await dialog.getByRole('button', { name: 'Kembali ke sini' }).click();
      // The restore happens in the server's process after the click, so the disk is polled rather
      // than read once.
      await expect.poll(() => read('catatan.txt')).toBe('versi lama\n');
      await expect.poll(() => composer(page).inputValue()).toBe('Ubah catatan');
      await expect.poll(() => page.getByText('↶ 1 file dikembalikan ke keadaan sebelum pesan itu: catatan.txt').count()).toBe(1);
      expect(await page.locator('.item-user').count()).toBe(0);
      expect(await dialog.count()).toBe(0);
      // The list holds a single rewind, so opening the dialog sent none by itself. Index 0 is the
      // session's first user message.
      expect(journey.sent.filter((m) => m.type === 'rewind')).toEqual([
        expect.objectContaining({ action: 'rewind', index: 0, restoreFiles: true, messageId: expect.any(String) }),
      ]);
    },
    JOURNEY_MS,
  );

  it(
    'an edit asks while files changed since, then runs again with the new text; without changes it runs at once',
    async () => {
      const { page } = journey.browser;
      // The first turn uses two replies, the write and its closing answer; each edit then uses
      // one. The edited turns write nothing, which is why the file stays away after the first
      // edit.
      journey.replies.push(writeFileCall('laporan.md', '# Laporan\n'), answer('Laporan dibuat.'), answer('Versi singkat.'), answer('Versi paling singkat.'));
      await openPage(page, journey.server.url);
      // Requests of the previous test are still in the list; this count is where the slice at the
      // end begins.
      const turnsBefore = journey.turnRequests().length;

      await sendText(page, 'Buat laporan');
      await expect.poll(() => page.locator('.item-assistant').last().textContent()).toContain('Laporan dibuat.');
      await expect.poll(() => page.locator('.composer .btn.stop').count()).toBe(0);
      expect(read('laporan.md')).toBe('# Laporan\n');

      // Works on the first user message because an edit replaces the bubble instead of adding one,
      // so there is only ever one here. `fill` overwrites the old text completely.
      const edit = async (text: string): Promise<void> => {
        const message = page.locator('.item-user').first();
        await message.hover();
        await message.getByRole('button', { name: 'Edit' }).click();
        const editor = message.locator('textarea');
        await editor.fill(text);
        await editor.press('Enter');
      };

      await edit('Buat laporan singkat');
      const dialog = page.getByRole('alertdialog', { name: 'Kirim pesan yang sudah diedit?' });
      await expect.poll(() => dialog.count()).toBe(1);
      // The file did not exist before the message, so undoing the turn means deleting it, unlike
      // the restored file of the first test.
      expect(await dialog.locator('.rewind-files li').allTextContents()).toEqual(['baru · dihapus laporan.md']);
      await dialog.getByRole('button', { name: 'Kirim' }).click();
      await expect.poll(() => page.locator('.item-assistant').last().textContent()).toContain('Versi singkat.');
      expect(read('laporan.md')).toBeNull();
      expect(await page.locator('.item-user').allTextContents()).toEqual([expect.stringContaining('Buat laporan singkat')]);
      // The second edit must start from a finished turn, not from one still running.
      await expect.poll(() => page.locator('.composer .btn.stop').count()).toBe(0);

      // Nothing changed since the edited message: no dialog, the rewind goes out at once.
      await edit('Buat laporan paling singkat');
      await expect.poll(() => page.locator('.item-assistant').last().textContent()).toContain('Versi paling singkat.');
      expect(await dialog.count()).toBe(0);
      // The last two entries leave out the first test's rewind. `restoreFiles` is true after the
      // confirmed dialog and false when there was nothing to restore.
      expect(journey.sent.filter((m) => m.type === 'rewind').slice(-2)).toEqual([
        expect.objectContaining({ action: 'edit', text: 'Buat laporan singkat', restoreFiles: true }),
        expect.objectContaining({ action: 'edit', text: 'Buat laporan paling singkat', restoreFiles: false }),
      ]);
      // "Buat laporan" appears twice because its turn asked the model twice, before and after the
      // write, with the same last user message. Each edited turn asked once.
      const turns = journey.turnRequests().slice(turnsBefore);
      expect(turns.map((body) => lastUserMessage(body).content)).toEqual([
        'Buat laporan',
        'Buat laporan',
        'Buat laporan singkat',
        'Buat laporan paling singkat',
      ]);
    },
    JOURNEY_MS,
  );
});
