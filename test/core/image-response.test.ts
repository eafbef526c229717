/*
 * Tests the pure functions behind the providers, without any network. findImages walks an answer
 * of whatever shape and collects pictures and texts; failureDetail takes the readable part out of
 * an error body, and failureMessage turns it, with model and status, into the sentence the user
 * sees. The last group covers OpenAI's sizes and the decision to leave Gemini's interactions
 * route.
 */
import { describe, expect, it } from 'vitest';
import type { ImageModel } from '../../core/providers/image-models.js';
import { failureDetail, failureMessage, findImages, OPENAI_ORG_SETTINGS } from '../../core/providers/image-response.js';
import { interactionsUnavailable, openAiSize } from '../../core/providers/image-routes.js';
import { GIF_BYTES, jpegBytes, pngBytes } from '../helpers/image-bytes.js';

const PNG = pngBytes(64, 64, 200);
const JPEG = jpegBytes(32, 16, 120);
const b64 = (bytes: Buffer): string => bytes.toString('base64');

describe('finding the pictures and texts of any answer', () => {
  it('takes results in field order and never the request it echoes', () => {
    // One object mixes the answer shapes of several providers with echoes of the request. The
    // pictures under input, request and Prompt must be passed over, the last in spite of its
    // capital letter.
    const answer = {
      id: 'x',
      input: [{ type: 'image', data: b64(JPEG) }],
      request: { contents: [{ parts: [{ inlineData: { data: b64(JPEG) } }] }] },
      Prompt: { data: b64(JPEG) },
      outputs: [
        { type: 'text', text: '  Ini hasilnya.  ' },
        { type: 'image', data: b64(PNG) },
      ],
      candidates: [{ content: { parts: [{ text: 'Latarnya kini pantai.' }, { inlineData: { mimeType: 'image/jpeg', data: b64(JPEG) } }] } }],
      data: [{ b64_json: b64(PNG), revised_prompt: 'tidak dihitung' }],
    };
    const found = findImages(answer);
    // Each picture is compared with the fixture its MIME type stands for, so a wrong label fails
    // as well. The PNG appears twice in the answer and twice here: duplicates are kept.
    expect(found.images.map((i) => [i.mime, Buffer.from(i.data).equals(i.mime === 'image/png' ? PNG : JPEG)])).toEqual([
      ['image/png', true],
      ['image/jpeg', true],
      ['image/png', true],
    ]);
    // Texts are trimmed, and revised_prompt is not among them because it restates the request.
    expect(found.texts).toEqual(['Ini hasilnya.', 'Latarnya kini pantai.']);
  });

  it.each([
    ['a short text under a data field', { data: 'aGFsbw==' }],
    ['bytes of no known kind', { bytes: Buffer.alloc(120, 7).toString('base64') }],
    ['a text outside the answer fields', { meta: { text: 'catatan sistem' } }],
    ['a blank text', { output: [{ text: '   ' }] }],
    ['a field that only resembles a data field', { b64: b64(PNG), imageBytes: b64(PNG) }],
  ])('ignores %s', (_, answer) => {
    // A picture needs all three: a known field name, enough data and a recognised signature. The
    // names must match exactly, so b64 and imageBytes are ignored where b64_json and image_bytes
    // count.
    expect(findImages(answer)).toEqual({ images: [], texts: [] });
  });

  it('recognises every kind the image inspection knows, GIF included', () => {
    // The padding makes the data long enough to be considered, as very short values are ignored;
    // the kind still comes from the first bytes.
    const found = findImages({ image_bytes: b64(Buffer.concat([GIF_BYTES, Buffer.alloc(100)])) });
    expect(found.images.map((i) => i.mime)).toEqual(['image/gif']);
  });
});

const OPENAI: ImageModel = { provider: 'openai', id: 'gpt-image-1', ref: 'openai:gpt-image-1', label: 'GPT Image 1' };
const GEMINI: ImageModel = { provider: 'gemini', id: 'gemini-x-image', ref: 'gemini:gemini-x-image', label: 'x' };

describe('the message of a refusal', () => {
  it.each([
    ['a JSON error record', '{"error":{"message":"Billing hard limit"}}', 'Billing hard limit'],
    ['an error given as text (xAI)', '{"code":"x","error":"Incorrect API key provided"}', 'Incorrect API key provided'],
    ['a list-wrapped record (Google)', '[{"error":{"code":400,"message":"Unknown name \\"x\\""}}]', 'Unknown name "x"'],
    ['the body’s own message', '{"message":"model sibuk"}', 'model sibuk'],
    ['JSON without a message', '{"detail":"x"}', '{"detail":"x"}'],
    ['plain text, cut to 500 characters', 'e'.repeat(600), 'e'.repeat(500)],
    ['an empty body', '', 'Service Unavailable'],
  ])('reads %s', (_, body, detail) => {
    // The status text is used only for an empty body. JSON without a known message is shown as it
    // stands, and long text is cut, here from 600 to 500 characters.
    expect(failureDetail(body, 'Service Unavailable')).toBe(detail);
  });

  it.each([
    [OPENAI, 401, 'bad', 'OpenAI (gpt-image-1): API key ditolak. bad'],
    [GEMINI, 400, 'API key not valid. Please pass a valid API key.', 'Gemini (gemini-x-image): API key ditolak. API key not valid. Please pass a valid API key.'],
    [
      OPENAI,
      403,
      'Your organization must be verified to use the model',
      `OpenAI (gpt-image-1): organisasi OpenAI perlu diverifikasi dulu untuk model gambar (${OPENAI_ORG_SETTINGS}). Your organization must be verified to use the model`,
    ],
    [GEMINI, 403, 'must be verified', 'Gemini (gemini-x-image) HTTP 403: must be verified'],
    [GEMINI, 429, 'Quota exceeded', 'Gemini (gemini-x-image) kena limit atau kuota habis, coba lagi nanti atau pilih model gambar lain. Quota exceeded'],
    [OPENAI, 400, 'Rejected by the moderation system', 'OpenAI (gpt-image-1) menolak permintaan ini karena kebijakan keamanannya. Rejected by the moderation system'],
    [OPENAI, 500, 'boom', 'OpenAI (gpt-image-1) HTTP 500: boom'],
  ])('%#: %s %i gives its rule’s message', (model, status, detail, message) => {
    // Status and wording decide together. Gemini reports a bad key as a 400, so the text has to
    // reveal it, and the hint about verification is for OpenAI alone: the same words from Gemini
    // give the plain HTTP 403 line.
    expect(failureMessage(model, status, detail)).toBe(message);
  });
});

describe('request rules', () => {
  it.each([
    ['16:9', '1536x1024'],
    ['9:16', '1024x1536'],
    ['1:1', '1024x1024'],
    ['0:1', undefined],
    ['a:b', undefined],
    ['16', undefined],
    [undefined, undefined],
  ])('ratio %s asks OpenAI for size %s', (ratio, size) => {
    // Only the orientation survives, as wide, tall or square. A ratio with a zero, with letters or
    // without a colon gives undefined, the same as no ratio.
    expect(openAiSize(ratio)).toBe(size);
  });

  it.each([
    [404, 'Not Found', true],
    [405, '', true],
    [400, 'Invalid JSON payload received. Unknown name "response_format"', true],
    [400, 'Interactions are not supported for this model', true],
    [400, 'The request was blocked by safety filters: interaction refused', false],
    [400, 'Image size too large', false],
    [429, 'Resource has been exhausted', false],
    [500, 'not found', false],
  ])('a %i “%s” on the interactions route means it is unavailable: %s', (status, detail, unavailable) => {
    // A 404 or 405 is enough by itself, even with an empty detail, while a 400 depends on its
    // text. A safety refusal that mentions an interaction must give false, or a blocked prompt
    // would be sent again by the other route. A 500 saying “not found” does not count either.
    expect(interactionsUnavailable({ status, detail })).toBe(unavailable);
  });
});
