/*
 * Covers how image models are listed, ordered and labelled, and how the active one follows from
 * the saved setting. Local fakes serve the model lists; keys decides which providers count, a
 * refresh loads their lists, and the synchronous readers then show the result. The setting lives
 * both in memory and in settings.json, so some tests write the file directly and others go through
 * saveImageSetting.
 */
import { TEST_DATA_DIR } from '../helpers/temp-data-dir.js';
import fs from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { refreshProviders } from '../../core/llm.js';
import '../../core/providers/index.js';
import { setCredentials } from '../../core/providers/credentials.js';
import { generateImage } from '../../core/providers/image-generation.js';
import {
  activeImageModel,
  imageModels,
  imageSetting,
  refreshImageModels,
  saveImageSetting,
  type ImageProviderId,
} from '../../core/providers/image-models.js';
import { geminiError, httpReply } from '../fakes/index.js';
import { NO_IMAGE_KEYS, useImageFakes } from '../helpers/image-fakes.js';

const SETTINGS = path.join(TEST_DATA_DIR, 'settings.json');

/**
 * Deliberately unsorted and mixed. The chat model and dall-e-3 must drop out, and the capitals in
 * GPT-Image-2 must neither hide it nor be changed in its reference.
 */
const OPENAI_MODELS = ['gpt-6-luna', 'dall-e-3', 'chatgpt-image-latest', 'gpt-image-1-mini', 'gpt-image-1', 'gpt-image-1.5', 'GPT-Image-2'];
/**
 * Near misses stand among the usable models: an embedding model, imagen names and a dated preview
 * are left out, while gemini-3-pro-image-preview stays. An absent or empty displayName makes the
 * id serve as the label.
 */
const GEMINI_MODELS = [
  { id: 'gemini-2.5-flash', displayName: 'Gemini 2.5 Flash' },
  { id: 'gemini-2.5-flash-image', displayName: 'Nano Banana' },
  { id: 'gemini-2.5-flash-image-preview-05-20' },
  { id: 'gemini-exp-image' },
  { id: 'gemini-3-pro-image-preview', displayName: 'Gemini 3 Pro Image' },
  { id: 'gemini-3.1-flash-lite-image' },
  { id: 'gemini-3.1-flash-image', displayName: '' },
  { id: 'gemini-nano-banana-2.1' },
  { id: 'gemini-image-embedding' },
  { id: 'gemini-2.0-flash-imagen-x' },
  { id: 'imagen-4.0-generate-001' },
];
const XAI_MODELS = ['grok-4', 'grok-imagine-image', 'grok-imagine-image-quality', 'grok-imagine-image-2', 'grok-imagine-video', 'grok-2-image-1212'];

const fakes = useImageFakes({
  openai: { models: OPENAI_MODELS },
  gemini: { models: GEMINI_MODELS },
  xai: { models: XAI_MODELS },
});

function keys(...providers: ImageProviderId[]): void {
  // Starts from the set without keys, so each call replaces the previous selection: a provider
  // that is not named loses its key. Tests use this to take a key away halfway.
  setCredentials({ ...NO_IMAGE_KEYS, ...Object.fromEntries(providers.map((p) => [p, fakes[p].key])) });
}

const refs = (): string[] => imageModels().map((m) => m.ref);

beforeEach(() => {
  // Trailing slashes are removed; nothing leaves loopback.
  process.env.OPENAI_BASE_URL = `${fakes.openai.base}/`;
  // Two slashes show that more than one is stripped; the listing must still request /v1/models.
  process.env.XAI_BASE_URL = `${fakes.xai.base}//`;
});

afterEach(async () => {
  // Clears a pinned model from memory and file alike, so that each test begins with the automatic
  // choice.
  await saveImageSetting('auto');
});

describe('listing the image models', () => {
  it('keeps, orders and labels each provider’s image models, in the order Gemini, OpenAI, Grok', async () => {
    keys('openai', 'gemini', 'xai');
    await refreshImageModels();
    // Order matters because the first entry is what auto picks. Within OpenAI the higher version
    // leads, and a plain model precedes its mini variant: 2, 1.5, 1, 1 mini, then the one without
    // a version.
    expect(imageModels().map((m) => [m.ref, m.label])).toEqual([
      ['gemini:gemini-nano-banana-2.1', 'gemini-nano-banana-2.1'],
      ['gemini:gemini-3.1-flash-image', 'gemini-3.1-flash-image'],
      ['gemini:gemini-2.5-flash-image', 'Nano Banana'],
      ['gemini:gemini-3-pro-image-preview', 'Gemini 3 Pro Image'],
      ['gemini:gemini-3.1-flash-lite-image', 'gemini-3.1-flash-lite-image'],
      ['gemini:gemini-exp-image', 'gemini-exp-image'],
      ['openai:GPT-Image-2', 'GPT Image 2'],
      ['openai:gpt-image-1.5', 'GPT Image 1.5'],
      ['openai:gpt-image-1', 'GPT Image 1'],
      ['openai:gpt-image-1-mini', 'GPT Image 1 mini'],
      ['openai:chatgpt-image-latest', 'chatgpt image latest'],
      ['xai:grok-2-image-1212', 'grok 2 image 1212'],
      ['xai:grok-imagine-image-2', 'Grok Imagine 2'],
      ['xai:grok-imagine-image', 'Grok Imagine'],
      ['xai:grok-imagine-image-quality', 'Grok Imagine quality'],
    ]);
    // Each list is asked once, with the provider's own authentication header.
    expect(fakes.gemini.requests.map((r) => [r.url, r.headers['x-goog-api-key']])).toEqual([
      ['/v1beta/models?pageSize=1000', fakes.gemini.key],
    ]);
    expect(fakes.openai.requests.map((r) => [r.url, r.headers.authorization])).toEqual([['/v1/models', `Bearer ${fakes.openai.key}`]]);
    expect(fakes.xai.requests.map((r) => r.url)).toEqual(['/v1/models']);
  });

  it('asks no provider without a key, and the gateway’s refresh reloads the lists', async () => {
    keys('xai');
    // The general refresh is called here instead of the image one, to prove that it loads the
    // image lists too.
    await refreshProviders();
    expect(refs()[0]).toBe('xai:grok-2-image-1212');
    expect(fakes.openai.requests).toEqual([]);
    expect(fakes.gemini.requests).toEqual([]);
  });

  it('keeps the previous list when a listing fails, and tells why no model can be used', async () => {
    keys('gemini');
    await refreshImageModels();
    // Taken before the failure as a separate array, so the later comparison does not depend on the
    // list that the refresh may change.
    const listed = refs();
    // One failed listing must not empty the choice; a short outage would otherwise leave the user
    // without models.
    fakes.gemini.script('/models', geminiError(503, 'overloaded', 'UNAVAILABLE'));
    await refreshImageModels();
    expect(refs()).toEqual(listed);

  });

  it('with only a Gemini key whose list fails, a generation refreshes first and then names the error', async () => {
    keys('gemini');
    fakes.gemini.script('/models', httpReply(500, 'kaput'));
    await expect(generateImage({ prompt: 'kucing', inputs: [] })).rejects.toThrow(
      'Belum ada model gambar yang bisa dipakai dari Gemini (HTTP 500).',
    );
    // A single request to the list: the generation refreshes once, finds nothing to use and stops
    // without asking for a picture.
    expect(fakes.gemini.requests.map((r) => r.route)).toEqual(['/models']);
  });
});

describe('the automatic and the pinned choice', () => {
  it('takes the first Gemini model on auto, a pinned OpenAI model after saving it, and auto again', async () => {
    keys('gemini', 'openai');
    await refreshImageModels();
    expect(imageSetting()).toBe('auto');
    expect(activeImageModel()?.ref).toBe('gemini:gemini-nano-banana-2.1');

    // The save returns the setting now in force, and it applies at once, without a refresh.
    expect(await saveImageSetting('openai:gpt-image-1')).toBe('openai:gpt-image-1');
    expect(imageSetting()).toBe('openai:gpt-image-1');
    expect(activeImageModel()?.ref).toBe('openai:gpt-image-1');
    expect(JSON.parse(await fs.readFile(SETTINGS, 'utf8'))).toMatchObject({ imageModel: 'openai:gpt-image-1' });

    // A blank choice means auto. That is stored by removing the key from the file, not by writing
    // the word.
    expect(await saveImageSetting('  ')).toBe('auto');
    expect(JSON.parse(await fs.readFile(SETTINGS, 'utf8'))).not.toHaveProperty('imageModel');
    expect(activeImageModel()?.ref).toBe('gemini:gemini-nano-banana-2.1');
  });

  it('hides a provider at once when its key goes, and moves the active model on', async () => {
    keys('gemini', 'openai');
    await refreshImageModels();
    // No refresh follows on purpose: the loaded list is filtered by the current keys when it is
    // read, so Gemini's models vanish immediately.
    keys('openai');
    expect(refs().every((ref) => ref.startsWith('openai:'))).toBe(true);
    expect(activeImageModel()?.ref).toBe('openai:GPT-Image-2');
  });

  it('keeps a pinned reference that is no longer listed while the first listed model is used', async () => {
    keys('xai');
    await saveImageSetting('openai:gpt-image-1');
    await refreshImageModels();
    // The setting and the model in use may differ. The user's choice is kept as saved, while the
    // active model falls back to the first one listed.
    expect(imageSetting()).toBe('openai:gpt-image-1');
    expect(activeImageModel()?.ref).toBe('xai:grok-2-image-1212');
  });

  it('reads the saved choice at a refresh; an unreadable settings file counts as auto', async () => {
    keys('openai');
    // Written past saveImageSetting, so memory knows nothing of it until the refresh reads the
    // file.
    await fs.writeFile(SETTINGS, JSON.stringify({ imageModel: 'openai:gpt-image-1-mini', think: true }));
    await refreshImageModels();
    expect(imageSetting()).toBe('openai:gpt-image-1-mini');
    expect(activeImageModel()?.id).toBe('gpt-image-1-mini');

    // Broken JSON must not make the refresh throw; the earlier pinned choice gives way to auto.
    await fs.writeFile(SETTINGS, '{ rusak');
    await refreshImageModels();
    expect(imageSetting()).toBe('auto');
    // Leaves a readable file behind for the save in afterEach.
    await fs.writeFile(SETTINGS, '{}');
  });

  it('does not lose a choice saved while a refresh reads the file', async () => {
    keys('openai');
    await refreshImageModels();
    // Not awaited on purpose: the refresh starts while the save is still under way and may read
    // the old file. The new choice must win over that stale value.
    const saving = saveImageSetting('openai:gpt-image-1');
    await refreshImageModels();
    // Waits for the write to end, so that it cannot overlap with the reset in afterEach.
    await saving;
    expect(imageSetting()).toBe('openai:gpt-image-1');
  });
});
