// What the tool and permission cards decide from their items: the pictures a call
// shows and where each is loaded from, how the "always" answer is labelled, and
// the line of a decided request.
import type { PermissionEnd } from '../../../shared/protocol.js';
import type { PermissionItem, ToolItem } from '../transcript-items.js';
import { argsPreview, decisionLabel } from '../ui-helpers/format.js';
import { fileBaseName, imageFromBase64, imageFromPath, isImagePath, type ViewerImage } from '../ui-helpers/paths.js';

export const IMAGE_TOOL = 'generate_image';

export type ToolCardState = 'pending' | 'ok' | 'failed';

export function toolCardState(item: ToolItem): ToolCardState {
  if (item.pending) return 'pending';
  return item.ok ? 'ok' : 'failed';
}

export function toolSummary(item: ToolItem): string {
  return item.summary ?? argsPreview(item.args);
}

export interface ToolPictures {
  /** Files that are not pictures: shown as chips. */
  otherFiles: string[];
  /** Pictures of the call's files. */
  fileImages: ViewerImage[];
  /** Returned pictures without files (only when the call wrote no picture files). */
  looseImages: ViewerImage[];
}

/**
 * The returned images stand for the picture files only when there is one for each;
 * otherwise (or for an image returned empty, as after a reload) the file is loaded
 * from the server.
 */
export function toolPictures(item: ToolItem): ToolPictures {
  const files = item.files ?? [];
  const imageFiles = files.filter(isImagePath);
  const otherFiles = files.filter((f) => !isImagePath(f));
  const returned = item.images ?? [];
  const paired = returned.length > 0 && returned.length === imageFiles.length;
  const fileImages = imageFiles.map((path, k) => {
    const data = paired ? returned[k] : '';
    return data ? { ...imageFromBase64(data, fileBaseName(path)), path } : imageFromPath(path);
  });
  const looseImages: ViewerImage[] = [];
  if (imageFiles.length === 0) {
    for (const data of returned) {
      if (data) looseImages.push(imageFromBase64(data, `${item.name}-${looseImages.length + 1}.png`));
    }
  }
  return { otherFiles, fileImages, looseImages };
}

/** "Selalu untuk " + what the answer covers + where it is kept. */
export function alwaysLabel(item: Pick<PermissionItem, 'tool' | 'alwaysKey' | 'alwaysScope'>): string {
  const key = item.alwaysKey;
  const target = key && key !== item.tool ? key.replace(/^[^(]*\(/, '').replace(/\)$/, '') : item.tool;
  return `Selalu untuk ${target} ${item.alwaysScope === 'project' ? 'di proyek ini' : 'di sesi ini'}`;
}

/** Why a request nobody refused was refused all the same. */
const UNANSWERED_ENDS: Readonly<Record<Exclude<PermissionEnd, 'answered'>, string>> = {
  timeout: 'tidak dijawab tepat waktu',
  aborted: 'agen dihentikan',
  deleted: 'sesi dihapus',
};

/** "keputusan: " + the decision, and why when no page gave it. */
export function decisionLine(item: Pick<PermissionItem, 'decision' | 'ended'>): string {
  const line = `keputusan: ${decisionLabel(item.decision ?? '')}`;
  return item.ended && item.ended !== 'answered' ? `${line} (${UNANSWERED_ENDS[item.ended]})` : line;
}

export function alwaysTitle(scope: PermissionItem['alwaysScope']): string {
  return scope === 'project'
    ? 'Disimpan ke .dovrik/settings.local.json; berlaku di sesi berikutnya di folder ini'
    : 'Hanya untuk sesi ini; izin edit file tidak disimpan permanen';
}

/** The arguments as the card's box shows them: a text unchanged, a record as indented JSON. */
export function argsText(args: ToolItem['args']): string {
  return typeof args === 'string' ? args : JSON.stringify(args, null, 2);
}
