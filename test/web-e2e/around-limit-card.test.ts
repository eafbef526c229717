// A limit in Chromium against the real server: a model of the user's own AI server (a
// second fake runtime in the settings) answers 503, the card offers the alternatives
// in their order, and continuing with the local model streams its answer and dims
// the card.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeOllama, type FakeOllama } from '../fakes/index.js';
import { httpReply } from '../fakes/http.js';
import { BROWSER_REQUIRED, CHROMIUM } from './browser.js';
import { answer, isTurn, JOURNEY_MS, MODEL, receivedFrame, sentFrame, startWorld, type World } from './around-world.js';

// Without Chromium the suite below would be skipped and the run would still pass. Where a browser
// is required, this test turns that silence into a failure.
describe.runIf(!CHROMIUM && BROWSER_REQUIRED)('limit card journeys under CI', () => {
  it('need Chromium', () => {
    throw new Error('Chromium is not installed: .ci/run installs it with apt-get');
  });
});

describe.runIf(CHROMIUM)('limit card', () => {
  let lab: FakeOllama;
  let world: World;

  beforeAll(async () => {
    lab = await startFakeOllama({ models: [{ name: 'llama3:8b' }, { name: 'mistral:7b' }] });
    // Requests that are not a turn get an ordinary answer, so the 503 hits the turn alone.
    lab.onChat((body) => (isTurn(body) ? httpReply(503, { error: 'server overloaded' }) : answer('judul')));
    // The lab has to be running first, because its address goes into the settings the world starts
    // with. Its id returns in the model names as `server:lab/`.
    world = await startWorld({ settings: { servers: [{ id: 'lab', name: 'Server Lab', url: lab.url, kind: 'ollama' }] } });
  }, JOURNEY_MS);

  // This hook runs even when the setup failed halfway, so either variable may still be unset. The
  // world goes first, as it is the one that uses the lab.
  afterAll(async () => {
    await world?.close();
    await lab?.close();
  });

  it(
    'a 503 of an AI server model offers the local model, then the server\'s other model; continuing streams and dims the card',
    async () => {
      const r = await world.openPage();
      // The server has detected the AI server and lists its models.
      await receivedFrame(r, 'hello', (f) => JSON.stringify(f).includes('server:lab/mistral:7b'));
      // Queued for the local runtime before the session starts; the lab answers through its own
      // handler and does not take it.
      world.replies.push({ chunks: [{ content: 'Jawaban ' }, { content: 'dari model lokal.' }], final: { prompt_eval_count: 0, eval_count: 3 }, wire: { delayMs: 80 } });

      r.fromPage({ type: 'start_session', mode: 'code', cwd: world.project, text: 'Ringkas dokumen ini', model: 'server:lab/llama3:8b' });
      const card = r.page.locator('.limit-card');
      await expect.poll(() => card.count(), { timeout: 30_000 }).toBe(1);
      // One turn request means that the server neither repeated the call nor moved to mistral by
      // itself; that is left to the user.
      expect(lab.chatRequests().filter(isTurn).map((b) => b.model)).toEqual(['llama3:8b']);
      expect(await card.locator('.limit-head b').textContent()).toBe('llama3:8b tidak bisa dihubungi atau bermasalah');
      expect(await card.locator('.limit-message').textContent()).toContain('503');
      expect(await card.locator('button').allTextContents()).toEqual([
        `Lanjutkan dengan ${MODEL}`,
        'Lanjutkan dengan mistral:7b',
        'Coba lagi',
      ]);

      await card.getByRole('button', { name: `Lanjutkan dengan ${MODEL}` }).click();
      // Looked up without waiting, on the ground that a session has started before its card can
      // appear.
      const started = r.received.find((f) => f.type === 'session_started')!;
      expect(await sentFrame(r, 'continue')).toEqual({ type: 'continue', sessionId: started.sessionId, model: MODEL });
      await expect.poll(() => card.getAttribute('class')).toBe('limit-card handled');
      expect(await card.locator('button').count()).toBe(0);

      const answerItem = r.page.locator('.item-assistant').last();
      await expect.poll(() => answerItem.textContent(), { timeout: 30_000 }).toContain('Jawaban dari model lokal.');
      // It streamed: the answer arrived in pieces after the choice.
      const deltas = r.received.filter((f) => f.type === 'content' && f.sessionId === started.sessionId).map((f) => f.delta);
      // Two separate deltas, matching the two queued chunks, show that the text was passed on
      // piece by piece and not joined first.
      expect(deltas).toEqual(['Jawaban ', 'dari model lokal.']);
      expect(world.ollama.chatRequests().filter(isTurn).map((b) => b.model)).toEqual([MODEL]);
      await r.page.close();
    },
    JOURNEY_MS,
  );
});
