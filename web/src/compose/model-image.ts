// The copy of an attached image that goes to the model: models read PNG and JPEG up
// to a certain size, so larger ones are scaled down and every other raster type is
// redrawn as PNG. SVG is left alone: the server reads it as the text it is.
import { MAX_MODEL_IMAGE_EDGE } from '../ui-helpers/tables.js';

export type ModelImageType = 'image/png' | 'image/jpeg';

export interface ModelCopyPlan {
  width: number;
  height: number;
  type: ModelImageType;
}

const MODEL_READABLE = new Set(['image/png', 'image/jpeg']);

/** Whether a file of this type can get a copy at all (before decoding it). */
export function mayNeedModelCopy(mime: string): boolean {
  return mime.startsWith('image/') && mime !== 'image/svg+xml';
}

/** The copy to draw for a decoded image of this type and size, or none. */
export function modelCopyPlan(mime: string, width: number, height: number): ModelCopyPlan | null {
  if (!mayNeedModelCopy(mime)) return null;
  const scale = Math.min(1, MAX_MODEL_IMAGE_EDGE / Math.max(width, height));
  if (MODEL_READABLE.has(mime) && scale === 1) return null;
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
    type: mime === 'image/jpeg' ? 'image/jpeg' : 'image/png',
  };
}

/** The model's copy of an image file as base64, or nothing (not needed, or not decodable). */
export async function downscaleForModel(file: Blob): Promise<string | undefined> {
  if (!mayNeedModelCopy(file.type)) return undefined;
  let bitmap: ImageBitmap | undefined;
  try {
    bitmap = await createImageBitmap(file);
    const plan = modelCopyPlan(file.type, bitmap.width, bitmap.height);
    if (!plan) return undefined;
    const canvas = document.createElement('canvas');
    canvas.width = plan.width;
    canvas.height = plan.height;
    const context = canvas.getContext('2d');
    if (!context) return undefined;
    context.drawImage(bitmap, 0, 0, plan.width, plan.height);
    const url = canvas.toDataURL(plan.type, 0.9);
    const comma = url.indexOf(',');
    // A canvas that cannot encode answers "data:," (no data at all).
    return comma < 0 || comma === url.length - 1 ? undefined : url.slice(comma + 1);
  } catch {
    return undefined;
  } finally {
    bitmap?.close();
  }
}
