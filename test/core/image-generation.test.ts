/*
 * Runs generateImage end to end against local fakes of OpenAI, Gemini and xAI and checks both
 * sides: the requests a fake recorded, and the pictures, cost, text or error message that came
 * back. A test first picks its provider with use, then may queue replies for a route with script;
 * once those are used up, the fake gives its normal answer. Limits, credentials, the budget and
 * the saved model are shared state, so a test that changes one must put it back or leave that to a
 * hook or to the next call of use.
 */
import '../helpers/temp-data-dir.js';
import { afterEach, describe, expect, it } from 'vitest';
import { setCredentials } from '../../core/providers/credentials.js';
import { generateImage, NO_IMAGE_KEY, type ImageRequest } from '../../core/providers/image-generation.js';
import { saveImageSetting, type ImageProviderId } from '../../core/providers/image-models.js';
import type { ImageData } from '../../core/providers/image-response.js';
import { imageLimits } from '../../core/providers/image-routes.js';
import { DEFAULT_BUDGET, initUsage, recordUsage, saveBudget } from '../../core/usage/index.js';
import {
  geminiContentBody,
  geminiError,
  hangReply,
  httpReply,
  openAiError,
  openAiImagesBody,
  startImageFake,
  xaiError,
  type ImageFake,
} from '../fakes/index.js';
import { GIF_BYTES, jpegBytes, pngBytes, WEBP_BYTES } from '../helpers/image-bytes.js';
import { NO_IMAGE_KEYS, onlyImageKey, useImageFakes } from '../helpers/image-fakes.js';

const PNG = pngBytes(1024, 1024, 300);
const JPEG = jpegBytes(640, 480, 200);
/**
 * A copy of the values, not a second name for the object, so the tests can overwrite imageLimits
 * and still get the original numbers back.
 */
const LIMITS = { ...imageLimits };

/**
 * Each fake lists just this one model at the start, so the automatic choice can only land on it
 * and the expected messages can name it.
 */
const MODEL: Record<ImageProviderId, string> = {
  openai: 'gpt-image-1',
  gemini: 'gemini-nano-banana-2.1',
  xai: 'grok-imagine-image-2',
};

const fakes = useImageFakes({
  openai: { models: [MODEL.openai], pictures: [PNG] },
  gemini: { models: [MODEL.gemini], pictures: [PNG] },
  xai: { models: [MODEL.xai], pictures: [PNG] },
});

const png: ImageData = { data: PNG, mime: 'image/png' };
const jpeg: ImageData = { data: JPEG, mime: 'image/jpeg' };

/**
 * With a key for one provider only, the automatic choice has a single candidate. Calling this
 * first fixes which fake receives the requests.
 */
const use = (provider: ImageProviderId): Promise<ImageFake> => onlyImageKey(fakes, provider);

/**
 * Fields in extra replace the defaults, so a bare ask() is a plain generation without input
 * pictures, and passing inputs turns it into an edit.
 */
function ask(extra: Partial<ImageRequest> = {}): ImageRequest {
  return { prompt: 'Kucing oranye di sofa', inputs: [], ...extra };
}

/**
 * Turns a rejection into a value to inspect. A promise that resolves gives undefined here, which
 * is not an Error, so an unexpected success fails the test instead of passing unnoticed; a
 * rejection with something other than an Error fails too.
 */
async function failure(promise: Promise<unknown>): Promise<Error> {
  const err = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  if (!(err instanceof Error)) throw new Error('expected a failure');
  return err;
}

afterEach(() => {
  // Writes into the existing object because the code under test reads that same object; the short
  // time and size limits of one test would otherwise carry over to the next.
  Object.assign(imageLimits, LIMITS);
});

describe('OpenAI', () => {
  it('generates from JSON and prices the call from the token counts', async () => {
    const fake = await use('openai');
    const result = await generateImage(ask({ aspectRatio: '16:9' }));
    // toEqual on the whole list also proves that there was just one request. OpenAI gets no ratio
    // but one of its fixed sizes, here 16:9 as the landscape 1536x1024.
    expect(fake.requests.map((r) => [r.route, r.json])).toEqual([
      ['/images/generations', { model: 'gpt-image-1', prompt: 'Kucing oranye di sofa', n: 1, size: '1536x1024' }],
    ]);
    expect(result.images).toEqual([{ data: PNG, mime: 'image/png' }]);
    expect(result.model.ref).toBe('openai:gpt-image-1');
    // 50 text tokens at $5, 10 image tokens at $10 and 1,000 output tokens at $40 per million.
    expect(result.cost).toBeCloseTo(0.04035, 10);
    // The text key must be absent, not merely empty, when the provider sends no words along with
    // the picture.
    expect(result).not.toHaveProperty('text');
  });

  it('prices the whole input as text when the answer has no token details', async () => {
    const fake = await use('openai');
    // Without a split into text and image tokens, all 100 input tokens take the text rate of $5
    // per million: 100 × 5 / 1,000,000 = 0.0005. Zero output tokens add nothing.
    fake.script('/images/generations', httpReply(200, openAiImagesBody([PNG], { input_tokens: 100, output_tokens: 0 })));
    expect((await generateImage(ask())).cost).toBeCloseTo(0.0005, 10);
  });

  it('edits as multipart with numbered image[] parts, and retries once without input_fidelity', async () => {
    const fake = await use('openai');
    const refusal = openAiError(400, "Unknown parameter: 'input_fidelity'.", 'unknown_parameter');
    // Only one refusal is queued, so the second request gets the normal answer and the call as a
    // whole succeeds.
    fake.script('/images/edits', refusal);
    await generateImage(ask({ inputs: [png, jpeg], aspectRatio: '3:4' }));

    const [first, second] = fake.requests;
    // The order of the parts is checked along with their content. File names count from 1 in the
    // order of the inputs and take their ending from the MIME type, so image/jpeg gives .jpeg.
    expect(first!.parts!.map((p) => [p.name, p.value ?? `${p.filename} ${p.type}`])).toEqual([
      ['model', 'gpt-image-1'],
      ['prompt', 'Kucing oranye di sofa'],
      ['n', '1'],
      ['size', '1024x1536'],
      ['input_fidelity', 'high'],
      ['image[]', 'gambar-1.png image/png'],
      ['image[]', 'gambar-2.jpeg image/jpeg'],
    ]);
    // Index 6 is the second picture, after five fields and the first picture; its bytes must
    // arrive unaltered.
    expect(first!.parts![6]!.bytes).toEqual(JPEG);
    // The retry differs from the first attempt only by the missing input_fidelity; both pictures
    // are sent again.
    expect(second!.parts!.map((p) => p.name)).toEqual(['model', 'prompt', 'n', 'size', 'image[]', 'image[]']);
    expect(fake.requests).toHaveLength(2);

    // Empties the recorded requests in place, so that the count below covers the second scenario
    // alone.
    fake.requests.length = 0;
    // The first reply triggers the retry and the second fails for another reason. The caller must
    // see the error of the retry, and there must be no third attempt.
    fake.script('/images/edits', refusal, openAiError(400, 'Invalid image file.'));
    const err = await failure(generateImage(ask({ inputs: [png] })));
    expect(err.message).toBe('OpenAI (gpt-image-1) HTTP 400: Invalid image file.');
    expect(fake.requests).toHaveLength(2);
  });

  it('does not retry a 400 that says nothing of input_fidelity', async () => {
    const fake = await use('openai');
    // Also a 400 on the edit route, but the wording decides: without the parameter's name in it, a
    // second attempt would only repeat the refusal, so the request count must stay at 1.
    fake.script('/images/edits', openAiError(400, 'Your organization must be verified to use the model `gpt-image-1`.'));
    const err = await failure(generateImage(ask({ inputs: [png] })));
    expect(err.message).toContain('organisasi OpenAI perlu diverifikasi dulu untuk model gambar');
    expect(fake.requests).toHaveLength(1);
  });

  it('reports a refused key with the provider’s own message', async () => {
    await use('openai');
    // Has to follow use, which sets up the working key; this replaces it with one the fake
    // refuses. The expected message shows the key in masked form only.
    setCredentials({ openai: 'sk-salah' });
    const err = await failure(generateImage(ask()));
    expect(err.message).toBe('OpenAI (gpt-image-1): API key ditolak. Incorrect API key provided: sk-sa***ah.');
  });
});

describe('Gemini', () => {
  it('sends the interactions route the prompt, the pictures and the ratio, and keeps the model’s text', async () => {
    const fake = await use('gemini');
    // The fake adds this sentence to its answer next to the picture, and it has to come out as
    // result.text.
    fake.text = 'Ini kucingnya.';
    const result = await generateImage(ask({ inputs: [png, { data: WEBP_BYTES, mime: 'image/webp' }], aspectRatio: '16:9' }));
    expect(fake.requests.map((r) => [r.route, r.headers['x-goog-api-key']])).toEqual([['/interactions', fake.key]]);
    // The prompt comes first and the pictures follow in the order given, each as base64 with its
    // own MIME type. The ratio goes through as written, unlike the fixed sizes of OpenAI.
    expect(fake.requests[0]!.json).toEqual({
      model: MODEL.gemini,
      input: [
        { type: 'text', text: 'Kucing oranye di sofa' },
        { type: 'image', mime_type: 'image/png', data: PNG.toString('base64') },
        { type: 'image', mime_type: 'image/webp', data: WEBP_BYTES.toString('base64') },
      ],
      response_format: { type: 'image', aspect_ratio: '16:9' },
    });
    // The answer echoes both inputs: only the one output picture counts.
    expect(result.images).toHaveLength(1);
    expect(result.text).toBe('Ini kucingnya.');
    expect(result.cost).toBeCloseTo(0.0336, 10);
  });

  it('falls back to generateContent when the route is unavailable', async () => {
    const fake = await use('gemini');
    // A 404 here means that the route is missing, not that the request is bad, so the same request
    // is tried on the older route.
    fake.script('/interactions', geminiError(404, 'Method not found.', 'NOT_FOUND'));
    const result = await generateImage(ask({ inputs: [jpeg], aspectRatio: '1:1' }));
    expect(fake.requests.map((r) => r.route)).toEqual(['/interactions', `/models/${MODEL.gemini}:generateContent`]);
    // The same content in the other shape: parts inside a user message, camelCase names and the
    // ratio under imageConfig. Sending the first body again would not match.
    expect(fake.requests[1]!.json).toEqual({
      contents: [
        {
          role: 'user',
          parts: [{ text: 'Kucing oranye di sofa' }, { inlineData: { mimeType: 'image/jpeg', data: JPEG.toString('base64') } }],
        },
      ],
      generationConfig: { responseModalities: ['TEXT', 'IMAGE'], imageConfig: { aspectRatio: '1:1' } },
    });
    expect(result.images).toHaveLength(1);
  });

  it.each([
    [
      '404 on both routes gives the first route’s error',
      [geminiError(404, 'Interactions not found', 'NOT_FOUND')],
      [geminiError(404, 'models/x is not found', 'NOT_FOUND')],
      2,
      'Gemini (gemini-nano-banana-2.1) HTTP 404: Interactions not found',
    ],
    [
      'another failure of the second route is its own',
      [geminiError(400, 'Invalid JSON payload received. Unknown name "input"', 'INVALID_ARGUMENT', true)],
      [geminiError(429, 'Resource has been exhausted', 'RESOURCE_EXHAUSTED')],
      2,
      'Gemini (gemini-nano-banana-2.1) kena limit atau kuota habis, coba lagi nanti atau pilih model gambar lain. Resource has been exhausted',
    ],
    [
      'a safety block fails at once',
      [geminiError(400, 'Request blocked by safety settings (interaction)', 'INVALID_ARGUMENT')],
      [],
      1,
      'Gemini (gemini-nano-banana-2.1) menolak permintaan ini karena kebijakan keamanannya. Request blocked by safety settings (interaction)',
    ],
  ])('%s', async (_, first, second, requests, message) => {
    const fake = await use('gemini');
    // Each row gives the replies of the first route, those of the second, the expected number of
    // requests and the message. An empty list queues nothing, as in the safety row, where the
    // second route must not be asked at all.
    fake.script('/interactions', ...first);
    fake.script(`/models/${MODEL.gemini}:generateContent`, ...second);
    const err = await failure(generateImage(ask()));
    // When both routes answer 404, the first error is reported, since the second only says that
    // the fallback is missing too. With a 429 on the second route, that error is the one worth
    // showing.
    expect(err.message).toBe(message);
    expect(fake.requests).toHaveLength(requests);
  });

  it('fails with the model’s text when no picture comes back', async () => {
    const fake = await use('gemini');
    // A 405 leads to the fallback just as a 404 does. The second route then answers 200 without a
    // picture, which still counts as a failure and carries the model's words as the explanation.
    fake.script('/interactions', geminiError(405, 'Method not allowed', 'METHOD_NOT_ALLOWED'));
    fake.script(`/models/${MODEL.gemini}:generateContent`, httpReply(200, geminiContentBody([], 'Saya tidak bisa menggambar itu.')));
    const err = await failure(generateImage(ask()));
    expect(err.message).toBe(
      'Gemini (gemini-nano-banana-2.1) tidak mengembalikan gambar. Pesannya: Saya tidak bisa menggambar itu.',
    );
  });
});

describe('xAI', () => {
  it.each([
    ['a new picture', [], '/images/generations', { n: 1 }],
    ['one input as image', [png], '/images/edits', { image: { type: 'image_url', url: `data:image/png;base64,${PNG.toString('base64')}` } }],
    [
      'two inputs as images',
      [png, jpeg],
      '/images/edits',
      {
        images: [
          { type: 'image_url', url: `data:image/png;base64,${PNG.toString('base64')}` },
          { type: 'image_url', url: `data:image/jpeg;base64,${JPEG.toString('base64')}` },
        ],
      },
    ],
  ])('sends %s', async (_, inputs, route, fields) => {
    const fake = await use('xai');
    const result = await generateImage(ask({ inputs, aspectRatio: '4:5' }));
    expect(fake.requests.map((r) => [r.route, r.headers.authorization])).toEqual([[route, `Bearer ${fake.key}`]]);
    // The row's fields complete the exact body: n is sent only for a new picture, a single input
    // goes under image as an object, and two go under images as a list. Inputs travel as data URLs
    // inside JSON, not as multipart.
    expect(fake.requests[0]!.json).toEqual({
      model: MODEL.xai,
      prompt: 'Kucing oranye di sofa',
      response_format: 'b64_json',
      aspect_ratio: '4:5',
      ...fields,
    });
    // The same price holds for all three rows, so neither the edit route nor the number of inputs
    // changes it here.
    expect(result.cost).toBeCloseTo(0.04, 10);
  });

  it('reads a refusal whose error is a text', async () => {
    const fake = await use('xai');
    // In this body error is a plain string instead of a record with a message, and its wording
    // must still be recognised as a policy refusal.
    fake.script('/images/generations', xaiError(400, 'Generated image rejected by content moderation.'));
    const err = await failure(generateImage(ask()));
    expect(err.message).toBe(
      'Grok (grok-imagine-image-2) menolak permintaan ini karena kebijakan keamanannya. Generated image rejected by content moderation.',
    );
  });
});

describe('pictures by address', () => {
  it('downloads at most four, one after the other, skipping failed and unknown ones', async () => {
    const fake = await use('xai');
    const urls = [
      fake.serve('1.png', PNG),
      fake.serve('2.png', httpReply(404, 'gone')),
      fake.serve('3.gif', Buffer.concat([GIF_BYTES, Buffer.alloc(50)])),
      fake.serve('4.txt', Buffer.from('bukan gambar')),
      fake.serve('5.jpg', JPEG),
      fake.serve('6.png', PNG),
    ];
    // Only the first four addresses are tried, and failures use up places too: 1.png and 3.gif
    // succeed, 2.png is a 404 and 4.txt is no picture. That leaves two pictures, although 5.jpg
    // and 6.png would have worked.
    fake.script('/images/generations', httpReply(200, { data: [...urls.map((url) => ({ url })), { url: 'ftp://x/7.png' }] }));
    const result = await generateImage(ask());
    expect(result.images.map((i) => i.mime)).toEqual(['image/png', 'image/gif']);
    // The counts show that the limit applies to downloads started, not pictures obtained: the last
    // two files are never fetched, and no address is tried twice.
    expect(['1.png', '2.png', '3.gif', '4.txt', '5.jpg', '6.png'].map((n) => fake.downloads(n))).toEqual([1, 1, 1, 1, 0, 0]);
  });

  it('skips a picture over the size cap and fails the generation on a network failure', async () => {
    const fake = await use('xai');
    // One byte less than the picture, 299 against 300, so it is only just too large. Skipping it
    // leaves no picture, hence the general message.
    imageLimits.downloadBytes = PNG.length - 1;
    fake.script('/images/generations', httpReply(200, { data: [{ url: fake.serve('big.png', PNG) }] }));
    expect((await failure(generateImage(ask()))).message).toBe('Grok (grok-imagine-image-2) tidak mengembalikan gambar.');

    // Starting a second fake and closing it yields a well-formed address on which nothing listens.
    // The download then fails at the connection, and unlike a 404 that error ends the whole
    // generation.
    const closed = await startImageFake('xai');
    const nowhere = closed.serve('x.png', PNG);
    await closed.close();
    fake.script('/images/generations', httpReply(200, { data: [{ url: nowhere }] }));
    expect((await failure(generateImage(ask()))).message).toBe('fetch failed');
  });
});

describe('a provider that stalls', () => {
  it('is given up after the time limit with a message that says so', async () => {
    const fake = await use('openai');
    // Short enough for a quick test. The message still speaks of 1 second, so a limit below one
    // second is not shown as 0.
    imageLimits.requestMs = 150;
    fake.script('/images/generations', hangReply());
    const err = await failure(generateImage(ask()));
    expect(err.message).toBe(
      'OpenAI (gpt-image-1) tidak menjawab dalam 1 detik, jadi gambar tidak dibuat. Coba lagi nanti atau pilih model gambar lain.',
    );
  });

  it('ends with the caller’s abort, unchanged', async () => {
    const fake = await use('gemini');
    fake.script('/interactions', hangReply());
    const controller = new AbortController();
    const pending = generateImage(ask({ signal: controller.signal }));
    // Gives the request time to get under way, so the abort hits a running call and not one that
    // has yet to start.
    await new Promise((resolve) => setTimeout(resolve, 50));
    controller.abort();
    // An abort by the caller must stay distinguishable from a timeout, so it keeps its own error
    // name and is not turned into a provider message.
    expect((await failure(pending)).name).toBe('AbortError');
  });

  it('gives up a download that stalls', async () => {
    const fake = await use('xai');
    imageLimits.downloadMs = 150;
    // The generation itself answers at once and only the file hangs, so it is the download limit
    // that fires. A stalled download fails the call, where a 404 would merely be skipped.
    fake.script('/images/generations', httpReply(200, { data: [{ url: fake.serve('slow.png', hangReply()) }] }));
    expect((await failure(generateImage(ask()))).message).toBe('Gambar dari Grok (grok-imagine-image-2) tidak selesai diunduh dalam 1 detik.');
  });
});

describe('before any request', () => {
  it('asks for a key when no provider has one', async () => {
    setCredentials(NO_IMAGE_KEYS);
    expect((await failure(generateImage(ask()))).message).toBe(NO_IMAGE_KEY);
  });

  it('stops at the budget without calling the provider', async () => {
    const fake = await use('gemini');
    await initUsage();
    // No overall limit, only one for Gemini, with the action that blocks.
    await saveBudget({ monthly: null, perProvider: { gemini: 0.01 }, action: 'block' });
    // Spends $0.50 against the limit of $0.01. The record names another model than the one about
    // to be used, so the block must follow from the provider's total.
    await recordUsage({ provider: 'gemini', ref: 'gemini:x', model: 'x', kind: 'image', input: 0, cached: 0, output: 0, images: 1, cost: 0.5 });
    try {
      const err = await failure(generateImage(ask()));
      expect(err.message).toBe(
        'Anggaran bulan ini untuk penyedia ini habis ($0.50 dari $0.01). Gambar tidak dibuat. Ubah batasnya di Pengaturan → Biaya.',
      );
      expect(fake.requests).toEqual([]);
    } finally {
      // The budget is saved state; without this reset, even after a failed assertion, later Gemini
      // calls would be blocked.
      await saveBudget(DEFAULT_BUDGET);
    }
  });

  it('uses the pinned model of the saved choice', async () => {
    // The model has to be in the provider's list, because a pinned reference that is not listed
    // gives way to the first listed model.
    fakes.openai.models.push({ id: 'gpt-image-1-mini' });
    const fake = await use('openai');
    await saveImageSetting('openai:gpt-image-1-mini');
    try {
      await generateImage(ask());
      expect((fake.requests[0]!.json as { model: string }).model).toBe('gpt-image-1-mini');
    } finally {
      // Returns to the automatic choice even when the assertion fails, so the pinned model does
      // not reach other tests.
      await saveImageSetting('auto');
    }
  });
});
