// How files and text reach the composer: from the chooser, the clipboard and a drop.
// The rules are plain functions; only `readFiles` and `collectDropped` touch the
// browser's file objects.
import { nextPastedFileNumber } from '../ui-helpers/ids.js';
import { readFileBase64 } from '../ui-helpers/paths.js';
import {
  isImageType,
  isTooLarge,
  pastedFileName,
  tooLargeEntry,
  unreadableEntry,
  type ComposerAttachment,
} from './attachments.js';
import { downscaleForModel } from './model-image.js';

export const FOLDER_PATH_NOTICE = 'Folder tidak dilampirkan; path-nya disisipkan ke pesan supaya agen bisa membukanya.';
export const FOLDER_UNKNOWN_NOTICE =
  'Folder tidak bisa dilampirkan. Seret file di dalamnya, atau pilih folder proyek lewat chip folder.';

/** Appended text is set off by a blank unless the text is empty or already ends in white space. */
export function appendText(current: string, addition: string): string {
  return current !== '' && !/\s$/.test(current) ? `${current} ${addition}` : current + addition;
}

export interface Intake {
  attachments: ComposerAttachment[];
  /** One entry per refused file, for the notice. */
  refused: string[];
}

/** Reads the files one after the other, in their order. Never rejects. */
export async function readFiles(files: readonly File[], pasted: boolean, now: () => Date = () => new Date()): Promise<Intake> {
  const intake: Intake = { attachments: [], refused: [] };
  for (const file of files) {
    if (isTooLarge(file.size)) {
      intake.refused.push(tooLargeEntry(file.name, file.size));
      continue;
    }
    let dataBase64: string;
    try {
      dataBase64 = await readFileBase64(file);
    } catch {
      intake.refused.push(unreadableEntry(file.name));
      continue;
    }
    const attachment: ComposerAttachment = {
      name: pastedFileName(file, pasted, now(), nextPastedFileNumber),
      mime: file.type,
      size: file.size,
      dataBase64,
    };
    if (isImageType(file.type)) attachment.thumb = `data:${file.type};base64,${dataBase64}`;
    const copy = await downscaleForModel(file);
    if (copy) attachment.modelBase64 = copy;
    intake.attachments.push(attachment);
  }
  return intake;
}

/**
 * Whether a paste is taken as files. Copying from documents and web pages brings a
 * picture of the copied text along; when every file is an image and there is text,
 * the text wins.
 */
export function pasteTakesFiles(files: ReadonlyArray<{ type: string }>, plainText: string): boolean {
  if (files.length === 0) return false;
  return !(plainText.trim() !== '' && files.every((f) => isImageType(f.type)));
}

export interface DroppedItems {
  files: File[];
  /** The dropped folders' paths; "" where no path is known. */
  folders: string[];
}

/** Must run inside the drop event: the items are gone once it returns. */
export function collectDropped(transfer: DataTransfer, pathForFile?: (file: File) => string): DroppedItems {
  const dropped: DroppedItems = { files: [], folders: [] };
  const items = [...transfer.items].filter((item) => item.kind === 'file');
  if (items.length === 0) {
    dropped.files = [...transfer.files];
    return dropped;
  }
  for (const item of items) {
    const file = item.getAsFile();
    if (!file) continue;
    const entry = typeof item.webkitGetAsEntry === 'function' ? item.webkitGetAsEntry() : null;
    if (entry?.isDirectory) {
      let folder = '';
      try {
        folder = pathForFile?.(file) ?? '';
      } catch {
        // an older shell that knows no path for it
      }
      dropped.folders.push(folder);
    } else {
      dropped.files.push(file);
    }
  }
  return dropped;
}

export interface FolderDrop {
  /** Appended to the text; "" for nothing. */
  insert: string;
  /** The notice to show, or none (the files' own notice stands). */
  notice?: string;
}

/** Folders are never attached: their paths go into the text, so that the agent can open them. */
export function folderDrop(folders: readonly string[], filesCollected: boolean): FolderDrop {
  if (folders.length === 0) return { insert: '' };
  const paths = folders.filter((p) => p !== '');
  if (paths.length === 0) return { insert: '', notice: FOLDER_UNKNOWN_NOTICE };
  const insert = paths.map((p) => (/\s/.test(p) ? `"${p}"` : p)).join(' ');
  return filesCollected ? { insert } : { insert, notice: FOLDER_PATH_NOTICE };
}
