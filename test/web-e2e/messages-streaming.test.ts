// A streamed answer in Chromium against the real server: thinking and text grow one
// item while the status line shows the turn running; the caret blinks behind the
// streaming text; an answer written to attack the page stays inert text; a code
// block's "Salin" copies the code as it was written; the list keeps following the
// answers that come after a slash command's card.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BROWSER_REQUIRED, CHROMIUM } from './browser.js';
import { answer, busyLine, JOURNEY_MS, slowStream, startCodeSession, startWorld, type World } from './messages-world.js';

// Chromium being absent would otherwise just skip the journeys below, and a run without them would
// look green. When the browser is required, this block turns that skip into a failure; when it is
// not required, neither block runs.
describe.runIf(!CHROMIUM && BROWSER_REQUIRED)('transcript journeys under CI', () => {
  it('need Chromium', () => {
    throw new Error('Chromium is not installed: .ci/run installs it with apt-get');
  });
});

/**
 * The text mixes raw `<`, `&&` and quotes with an entity that is already escaped. A copy taken
 * from the rendered markup would turn `<` into `&lt;`, and one unescaped once too often would turn
 * `&amp;` into `&`, so either mistake breaks the exact comparison with the clipboard. It has no
 * trailing newline; the fence in HOSTILE adds that.
 */
const CODE = 'if (a < b && c > d) {\n  return "<b>&amp;</b>";\n}';

/**
 * Each entry is streamed as one piece. The script, the image handler and the first link would set
 * `__pwned` to 1, 2 and 3, so a failure tells which one ran; the mixed-case link sets nothing and
 * is caught by the link count instead. The code block stays last, because its appearance is what
 * the journey waits for to know the earlier pieces have arrived.
 */
const HOSTILE = [
  'Jawaban **tebal**.\n\n',
  '<script>window.__pwned = 1</script>\n\n',
  '<img src="x" onerror="window.__pwned = 2">\n\n',
  '[klik aku](javascript:window.__pwned=3) dan [ini juga](JaVaScRiPt:alert(1))\n\n',
  '![gambar](https://example.com/a.png)\n\n',
  '```ts\n' + CODE + '\n```\n',
];

describe.runIf(CHROMIUM)('streamed answers', () => {
  let world: World;

  beforeAll(async () => {
    world = await startWorld();
  }, JOURNEY_MS);

  afterAll(async () => {
    // `world` is still undefined when `startWorld` rejected, and the optional call keeps a second
    // error from covering the first.
    await world?.close();
  });

  it(
    'the first Code message streams thinking and then text into one growing item, with the status line while busy',
    async () => {
      const page = await world.newPage();
      // Queued before the session starts, because the fake runtime takes a reply at the moment a
      // turn request arrives and answers "ok" from an empty queue.
      world.replies.push(
        slowStream([
          { thinking: 'Pertama, ' },
          { thinking: 'aku baca pertanyaannya. ' },
          { thinking: 'Lalu aku jawab.' },
          { content: 'Halo, ' },
          { content: 'ini jawaban ' },
          { content: 'yang **tumbuh**.' },
        ]),
      );
      // Every distinct state of the answer's row, as the page drew it.
      await page.evaluate(() => {
        // The log lives on `window` so that a later `evaluate` can read it back. The set holds the
        // row elements themselves, so a row that was removed and drawn anew would count as a
        // second one.
        const w = window as unknown as { __seen: string[]; __rows: Set<Element> };
        w.__seen = [];
        w.__rows = new Set();
        // Observing starts before the first message is sent, so the row's first state is not
        // missed. One callback may cover several mutations, which is why the checks further down
        // ask for more than one state and not for an exact number.
        new MutationObserver(() => {
          const rows = document.querySelectorAll('.item-assistant');
          rows.forEach((row) => w.__rows.add(row));
          const last = rows[rows.length - 1];
          const answer = last ? [...last.querySelectorAll('.md')].map((md) => md.textContent).join('') : '';
          // A state is the thinking label, a bar, then the answer's text: `▸ berpikir… (9
          // karakter)|` has no answer yet, while `…|Halo, ` has begun one.
          const text = last ? `${last.querySelector('.thinking-toggle')?.textContent ?? ''}|${answer}` : '';
          // The whole body is observed, so unrelated changes also land here; comparing with the
          // last entry keeps them from adding repeats.
          if (text && w.__seen[w.__seen.length - 1] !== text) w.__seen.push(text);
        }).observe(document.body, { subtree: true, childList: true, characterData: true });
      });

      await startCodeSession(page, world, 'Halo agen');
      await expect.poll(() => busyLine(page).count()).toBe(1);
      expect(await busyLine(page).locator('.spinner').count()).toBe(1);
      // The rings turn in their mask images, which load; no animation of the page
      // turns them, since one would be restyled at every frame of the stream.
      await expect.poll(() => page.locator('.session-dot.dot-busy').count()).toBe(1);
      const rings = await page.evaluate(async () => {
        const masks = [...document.querySelectorAll('.status-line .spinner, .session-dot.dot-busy')].map((el) => getComputedStyle(el).maskImage);
        const loaded = await Promise.all(
          masks.map(async (mask) => {
            // The computed mask has the form `url("…")`, and the capture is the address inside it.
            // A mask without one falls back to a blank page, which cannot pass as a PNG, so a
            // missing image fails the comparison below.
            const response = await fetch(/url\("(.+)"\)/.exec(mask)?.[1] ?? 'about:blank');
            return `${response.status} ${response.headers.get('content-type')}`;
          }),
        );
        const animated = document.getAnimations().map((a) => ((a.effect as KeyframeEffect | null)?.target as Element | null)?.className);
        return { masks: masks.length, loaded, animated };
      });
      expect(rings.masks).toBe(2);
      expect(rings.loaded).toEqual(['200 image/png', '200 image/png']);
      // The caret is filtered out and not required, since text may or may not have started by the
      // time the animations are listed.
      expect(rings.animated.filter((name) => name !== 'stream-caret')).toEqual([]);
      await expect.poll(() => page.locator('.thinking-toggle').textContent()).toMatch(/^▸ berpikir… \(\d+ karakter\)$/);

      // The single reads that follow do not poll, so they depend on the turn having ended here.
      await expect.poll(() => busyLine(page).count(), { timeout: 20_000 }).toBe(0);
      const answerRow = page.locator('.item-assistant');
      expect(await answerRow.count()).toBe(1);
      expect((await answerRow.locator('.md').textContent())?.trim()).toBe('Halo, ini jawaban yang tumbuh.');
      expect(await answerRow.locator('.md strong').textContent()).toBe('tumbuh');
      // The three thinking pieces are 9, 24 and 15 characters long, spaces included, which makes
      // 48.
      expect(await answerRow.locator('.thinking-toggle').textContent()).toBe('▸ proses berpikir (48 karakter)');
      expect(await answerRow.locator('.stream-caret').count()).toBe(0);
      // The arrows of the model picker and the project groups are plain text, not the streaming cursor.
      const arrows = await page.locator('.caret').evaluateAll((els) =>
        els.map((el) => ({ animation: getComputedStyle(el).animationName, background: getComputedStyle(el).backgroundColor })),
      );
      // Without this the loop below would pass on an empty list.
      expect(arrows.length).toBeGreaterThan(0);
      for (const arrow of arrows) expect(arrow).toEqual({ animation: 'none', background: 'rgba(0, 0, 0, 0)' });
      expect(await answerRow.getByRole('button', { name: 'Salin' }).count()).toBe(1);

      const { seen, rows } = await page.evaluate(() => {
        const w = window as unknown as { __seen: string[]; __rows: Set<Element> };
        // Only the number of rows leaves the page; the elements stay behind.
        return { seen: w.__seen, rows: w.__rows.size };
      });
      // One row, never replaced, that showed the thinking grow before any text, then the text grow.
      expect(rows).toBe(1);
      // A state that ends with the bar has no answer text yet.
      const thinkingOnly = seen.filter((s) => s.endsWith('|'));
      const withText = seen.filter((s) => !s.endsWith('|'));
      expect(thinkingOnly.length).toBeGreaterThan(1);
      expect(withText.length).toBeGreaterThan(1);
      // The first state with text must follow the last one without, so the row did not fall back
      // to bare thinking once the answer had begun.
      expect(seen.indexOf(withText[0]!)).toBeGreaterThan(seen.indexOf(thinkingOnly.at(-1)!));

      // The thinking opens to its text.
      await answerRow.locator('.thinking-toggle').click();
      expect(await answerRow.locator('.thinking-text').textContent()).toBe('Pertama, aku baca pertanyaannya. Lalu aku jawab.');
      await page.close();
    },
    JOURNEY_MS,
  );

  it(
    'while text streams the caret blinks, shown the first half of each second and hidden the second, and it goes with the stream',
    async () => {
      const page = await world.newPage();
      world.replies.push(slowStream([{ content: 'Sedang ' }, { content: 'menulis.' }], 3000));
      await startCodeSession(page, world, 'Tulis pelan');
      const caret = page.locator('.item-assistant .stream-caret');
      await expect.poll(() => caret.count()).toBe(1);
      const opacities = await caret.evaluate((el) => {
        const [blink, ...more] = el.getAnimations();
        // Anything but exactly one animation returns a string, so the comparison below fails with
        // the number found.
        if (!blink || more.length > 0) return `${el.getAnimations().length} animations`;
        // Paused, the animation stands wherever `currentTime` puts it, so the samples do not
        // depend on how fast the test runs.
        blink.pause();
        // The pairs 499/500 and 999/1000 sit on both sides of each switch, and 1750 is 750 ms into
        // the second cycle, hence hidden. A gradual fade would show fractions in place of plain 1
        // and 0.
        return [0, 250, 499, 500, 999, 1000, 1750].map((ms) => {
          blink.currentTime = ms;
          return getComputedStyle(el).opacity;
        });
      });
      expect(opacities).toEqual(['1', '1', '1', '0', '0', '1', '0']);
      await expect.poll(() => caret.count(), { timeout: 20_000 }).toBe(0);
      expect((await page.locator('.item-assistant .md').textContent())?.trim()).toBe('Sedang menulis.');
      await page.close();
    },
    JOURNEY_MS,
  );

  it(
    'hostile Markdown leaves no live script, error handler or javascript: link, and "Salin" copies the code unescaped',
    async () => {
      const page = await world.newPage();
      world.replies.push(slowStream(HOSTILE.map((content) => ({ content })), 40));
      await startCodeSession(page, world, 'Tulis sesuatu yang jahat');
      await expect.poll(() => page.locator('.item-assistant .code-wrap').count(), { timeout: 20_000 }).toBe(1);
      // Checked after the code block has appeared: straight after sending, a count of 0 could just
      // mean that the turn had not started yet.
      await expect.poll(() => busyLine(page).count(), { timeout: 20_000 }).toBe(0);

      const answer = page.locator('.item-assistant .md-blocks');
      const inert = await page.evaluate(() => ({
        pwned: (window as { __pwned?: unknown }).__pwned ?? null,
        scripts: document.querySelectorAll('.messages script').length,
        handlers: [...document.querySelectorAll('.messages *')].filter((el) => [...el.attributes].some((a) => a.name.startsWith('on'))).length,
        scriptLinks: [...document.querySelectorAll('.messages a')].filter((a) => /^\s*javascript:/i.test(a.getAttribute('href') ?? '')).length,
        images: document.querySelectorAll('.messages .md img').length,
      }));
      expect(inert).toEqual({ pwned: null, scripts: 0, handlers: 0, scriptLinks: 0, images: 0 });
      // `textContent` gives the tags back literally only if they were put in the page as text;
      // parsed as elements they would be absent from it.
      const text = await answer.textContent();
      expect(text).toContain('<script>window.__pwned = 1</script>');
      expect(text).toContain('<img src="x" onerror="window.__pwned = 2">');
      expect(text).toContain('klik aku dan ini juga');
      // The Markdown image comes out as a link labelled with its alt text, which agrees with the
      // image count of 0 above.
      expect(await answer.locator('a', { hasText: '[gambar: gambar]' }).getAttribute('href')).toBe('https://example.com/a.png');

      const copy = answer.locator('.code-copy');
      expect(await answer.locator('.code-lang').textContent()).toBe('ts');
      await copy.click();
      await expect.poll(() => copy.textContent()).toBe('Tersalin ✓');
      // Reading the clipboard works because `startWorld` granted the permission for the server's
      // origin.
      expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(CODE);
      await expect.poll(() => copy.textContent(), { timeout: 5000 }).toBe('Salin');
      await page.close();
    },
    JOURNEY_MS,
  );

  it(
    'after the cards of /context, /memory and /help the next answer streams in view',
    async () => {
      const page = await world.newPage();
      await page.setViewportSize({ width: 1280, height: 600 });
      const input = page.locator('textarea.composer-input');
      const list = page.locator('.messages');
      // Pixels between the visible bottom and the end of the list: 0 when scrolled fully down. The
      // journey accepts anything under 80 as still following.
      const fromBottom = () => list.evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight);
      // Numbering starts at 1, so `paragraphs(12)` ends with "Paragraf 12", the text looked for
      // below to prove that the last piece arrived.
      const paragraphs = (n: number) => Array.from({ length: n }, (_, i) => ({ content: `Paragraf ${i + 1} jawaban yang panjang sekali.\n\n` }));
      const type = async (text: string): Promise<void> => {
        // Typed as a user does: a slash word opens the suggestions, which close on sending.
        await input.fill(text);
        await input.press('Enter');
      };

      world.replies.push(answer(paragraphs(30).map((p) => p.content).join('')));
      await type('Jelaskan proyek ini');
      await expect.poll(() => page.locator('.item-assistant').count(), { timeout: 20_000 }).toBe(1);
      await expect.poll(() => busyLine(page).count(), { timeout: 20_000 }).toBe(0);
      await expect.poll(fromBottom).toBeLessThan(80);

      for (const [command, card] of [
        ['/context', '.item-context'],
        ['/memory', '.item-system'],
        ['/help', '.item-system'],
      ] as const) {
        // `/memory` and `/help` share a selector and the cards pile up in one session, so each
        // round expects one more than before, not a fixed number.
        const cards = await page.locator(card).count();
        await type(command);
        await expect.poll(() => page.locator(card).count()).toBe(cards + 1);
        // Counted before the question is sent; waiting for one more row first keeps the idle check
        // after it from passing before the turn begins.
        const answers = await page.locator('.item-assistant').count();
        world.replies.push(slowStream(paragraphs(12), 30));
        await type(`Pertanyaan sesudah ${command}`);
        await expect.poll(() => page.locator('.item-assistant').count(), { timeout: 20_000 }).toBe(answers + 1);
        await expect.poll(() => busyLine(page).count(), { timeout: 20_000 }).toBe(0);
        // The whole answer arrived and the end of the list is still in view.
        expect(await page.locator('.item-assistant').last().textContent()).toContain('Paragraf 12');
        await expect.poll(fromBottom).toBeLessThan(80);
      }
      await page.close();
    },
    JOURNEY_MS,
  );
});
