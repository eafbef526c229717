// The changes and tasks panes in Chromium against the real server, with the agent's
// tool calls scripted in the fake runtime: after a turn that edited a file the
// changes pane shows its numbered diff and "↺" puts the file back on disk; a
// background `run_shell` shows in the tasks pane with its address and is stopped
// there, and the finished task is cleared.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BROWSER_REQUIRED, CHROMIUM } from './browser.js';
import { answer, JOURNEY_MS, pane, setMode, startWorld, toolCall, turnEnded, typeAndSend, type World } from './panes-world.js';

// Scripts the agent's tool calls and checks their effects in three places: the pane, the frames
// the page sent, and the disk or the running task. Each journey switches the shared world to
// "auto", queues a tool call followed by a closing answer, and sends one message that uses both.
// It then works through the pane's own buttons and sets the mode back to "ask" before closing its
// page.
describe.runIf(!CHROMIUM && BROWSER_REQUIRED)('changes and tasks journeys under CI', () => {
  it('need Chromium', () => {
    throw new Error('Chromium is not installed: .ci/run installs it with apt-get');
  });
});

describe.runIf(CHROMIUM)('changes and tasks panes', () => {
  let world: World;

  beforeAll(async () => {
    world = await startWorld();
  }, JOURNEY_MS);

  afterAll(async () => {
    await world?.close();
  });

  it(
    'a turn that edited a file shows its diff, and "↺" puts the file back',
    async () => {
      const file = path.join(world.project, 'catatan.txt');
      const before = 'satu\ndua\ntiga\n';
      // The file has to exist before the turn, since this content is both what the edit matches
      // against and what the revert must restore.
      fs.writeFileSync(file, before);
      const { page, sent } = await world.openPage();
      // Nothing in this journey answers an approval prompt, so the edit has to run under this
      // mode.
      await setMode(world, 'auto');
      await page.getByRole('button', { name: 'Perubahan' }).click();
      expect(await pane(page).getAttribute('data-pane')).toBe('changes');
      expect(await pane(page).locator('.pane-body').textContent()).toBe('Belum ada sesi. Perubahan file oleh agen di sesi ini akan tampil di sini.');

      // One message takes two replies: the model first asks for the edit, then answers once the
      // tool result has gone back to it.
      world.replies.push(toolCall('edit_file', { path: 'catatan.txt', old_string: 'dua', new_string: 'DUA' }), answer('Sudah kuubah.'));
      await typeAndSend(page, 'Ubah catatan');
      await expect.poll(() => page.locator('.item-assistant .md').last().textContent().then((t) => t?.trim()), { timeout: 30_000 }).toBe('Sudah kuubah.');
      // The answer's text can be complete before the turn is, so wait for the end before looking
      // at the disk and the pane.
      await turnEnded(page);
      expect(fs.readFileSync(file, 'utf8')).toBe('satu\nDUA\ntiga\n');
      expect(await page.locator('.pane-sub').textContent()).toBe('sesi ini');

      const summary = page.locator('.changes-summary');
      // The escape is a true minus sign, not a hyphen. Replacing "dua" with "DUA" counts as one
      // line added and one removed.
      await expect.poll(() => summary.textContent(), { timeout: 20_000 }).toBe('1 file · +1 \u22121');
      const row = page.locator('.change-file');
      // textContent joins the marker, the letter and the name without spaces.
      expect(await row.locator('.change-toggle').textContent()).toBe('▸Mcatatan.txt');
      expect(await row.locator('.change-toggle').getAttribute('title')).toBe(file);
      await row.locator('.change-toggle').click();
      // Flattens each row to its cells joined by "|" plus its own class. The cells are old number,
      // new number and text, so the removed line reads "2||dua diff-del" with no new number, and
      // the added one "|2|DUA diff-add" with no old number.
      const diffRows = await row.locator('.diff-row').evaluateAll((els) =>
        els.map((el) => [...el.children].map((c) => c.textContent).join('|') + ` ${el.className.replace('diff-row ', '')}`),
      );
      expect(await row.locator('.diff-head').textContent()).toBe('@@ -1 +1 @@');
      expect(diffRows).toEqual(['1|1|satu diff-ctx', '2||dua diff-del', '|2|DUA diff-add', '3|3|tiga diff-ctx']);
      // The numbers are left out when the diff is copied.
      expect(await row.locator('.diff-num').first().evaluate((el) => getComputedStyle(el).userSelect)).toBe('none');

      const revert = row.getByRole('button', { name: 'Kembalikan ke isi sebelum sesi ini' });
      let question = '';
      // Registered before the click, because Playwright dismisses a dialog that nobody listens
      // for, and a dismissed confirmation would leave the file edited. The message is kept so it
      // can be compared after the revert.
      page.once('dialog', (dialog) => {
        question = dialog.message();
        void dialog.accept();
      });
      await revert.click();
      await expect.poll(() => pane(page).locator('.pane-body').textContent()).toBe('Belum ada file yang diubah agen di sesi ini.');
      expect(question).toBe('Kembalikan catatan.txt ke isi sebelum sesi ini? Perubahan agen pada file ini hilang.');
      expect(fs.readFileSync(file, 'utf8')).toBe(before);
      // The session id is generated, so any string will do; the one-element array also proves that
      // a single revert was sent.
      expect(sent.filter((f) => f.type === 'changes_revert')).toEqual([{ type: 'changes_revert', sessionId: expect.any(String), path: file }]);
      // The world outlives this page, so the mode is put back for the next journey.
      await setMode(world, 'ask');
      await page.close();
    },
    JOURNEY_MS,
  );

  it(
    'a background run_shell shows in the tasks pane with its address, and is stopped and cleared there',
    async () => {
      const { page, sent } = await world.openPage();
      await setMode(world, 'auto');
      // The echo supplies an address for the pane to find, and the sleep keeps the task running
      // while it is inspected. Nothing listens on port 4321.
      const command = 'echo "Local: http://localhost:4321/" && sleep 60';
      // In the background the tool returns without waiting for the sleep, so the closing answer
      // arrives while the task still runs.
      world.replies.push(toolCall('run_shell', { command, background: true }), answer('Server jalan.'));
      await typeAndSend(page, 'Jalankan server');
      await expect.poll(() => page.locator('.item-assistant .md').last().textContent().then((t) => t?.trim()), { timeout: 30_000 }).toBe('Server jalan.');

      // The toolbar's more button carries a busy dot while the task runs.
      const more = page.locator('.toolbar').getByRole('button', { name: 'Lainnya' });
      await expect.poll(() => more.locator('.tool-dot.busy').count()).toBe(1);
      await more.click();
      // The trailing 1 is the number of tasks, joined to the label by textContent.
      expect(await page.getByRole('menuitem', { name: /Tugas latar/ }).textContent()).toBe('Tugas latar1');
      await page.getByRole('menuitem', { name: /Tugas latar/ }).click();
      expect(await pane(page).getAttribute('data-pane')).toBe('tasks');
      expect(await page.getByRole('menu').count()).toBe(0);

      const task = page.locator('.task');
      await expect.poll(() => task.count()).toBe(1);
      expect(await task.locator('.task-command').textContent()).toBe(command);
      expect(await task.getAttribute('data-status')).toBe('running');
      // Seconds and PID differ from run to run, so only their form is matched.
      expect(await task.locator('.task-meta').textContent()).toMatch(new RegExp(`^${path.basename(world.project)} · berjalan \\d+ dtk · PID \\d+$`));
      // Polled because the chip depends on output that the command prints after it starts.
      await expect.poll(() => task.locator('.url-chip').allTextContents()).toEqual(['🌐 http://localhost:4321/']);
      // With its only task still running, the pane has nothing finished to clear.
      expect(await page.getByRole('button', { name: 'Bersihkan yang selesai' }).count()).toBe(0);

      await task.locator('.task-command').click();
      expect(await task.locator('.task-tail').textContent()).toContain('Local: http://localhost:4321/');

      await task.getByRole('button', { name: 'Stop' }).click();
      await expect.poll(() => task.locator('.task-end').textContent(), { timeout: 20_000 }).toBe('dihentikan');
      expect(await task.locator('.task-meta').textContent()).toMatch(/ · selesai setelah \d+ dtk · PID \d+$/);
      // No other journey here starts a background task, so the id can be written out as t1.
      expect(sent.filter((f) => f.type === 'task_stop')).toEqual([{ type: 'task_stop', id: 't1' }]);
      // The dot follows running tasks, not listed ones: it goes out while the stopped task is
      // still in the pane.
      await expect.poll(() => more.locator('.tool-dot.busy').count()).toBe(0);

      await page.getByRole('button', { name: 'Bersihkan yang selesai' }).click();
      await expect.poll(() => page.locator('.tasks-pane').textContent()).toContain(
        'Belum ada. Agen menjalankan dev server atau watcher di sini dengan run_shell background=true.',
      );
      await setMode(world, 'ask');
      await page.close();
    },
    JOURNEY_MS,
  );
});
