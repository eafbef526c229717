// The first use, in Chromium against the real server with a fresh data folder and no
// `MODEL`: the model chosen in the composer's picker is the one that answers; a live
// session switched to another model sends its next request to that model; the
// ask/auto switch changes the mode of the open session, and every page shows it.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BROWSER_REQUIRED, CHROMIUM } from './browser.js';
import { closeSetupWizard } from './settings-world.js';
import {
  answer,
  answers,
  busyLine,
  JOURNEY_MS,
  openSessionId,
  sentFrame,
  startPagesWorld,
  typeAndSend,
  writeFileCall,
  type PagesWorld,
  WAIT,
  type RoutedPage,
} from './pages-world.js';

// Fails the run when the browser is required but absent, where the journeys below would otherwise
// be skipped without notice.
describe.runIf(!CHROMIUM && BROWSER_REQUIRED)('first-use journeys under CI', () => {
  it('need Chromium', () => {
    throw new Error('Chromium is not installed: .ci/run installs it with apt-get');
  });
});

const FIRST = 'qwen3:8b';
const SECOND = 'gemma3:4b';

describe.runIf(CHROMIUM)('choosing the model and the mode from the page', () => {
  let world: PagesWorld;

  beforeAll(async () => {
    // Two models are offered and none is preset, so the first journey can begin with nothing
    // chosen.
    world = await startPagesWorld({ models: [FIRST, SECOND] });
  }, JOURNEY_MS);

  afterAll(async () => {
    // `world` stays undefined if the start failed, and the optional call lets that first error be
    // the one reported.
    await world?.close();
  });

  function picker(routed: RoutedPage) {
    return routed.page.locator('.composer .model-btn');
  }

  async function choose(routed: RoutedPage, model: string): Promise<void> {
    await picker(routed).click();
    await routed.page.getByRole('menuitemradio', { name: model }).click();
  }

  function modeButton(routed: RoutedPage, mode: 'ask' | 'auto') {
    return routed.page.locator('.mode-switch button', { hasText: mode });
  }

  it(
    'without a model the page asks for one; the chosen one answers, and a switched session asks the new one next',
    async () => {
      const a = await world.openPage();
      await closeSetupWizard(a.page);
      // The picker must be enabled before its label and the warning are read, because those two
      // reads do not poll.
      await expect.poll(() => picker(a).isEnabled(), WAIT).toBe(true);
      expect(await picker(a).textContent()).toContain('Pilih model…');
      expect(await a.page.locator('.topbar-warning').textContent()).toBe('Pilih model AI');

      await choose(a, FIRST);
      // With no session open yet, the choice travels as `set_model` and names no session. The same
      // click further down, with a session open, sends `set_session_model` with its id.
      expect(await sentFrame(a, 'set_model')).toEqual({ type: 'set_model', model: FIRST });
      // The server keeps it as the default and tells every page.
      await expect.poll(() => picker(a).textContent(), WAIT).toContain(FIRST);
      await expect.poll(() => a.page.locator('.topbar-warning').count(), WAIT).toBe(0);

      world.replies.push(answer('Halo juga.'));
      await typeAndSend(a.page, 'Halo');
      await expect.poll(() => answers(a.page), WAIT).toEqual(['Halo juga.']);
      expect(world.turnRequests().map((body) => body.model)).toEqual([FIRST]);
      const id = await openSessionId(a);

      // The switch waits for the first turn to finish, so the next request is the one that shows
      // which model is in use.
      await expect.poll(() => busyLine(a.page).count(), WAIT).toBe(0);
      await choose(a, SECOND);
      expect(await sentFrame(a, 'set_session_model')).toEqual({ type: 'set_session_model', sessionId: id, model: SECOND });
      await expect.poll(() => picker(a).textContent(), WAIT).toContain(SECOND);

      world.replies.push(answer('Dari model kedua.'));
      await typeAndSend(a.page, 'Sekali lagi');
      await expect.poll(() => answers(a.page), WAIT).toEqual(['Halo juga.', 'Dari model kedua.']);
      // The list covers both turns so far: the first request keeps the old model and just the one
      // after the switch carries the new.
      expect(world.turnRequests().map((body) => body.model)).toEqual([FIRST, SECOND]);

      // A page opened now starts new sessions with the model chosen last.
      const b = await world.openPage();
      await expect.poll(() => picker(b).textContent(), WAIT).toContain(SECOND);
    },
    JOURNEY_MS,
  );

  it(
    'the ask/auto switch changes the mode of the open session, and a second page follows the broadcast',
    async () => {
      // Both journeys share one world, so replies left over from a failed first one would be
      // handed out here ahead of this journey's own. Setting the length empties the same array
      // instead of replacing it.
      world.replies.length = 0;
      const a = await world.openPage();
      await expect.poll(() => picker(a).isEnabled(), WAIT).toBe(true);
      // The journey before leaves the second model chosen; picking one here gives a known start,
      // also when this journey runs alone.
      await choose(a, FIRST);
      await expect.poll(() => picker(a).textContent(), WAIT).toContain(FIRST);
      world.replies.push(answer('Siap.'));
      await typeAndSend(a.page, 'Mulai');
      await expect.poll(() => answers(a.page), WAIT).toEqual(['Siap.']);
      await expect.poll(() => busyLine(a.page).count(), WAIT).toBe(0);
      const b = await world.openPage();
      for (const routed of [a, b]) expect(await modeButton(routed, 'ask').getAttribute('aria-pressed')).toBe('true');

      await modeButton(a, 'auto').click();
      // Switching to auto takes a confirmation, so the frame is looked for after this second
      // click. Going back to ask, further down, needs a single click.
      await a.page.getByRole('button', { name: 'Saya mengerti, lewati izin' }).click();
      expect(await sentFrame(a, 'set_mode')).toEqual({ type: 'set_mode', mode: 'auto' });
      // The second page did not click anything, so its button can change only through what the
      // server sends it.
      for (const routed of [a, b]) await expect.poll(() => modeButton(routed, 'auto').getAttribute('aria-pressed'), WAIT).toBe('true');

      // The open session's agent writes without asking now.
      world.replies.push(writeFileCall('otomatis.txt', 'tanpa bertanya.'), answer('Sudah ditulis.'));
      await typeAndSend(a.page, 'Tulis otomatis.txt');
      await expect.poll(() => answers(a.page), WAIT).toEqual(['Siap.', 'Sudah ditulis.']);
      // One read is enough: the final answer is already shown, so the write is over and a card for
      // it would have appeared by now.
      expect(await a.page.locator('.perm-card').count()).toBe(0);
      expect(fs.readFileSync(path.join(world.project, 'otomatis.txt'), 'utf8')).toBe('tanpa bertanya.');

      // Back to asking, from the second page.
      await modeButton(b, 'ask').click();
      for (const routed of [a, b]) await expect.poll(() => modeButton(routed, 'ask').getAttribute('aria-pressed'), WAIT).toBe('true');
      // One message uses up two replies: the call to write the file, then the text that closes the
      // turn.
      world.replies.push(writeFileCall('tanya.txt', 'ditanya dulu.'), answer('Ditulis sesudah izin.'));
      await typeAndSend(a.page, 'Tulis tanya.txt');
      // The click on the second page has to govern a turn sent from the first, and the card
      // appearing there shows that it did.
      await expect.poll(() => a.page.locator('.perm-card').count(), WAIT).toBe(1);
      await a.page.locator('.perm-card').getByRole('button', { name: 'Izinkan' }).click();
      // The third answer comes after the permission is given, so its arrival shows that the turn
      // went on from the card.
      await expect.poll(() => answers(a.page), WAIT).toEqual(['Siap.', 'Sudah ditulis.', 'Ditulis sesudah izin.']);
    },
    JOURNEY_MS,
  );
});
