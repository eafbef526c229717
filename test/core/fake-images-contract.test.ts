// The image fakes are only worth something if a vendor's own client cannot tell
// them from the vendor. OpenAI's client drives the OpenAI fake and, pointed at
// its address, the xAI fake, which speaks the same images API.

import OpenAI, { toFile } from 'openai';
import { afterEach, describe, expect, it } from 'vitest';
import { pngBytes, jpegBytes } from '../helpers/image-bytes.js';
import { startImageFake, type ImageFake } from '../fakes/index.js';

/**
 * One shared picture for both fakes. The tests compare it with the decoded reply as whole buffers,
 * so a single changed byte fails them.
 */
const PICTURE = pngBytes(1024, 1024, 400);
let fake: ImageFake | undefined;

// `fake` stays undefined if a test fails before its server starts, hence the optional call.
// Clearing it afterwards keeps a later hook from closing the same server again.
afterEach(async () => {
  await fake?.close();
  fake = undefined;
});

describe('the OpenAI images fake under the official client', () => {
  it('lists models, generates from JSON and edits from a multipart form with image[] parts', async () => {
    fake = await startImageFake('openai', { models: ['gpt-image-1', 'gpt-6-luna'], pictures: [PICTURE] });
    // With retries off, one client call makes one recorded request. The checks below pick requests
    // by position, so a silent retry would shift them.
    const client = new OpenAI({ apiKey: fake.key, baseURL: fake.base, maxRetries: 0 });

    const listed = [];
    for await (const model of client.models.list()) listed.push(model.id);
    expect(listed).toEqual(['gpt-image-1', 'gpt-6-luna']);

    const made = await client.images.generate({ model: 'gpt-image-1', prompt: 'kucing oranye', n: 1, size: '1536x1024' });
    expect(Buffer.from(made.data![0]!.b64_json!, 'base64')).toEqual(PICTURE);
    expect(made.usage).toMatchObject({ input_tokens_details: { text_tokens: 50, image_tokens: 10 }, output_tokens: 1000 });
    // Index 0 is the model listing above, so the generation is request 1 and the edit further down
    // is request 2.
    expect(fake.requests[1]).toMatchObject({ method: 'POST', route: '/images/generations' });
    // Exact equality here, not a partial match: a field that the client added or the fake lost
    // would fail the test.
    expect(fake.requests[1]!.json).toEqual({ model: 'gpt-image-1', prompt: 'kucing oranye', n: 1, size: '1536x1024' });

    const photo = jpegBytes(640, 480);
    await client.images.edit({
      model: 'gpt-image-1',
      prompt: 'ganti latar',
      image: [await toFile(PICTURE, 'a.png', { type: 'image/png' }), await toFile(photo, 'b.jpeg', { type: 'image/jpeg' })],
      input_fidelity: 'high',
    });
    const parts = fake.requests[2]!.parts!;
    // The client repeats the part name `image[]` for an array of files. Mapping to name, type and
    // bytes checks the upload order too, and that binary content survives the multipart parsing.
    expect(parts.filter((p) => p.name === 'image[]').map((p) => [p.filename, p.type, p.bytes])).toEqual([
      ['a.png', 'image/png', PICTURE],
      ['b.jpeg', 'image/jpeg', photo],
    ]);
    expect(parts.find((p) => p.name === 'input_fidelity')?.value).toBe('high');
  });

  it('refuses a wrong key the way the client reads as an authentication error', async () => {
    fake = await startImageFake('openai', { pictures: [PICTURE] });
    const client = new OpenAI({ apiKey: 'sk-salah', baseURL: fake.base, maxRetries: 0 });
    // The catch turns the rejection into a value to inspect. Should the call succeed, `err` would
    // hold the reply and the class check below would fail.
    const err = await client.images.generate({ model: 'gpt-image-1', prompt: 'x' }).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(OpenAI.AuthenticationError);
    // The client picks the error class from the HTTP status, but `code` comes from the error body,
    // so both halves of the refusal are covered.
    expect((err as InstanceType<typeof OpenAI.AuthenticationError>).code).toBe('invalid_api_key');
  });
});

describe('the xAI images fake under the same client', () => {
  it('generates base64 pictures and answers a scripted refusal with a text error', async () => {
    fake = await startImageFake('xai', { models: ['grok-imagine-image'], pictures: [PICTURE] });
    const client = new OpenAI({ apiKey: fake.key, baseURL: fake.base, maxRetries: 0 });
    const made = await client.images.generate({ model: 'grok-imagine-image', prompt: 'gunung', response_format: 'b64_json' });
    expect(Buffer.from(made.data![0]!.b64_json!, 'base64')).toEqual(PICTURE);

    const wrong = new OpenAI({ apiKey: 'salah', baseURL: fake.base, maxRetries: 0 });
    const err = await wrong.images.generate({ model: 'grok-imagine-image', prompt: 'x' }).catch((e: unknown) => e);
    // A wrong key gives a 400 here, where the OpenAI fake's refusal maps to an authentication
    // error. Code that detects bad keys by status alone would miss this one.
    expect(err).toBeInstanceOf(OpenAI.BadRequestError);
    expect(String((err as Error).message)).toContain('Incorrect API key provided');
  });
});
