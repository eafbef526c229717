// The session sidebar in Chromium against the real server: a new session waits as a
// pending row until the server lists it, groups show six sessions, rows are renamed,
// archived, found, exported (Markdown, and PDF through the browser's print window) and
// deleted, and a working session cannot be deleted.
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BROWSER_REQUIRED, CHROMIUM } from './browser.js';
import { answer, heldReply, JOURNEY_MS, sentFrame, startWorld, typeAndSend, type RoutedPage, type World } from './around-world.js';

// Fails the run where a browser is required but missing; elsewhere the journeys below are simply
// skipped.
describe.runIf(!CHROMIUM && BROWSER_REQUIRED)('sidebar journeys under CI', () => {
  it('need Chromium', () => {
    throw new Error('Chromium is not installed: .ci/run installs it with apt-get');
  });
});

describe.runIf(CHROMIUM)('session sidebar', () => {
  // One world serves all the tests. Each works in a folder of its own, so the groups do not mix,
  // but the queue of replies is shared: a test should push just what its own turns will use up.
  let world: World;

  beforeAll(async () => {
    world = await startWorld();
  }, JOURNEY_MS);

  afterAll(async () => {
    await world?.close();
  });

  const group = (r: RoutedPage, cwd: string) => r.page.locator(`.project-group[data-cwd="${cwd}"]`);
  const row = (r: RoutedPage, id: string) => r.page.locator(`.session-row[data-session="${id}"]`);
  // A locator is resolved anew at each use, whereas this returns the titles of one moment. Where
  // the list is about to change, it therefore has to be called inside a poll.
  const titles = (r: RoutedPage, cwd: string) => group(r, cwd).locator('.session-title').allTextContents();

  it(
    'a new session shows as a pending row until the server lists it',
    async () => {
      const cwd = world.folder('tertunda');
      await world.seedSession('Sesi lama', cwd);
      const r = await world.openPage();
      // A new session in this folder, composed on the page and unknown to the server.
      await group(r, cwd).getByTitle(`Sesi baru di ${cwd}`).click();
      await expect.poll(() => r.page.locator('.topbar-draft').textContent()).toBe('Sesi baru');

      // Holding must begin before the message is sent. Otherwise the server's list could arrive
      // first and replace the pending row before the test has looked at it.
      r.hold('groups');
      await typeAndSend(r.page, 'Sesi yang baru saja dimulai');
      const started = await waitForFrame(r, 'session_started');
      const pending = group(r, cwd).locator('.session-row.pending');
      await expect.poll(() => pending.textContent()).toBe('Sesi baru');
      expect(await pending.locator('.session-dot').getAttribute('data-dot')).toBe('current');
      // The pending row stands above the stored session of the same folder.
      expect(await titles(r, cwd)).toEqual(['Sesi baru', 'Sesi lama']);

      // The server has listed it meanwhile; the page learns it only now.
      await expect.poll(() => r.held('groups').some((f) => JSON.stringify(f).includes(String(started.sessionId)))).toBe(true);
      // Released once a held frame is known to name the new session, so the pending row has to
      // give way to the real one, which then carries the active mark.
      r.release('groups');
      await expect.poll(() => pending.count()).toBe(0);
      await expect.poll(() => row(r, String(started.sessionId)).getAttribute('class')).toContain('active');
      await r.page.close();
    },
    JOURNEY_MS,
  );

  it(
    'six sessions per group, then "Tampilkan n lagi"',
    async () => {
      const cwd = world.folder('tujuh');
      // Seeded in rising order, so number 7 is the newest and heads the list.
      for (let i = 1; i <= 7; i++) await world.seedSession(`Tugas nomor ${i}`, cwd);
      const r = await world.openPage();
      // The map yields 7, 6, 5, 4 and 3, and the added title makes six. Number 1, the oldest, is
      // left over, which is why the button counts 7 - 6 = 1.
      await expect.poll(() => titles(r, cwd)).toEqual([6, 5, 4, 3, 2].map((n) => `Tugas nomor ${n + 1}`).concat('Tugas nomor 2'));
      const more = group(r, cwd).locator('.show-more');
      expect(await more.textContent()).toBe('Tampilkan 1 lagi');
      await more.click();
      expect(await titles(r, cwd)).toHaveLength(7);
      expect((await titles(r, cwd)).at(-1)).toBe('Tugas nomor 1');
      expect(await more.textContent()).toBe('Tampilkan lebih sedikit');
      await more.click();
      expect(await titles(r, cwd)).toHaveLength(6);
      await r.page.close();
    },
    JOURNEY_MS,
  );

  it(
    'a double click renames; the row shows the new title once the server lists it',
    async () => {
      const cwd = world.folder('ubah');
      const id = await world.seedSession('Catatan rapat', cwd);
      const r = await world.openPage();
      await row(r, id).locator('.session-main').dblclick();
      const field = row(r, id).locator('input.session-rename');
      expect(await field.inputValue()).toBe('Catatan rapat');
      // The field must have the focus already, so that typing can begin without another click.
      expect(await field.evaluate((el) => el === document.activeElement)).toBe(true);
      await field.fill('  Notulen rapat mingguan ');
      await field.press('Enter');
      const rename = await sentFrame(r, 'session_rename');
      // The spaces typed around the title are gone before the frame leaves the page.
      expect(rename).toEqual({ type: 'session_rename', sessionId: id, mode: 'code', cwd, title: 'Notulen rapat mingguan' });
      await expect.poll(() => row(r, id).locator('.session-title').textContent()).toBe('Notulen rapat mingguan');
      await r.page.close();
    },
    JOURNEY_MS,
  );

  it(
    'archiving moves a session to "Arsip", with its group as subtitle, and restoring brings it back',
    async () => {
      const cwd = world.folder('gudang');
      const id = await world.seedSession('Draf lama', cwd);
      await world.seedSession('Draf baru', cwd);
      const r = await world.openPage();
      await row(r, id).hover();
      await row(r, id).getByRole('button', { name: 'Arsipkan' }).click();
      await expect.poll(() => titles(r, cwd)).toEqual(['Draf baru']);
      const archive = r.page.locator('.archive-section');
      // The text content runs the arrow, the label and the count of 1 together without gaps.
      expect(await archive.locator('.archive-toggle').textContent()).toBe('▸Arsip1');
      await archive.locator('.archive-toggle').click();
      // Searched inside the archive section, so a row with the same id in the project group could
      // not match.
      const archived = archive.locator(`.session-row[data-session="${id}"]`);
      expect(await archived.locator('.session-sub').textContent()).toBe('gudang');
      await archived.hover();
      await archived.getByRole('button', { name: 'Pulihkan dari arsip' }).click();
      // The restored session goes back below the newer one and not to the top: archiving does not
      // change its place in the order. The section itself disappears once it is empty.
      await expect.poll(() => titles(r, cwd)).toEqual(['Draf baru', 'Draf lama']);
      expect(await archive.count()).toBe(0);
      await r.page.close();
    },
    JOURNEY_MS,
  );

  it(
    'a search highlights the hit and opens its session',
    async () => {
      const cwd = world.folder('dapur');
      // Pushed before seeding, because seeding a session runs a turn that takes the next reply.
      world.replies.push(answer('Rendang dimasak lama dengan santan.'));
      const id = await world.seedSession('Resep rendang padang', cwd);
      const r = await world.openPage();
      await r.page.getByRole('searchbox', { name: 'Cari chat' }).fill('RENDANG');
      const hit = r.page.locator('.search-hit');
      // The word stands in both the title and the answer, yet the session is listed once.
      await expect.poll(() => hit.count()).toBe(1);
      // The query was typed in capitals; the match ignores case and the mark keeps the spelling of
      // the title.
      expect(await hit.locator('.hit-title mark').textContent()).toBe('rendang');
      expect(await hit.locator('.hit-place').textContent()).toMatch(/^dapur · /);
      expect(await sentFrame(r, 'search_sessions')).toEqual({ type: 'search_sessions', query: 'RENDANG' });

      await hit.click();
      await expect.poll(() => r.page.locator('.item-user').first().textContent()).toContain('Resep rendang padang');
      expect(await sentFrame(r, 'load_session')).toEqual({ type: 'load_session', sessionId: id, mode: 'code', cwd });
      expect(await r.page.locator('.topbar-folder').getAttribute('title')).toBe(cwd);
      // The box keeps its text, so the results stay.
      expect(await hit.count()).toBe(1);
      await r.page.close();
    },
    JOURNEY_MS,
  );

  it(
    'exporting to Markdown downloads "<title>.md"',
    async () => {
      const cwd = world.folder('ekspor');
      world.replies.push(answer('Ini isi laporannya.'));
      const id = await world.seedSession('Laporan kuartal', cwd);
      const r = await world.openPage();
      await row(r, id).hover();
      await row(r, id).getByRole('button', { name: 'Lainnya' }).click();
      // The array is evaluated in order, so the wait for the download is in place before the
      // click. With the click first, a quick download could be missed.
      const [download] = await Promise.all([
        r.page.waitForEvent('download', { timeout: 20_000 }),
        r.page.getByRole('menuitem', { name: 'Ekspor ke Markdown' }).click(),
      ]);
      expect(download.suggestedFilename()).toBe('Laporan kuartal.md');
      // `path()` resolves when the download has finished, so the file is complete when it is read.
      const text = fs.readFileSync((await download.path())!, 'utf8');
      expect(text).toContain('Laporan kuartal');
      expect(text).toContain('Ini isi laporannya.');
      await r.page.close();
    },
    JOURNEY_MS,
  );

  it(
    '"Ekspor ke PDF" prints the rendered export in a window that runs no script and cannot reach the page',
    async () => {
      const cwd = world.folder('ekspor-pdf');
      // Ordinary Markdown mixed with three ways to run script: an event handler, a script element
      // and a link. Each would write a different number to the opener, so a value found there
      // would tell which one ran.
      world.replies.push(
        answer(
          '## Temuan\n\nAngka **naik** tiga kali.\n\n<img src=x onerror="opener.__pwned = 1"> <script>opener.__pwned = 2</script>\n\n[tautan](javascript:opener.__pwned=3)',
        ),
      );
      const id = await world.seedSession('Laporan cetak', cwd);
      const r = await world.openPage();
      await r.page.evaluate(() => {
        // The print dialog would wait for a person; the document is what counts here.
        window.print = () => undefined;
        // Kept before the replacement, so that the wrapper calls the browser's own function and
        // not itself.
        const open = window.open.bind(window);
        window.open = (...args: Parameters<typeof window.open>) => {
          const win = open(...args);
          // The new window has a `print` of its own, which is silenced before the page gets hold
          // of the window. `open` returns null when the browser blocks it.
          if (win) win.print = () => undefined;
          return win;
        };
      });
      await row(r, id).hover();
      await row(r, id).getByRole('button', { name: 'Lainnya' }).click();
      const [popup] = await Promise.all([
        r.page.waitForEvent('popup', { timeout: 20_000 }),
        r.page.getByRole('menuitem', { name: 'Ekspor ke PDF' }).click(),
      ]);
      // The popup event comes before the document is filled, so the snapshot below waits for a
      // heading.
      await expect.poll(() => popup.evaluate(() => document.querySelectorAll('h2').length)).toBeGreaterThan(0);
      const shown = await popup.evaluate(() => ({
        title: document.title,
        headings: [...document.querySelectorAll('h2')].map((h) => h.textContent),
        bold: document.querySelector('strong')?.textContent ?? null,
        sourceBlock: document.querySelectorAll('pre.print-text').length,
        scripts: document.querySelectorAll('script').length,
        handlers: [...document.querySelectorAll('*')].filter((el) => [...el.attributes].some((a) => a.name.startsWith('on'))).length,
        scriptLinks: [...document.querySelectorAll('a')].filter((a) => /^\s*javascript:/i.test(a.getAttribute('href') ?? '')).length,
        text: document.body.textContent ?? '',
        opener: window.opener === null,
      }));
      // No `pre.print-text` means that the export was rendered and not shown as source. The
      // comparison with the opener is made inside the window, so just a boolean has to come back.
      expect(shown).toMatchObject({ title: 'Laporan cetak', bold: 'naik', sourceBlock: 0, scripts: 0, handlers: 0, scriptLinks: 0, opener: true });
      expect(shown.headings).toContain('Temuan');
      // The tag survives as visible text: it was escaped, not removed.
      expect(shown.text).toContain('<script>opener.__pwned = 2</script>');

      // Were something to slip through: a script of the page's own origin, an inline
      // handler and a connection are all refused inside the print window.
      const bundle = await r.page.evaluate(() => document.querySelector('script[src]')!.getAttribute('src')!);
      // This function runs inside the print window and cannot see the test's variables, so the
      // script address is handed in as an argument.
      const refused = await popup.evaluate(async (src) => {
        const violations: string[] = [];
        // The listener comes before the three attempts, since a violation is reported once, as an
        // event.
        document.addEventListener('securitypolicyviolation', (e) => violations.push(e.effectiveDirective));
        const script = document.createElement('script');
        script.src = src;
        document.head.appendChild(script);
        // The handler would change the title to "ran", so the unchanged title further down shows
        // that it did not run.
        document.body.insertAdjacentHTML('beforeend', '<img src="data:image/png;base64,AAAA" onerror="document.title = \'ran\'">');
        const fetched = await fetch('/api/health').then(
          () => 'fetched',
          () => 'refused',
        );
        // Blocked loads are reported asynchronously; without this pause the list could be read
        // before the events have arrived.
        await new Promise((resolve) => setTimeout(resolve, 200));
        return { violations: [...new Set(violations)].sort(), fetched, title: document.title };
      }, bundle);
      // Each directive answers one attempt: the fetch, the inline handler and the added script
      // element. Duplicates are removed and the names sorted, so the order of the events does not
      // matter.
      expect(refused).toEqual({
        violations: ['connect-src', 'script-src-attr', 'script-src-elem'],
        fetched: 'refused',
        title: 'Laporan cetak',
      });
      // Asked of the opening page, because that is where the three scripts in the reply would have
      // left their number.
      expect(await r.page.evaluate(() => (window as { __pwned?: unknown }).__pwned ?? null)).toBeNull();
      await popup.close();
      await r.page.close();
    },
    JOURNEY_MS,
  );

  it(
    'deleting the open session through the dialog turns the page into a new, empty session',
    async () => {
      const cwd = world.folder('hapus');
      const keep = await world.seedSession('Tetap ada', cwd);
      const id = await world.seedSession('Akan dihapus', cwd);
      const r = await world.openPage();
      // Opened first, so that the session being deleted is the one on screen.
      await row(r, id).locator('.session-main').click();
      await expect.poll(() => r.page.locator('.item-user').count()).toBe(1);
      await row(r, id).hover();
      await row(r, id).getByRole('button', { name: 'Lainnya' }).click();
      await r.page.getByRole('menuitem', { name: 'Hapus…' }).click();
      const dialog = r.page.getByRole('alertdialog', { name: 'Hapus sesi' });
      expect(await dialog.locator('p').first().textContent()).toBe(
        'Akan dihapus beserta lampiran dan riwayat perubahan filenya akan dihapus permanen. File proyekmu tidak ikut terhapus.',
      );
      // Role names match by substring unless told otherwise; `exact` keeps the search to the
      // button called just "Hapus".
      await dialog.getByRole('button', { name: 'Hapus', exact: true }).click();
      expect(await dialog.count()).toBe(0);

      expect(await sentFrame(r, 'session_delete')).toEqual({ type: 'session_delete', sessionId: id, mode: 'code', cwd });
      await expect.poll(() => titles(r, cwd)).toEqual(['Tetap ada']);
      // The page falls back to an empty draft and does not open the session that remains.
      expect(await r.page.locator('.topbar-draft').textContent()).toBe('Sesi baru');
      expect(await r.page.locator('.item-user').count()).toBe(0);
      expect(await row(r, keep).getAttribute('class')).not.toContain('active');
      await r.page.close();
    },
    JOURNEY_MS,
  );

  it(
    'a working session cannot be deleted, and Escape in the dialog leaves its turn running',
    async () => {
      const cwd = world.folder('sibuk');
      const held = heldReply();
      world.replies.push(held.step);
      const r = await world.openPage();
      r.fromPage({ type: 'start_session', mode: 'code', cwd, text: 'Kerja panjang' });
      // Waits until the runtime has been asked. From then on the turn hangs on the held reply, so
      // the session stays busy for as long as the test needs.
      await held.asked;
      const started = await waitForFrame(r, 'session_started');
      const id = String(started.sessionId);
      await expect.poll(() => row(r, id).locator('.session-dot').getAttribute('data-dot')).toBe('busy');

      await row(r, id).hover();
      await row(r, id).getByRole('button', { name: 'Lainnya' }).click();
      await r.page.getByRole('menuitem', { name: 'Hapus…' }).click();
      const dialog = r.page.getByRole('alertdialog', { name: 'Hapus sesi' });
      expect(await dialog.locator('.dialog-error').textContent()).toBe('Sesi ini sedang bekerja. Hentikan dulu sebelum menghapus.');
      expect(await dialog.getByRole('button', { name: 'Hapus', exact: true }).isDisabled()).toBe(true);
      // The key must close the dialog and go no further; the check for `abort` at the end shows
      // that it did not stop the turn.
      await r.page.keyboard.press('Escape');
      expect(await dialog.count()).toBe(0);

      // The turn ends through its own answer, and the sent frames are checked after that, so a
      // late abort or delete would be seen as well.
      held.release(answer('Selesai juga.'));
      await expect.poll(() => row(r, id).locator('.session-dot').getAttribute('data-dot')).not.toBe('busy');
      expect(r.sent.map((f) => f.type)).not.toContain('abort');
      expect(r.sent.map((f) => f.type)).not.toContain('session_delete');
      await r.page.close();
    },
    JOURNEY_MS,
  );
});

/**
 * Waits for up to 20 seconds, then returns the first frame of that type the page has received, not
 * the latest. That is enough where a page starts a single session.
 */
async function waitForFrame(r: RoutedPage, type: string): Promise<Record<string, unknown>> {
  await expect.poll(() => r.received.some((f) => f.type === type), { timeout: 20_000 }).toBe(true);
  return r.received.find((f) => f.type === type)!;
}
