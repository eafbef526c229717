/*
 * Checks what `buildInfo` reports about image models before and after a key is stored, with a fake
 * xai service in place of the real one. The fake starts in the fixture's `before` hook, so its
 * address is in the environment when the server starts. Credentials, setting and environment are
 * shared by the process, so they are put back at the end.
 */
import '../helpers/temp-data-dir.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setCredentials } from '../../core/providers/credentials.js';
import { refreshImageModels, saveImageSetting } from '../../core/providers/image-models.js';
import { buildInfo } from '../../server/info.js';
import { startImageFake, type ImageFake } from '../fakes/index.js';
import { useTestServer } from '../helpers/server-fixture.js';

let xai: ImageFake;
const savedBase = process.env.XAI_BASE_URL;

useTestServer({
  before: async () => {
    xai = await startImageFake('xai', { models: ['grok-4', 'grok-imagine-image', 'grok-imagine-image-2'] });
    process.env.XAI_BASE_URL = xai.base;
  },
});

beforeAll(() => {
  // A key from the machine's environment could list models before the test stores its own, and the
  // first check expects none.
  delete process.env.XAI_API_KEY;
});

afterAll(async () => {
  setCredentials({ xai: null });
  await saveImageSetting('auto');
  await refreshImageModels();
  // Assigning undefined to an environment variable would store the text "undefined", so an unset
  // one is deleted.
  if (savedBase === undefined) delete process.env.XAI_BASE_URL;
  else process.env.XAI_BASE_URL = savedBase;
  await xai.close();
});

describe('the image models in hello', () => {
  it('lists them with the saved choice and the model in use, and offers the image tool', async () => {
    expect(await buildInfo()).toMatchObject({ imageModels: [], imageModel: 'auto' });

    setCredentials({ xai: xai.key });
    await saveImageSetting('openai:gpt-image-1');
    await refreshImageModels();
    const info = await buildInfo();
    expect(info.imageModels).toEqual([
      { ref: 'xai:grok-imagine-image-2', label: 'Grok Imagine 2', provider: 'xai' },
      { ref: 'xai:grok-imagine-image', label: 'Grok Imagine', provider: 'xai' },
    ]);
    // The pinned model is not listed: the first listed one is used meanwhile.
    expect(info).toMatchObject({ imageModel: 'openai:gpt-image-1', activeImageModel: 'xai:grok-imagine-image-2' });
    expect(info.tools).toContain('generate_image');
  });
});
