// The three image services' fakes, fresh for every test of a file: the library's
// base addresses point at them, no key from the shell is in the way, and after
// each test the keys and the image list are cleared before the fakes close.
import { afterEach, beforeAll, beforeEach } from 'vitest';
import { setCredentials } from '../../core/providers/credentials.js';
import { refreshImageModels, type ImageProviderId } from '../../core/providers/image-models.js';
import { startImageFake, type ImageFake, type ImageFakeOptions } from '../fakes/index.js';
import { keepEnv } from './env.js';
import { lazyHandle } from './lazy-handle.js';

export type ImageFakes = Record<ImageProviderId, ImageFake>;

export const NO_IMAGE_KEYS = { openai: null, gemini: null, xai: null };

/** Starts each fake with its options before every test; the handle stands for the current three. */
export function useImageFakes(options: Record<ImageProviderId, ImageFakeOptions>): ImageFakes {
  let current: ImageFakes | undefined;
  beforeAll(() => {
    for (const name of ['OPENAI_API_KEY', 'XAI_API_KEY', 'GEMINI_API_KEY', 'GOOGLE_API_KEY']) delete process.env[name];
  });
  keepEnv('OPENAI_BASE_URL', 'GEMINI_BASE_URL', 'XAI_BASE_URL');
  beforeEach(async () => {
    current = {
      openai: await startImageFake('openai', options.openai),
      gemini: await startImageFake('gemini', options.gemini),
      xai: await startImageFake('xai', options.xai),
    };
    process.env.OPENAI_BASE_URL = current.openai.base;
    process.env.GEMINI_BASE_URL = current.gemini.base;
    process.env.XAI_BASE_URL = current.xai.base;
  });
  afterEach(async () => {
    setCredentials(NO_IMAGE_KEYS);
    await refreshImageModels();
    if (current) await Promise.all(Object.values(current).map((fake) => fake.close()));
  });
  return lazyHandle(() => {
    if (!current) throw new Error('The image fakes start before each test');
    return current;
  });
}

/** Only this provider has a key and its image list is loaded; what its fake saw so far is forgotten. */
export async function onlyImageKey(fakes: ImageFakes, provider: ImageProviderId): Promise<ImageFake> {
  setCredentials({ ...NO_IMAGE_KEYS, [provider]: fakes[provider].key });
  await refreshImageModels();
  fakes[provider].requests.length = 0;
  return fakes[provider];
}
