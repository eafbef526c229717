// Which image model the image tool uses: "auto" (the first one a provider with a key
// offers) or a pinned model reference, kept in the user settings under `imageModel`.
// The pinned reference is stored even when no list holds it (yet): a key may come later.
import type { ModelRef } from '../shared/types.js';
import { readSettings, updateSettings } from './settings.js';

export const AUTO_IMAGE_MODEL = 'auto';

function choiceOf(value: unknown): string {
  const ref = typeof value === 'string' ? value.trim() : '';
  return ref === '' ? AUTO_IMAGE_MODEL : ref;
}

/** The choice as stored: "auto" or a model reference. */
export async function imageSetting(): Promise<string> {
  return choiceOf((await readSettings()).imageModel);
}

/** Stores the choice ("auto" or an empty value removes the key) and resolves to it once written. */
export async function saveImageSetting(ref: ModelRef | undefined): Promise<string> {
  const choice = choiceOf(ref);
  await updateSettings((settings) => {
    if (choice === AUTO_IMAGE_MODEL) delete settings.imageModel;
    else settings.imageModel = choice;
  });
  return choice;
}
