// Files attached to a message. Each is stored in the session's upload folder so the
// agent's tools can open it; PNG and JPEG images go to the model as images, text
// files are inlined, anything else is described by its stored path. What the user's
// text gains are attachment blocks: plain text that stays in the transcript and is
// read back by the page, the rewind command and the Markdown export (shared/attachment-blocks.ts).
import fs from 'node:fs/promises';
import path from 'node:path';
import { imageBlock, otherFileBlock, skippedBlock, textFileBlock } from '../shared/attachment-blocks.js';
import type { Attachment } from '../shared/protocol.js';
import type { TurnInput } from '../shared/types.js';
import { errMsg, isModelImage, MAX_NAME_BYTES, projectDir, shortenFileName, truncate, type Agent } from '../core/index.js';
import { MAX_UPLOAD_BYTES } from './state.js';

/** A text file is inlined up to this many characters. */
export const MAX_INLINE_CHARS = 60_000;

/** Extensions inlined as text whatever media type the page gave. */
export const TEXT_EXT: ReadonlySet<string> = new Set([
  '.txt', '.md', '.json', '.js', '.mjs', '.cjs', '.ts', '.tsx', '.jsx', '.html', '.css', '.scss', '.xml', '.yaml',
  '.yml', '.toml', '.ini', '.env', '.csv', '.sql', '.py', '.php', '.java', '.kt', '.cs', '.go', '.rs', '.c', '.h',
  '.cpp', '.sh', '.ps1', '.bat', '.dart', '.swift', '.rb', '.vue', '.svelte', '.prisma', '.graphql', '.log',
]);

const TEXT_MIME_PARTS = ['json', 'xml', 'javascript', 'typescript', 'yaml', 'x-sh', 'sql'];

export function isTextLike(mime: string, name: string): boolean {
  const type = mime.toLowerCase();
  if (type.startsWith('text/') || TEXT_MIME_PARTS.some((part) => type.includes(part))) return true;
  return TEXT_EXT.has(path.extname(name).toLowerCase());
}

/** The session's upload folder: below the project data folder of its working folder. */
export function uploadDir(agent: Pick<Agent, 'cwd' | 'session'>): string {
  return path.join(projectDir(agent.cwd), 'uploads', agent.session.id);
}

/**
 * The stored file name. Only a small safe set of characters stays; a name of dots
 * alone would name the folder itself or its parent, so it goes the way of an empty one.
 */
export function storedName(name: string): string {
  const clean = name.replace(/[^A-Za-z0-9_.\- ()]/gu, '_');
  // Room for the " (n)" that `uniquePath` may add; a longer name keeps its extension.
  return /^\.*$/.test(clean) ? 'lampiran' : shortenFileName(clean, MAX_NAME_BYTES - 12);
}

async function exists(file: string): Promise<boolean> {
  try {
    await fs.lstat(file);
    return true;
  } catch {
    return false;
  }
}

/** The first free path for the name in the folder: the name, then "BASE (2)EXT", "BASE (3)EXT"… */
export async function uniquePath(folder: string, name: string): Promise<string> {
  const ext = path.extname(name);
  const base = name.slice(0, name.length - ext.length);
  let candidate = path.join(folder, name);
  for (let n = 2; await exists(candidate); n++) candidate = path.join(folder, `${base} (${n})${ext}`);
  return candidate;
}

/** Whether base64 text begins with the bytes of a PNG or a JPEG; only its first 64 characters are decoded. */
function marksModelImage(base64: string): boolean {
  return isModelImage(Buffer.from(base64.slice(0, 64), 'base64'));
}

/** An attachment from a frame: fields of the wrong kind count as missing. */
function readAttachment(value: unknown): Attachment | undefined {
  if (value === null || typeof value !== 'object') return undefined;
  const raw = value as Record<string, unknown>;
  const text = (field: unknown): string => (typeof field === 'string' ? field : '');
  const attachment: Attachment = { name: text(raw.name), mime: text(raw.mime), dataBase64: text(raw.dataBase64) };
  if (typeof raw.modelBase64 === 'string' && raw.modelBase64 !== '') attachment.modelBase64 = raw.modelBase64;
  return attachment;
}

/** The attachments of a message; anything but a list means none. */
export function readAttachments(value: unknown): Attachment[] {
  if (!Array.isArray(value)) return [];
  return value.map(readAttachment).filter((a): a is Attachment => a !== undefined);
}

/** The failure of an attachment that cannot be stored, ending with the system's own message. */
export function notStoredText(name: string, folder: string, err: unknown): string {
  return `Lampiran "${name}" tidak bisa disimpan di folder unggahan sesi (${folder}). Galat: ${errMsg(err)}`;
}

/**
 * Stores the attachments and builds the turn's input from the (expanded) text. A
 * file that cannot be written fails the whole call; files stored before it stay.
 */
export async function prepareInput(
  agent: Pick<Agent, 'cwd' | 'session'>,
  text: string,
  attachments: readonly Attachment[] | undefined,
): Promise<TurnInput> {
  if (!attachments || attachments.length === 0) return { text };
  const blocks: string[] = [];
  const images: string[] = [];
  const folder = uploadDir(agent);
  let folderReady = false;
  for (const attachment of attachments ?? []) {
    // Characters outside base64 are skipped by the decoder: they never stop the turn.
    const data = Buffer.from(attachment.dataBase64, 'base64');
    if (data.length > MAX_UPLOAD_BYTES) {
      blocks.push(skippedBlock(attachment.name, data.length));
      continue;
    }
    let file: string;
    try {
      if (!folderReady) {
        await fs.mkdir(folder, { recursive: true });
        folderReady = true;
      }
      file = await uniquePath(folder, storedName(attachment.name));
      await fs.writeFile(file, data);
    } catch (err) {
      throw new Error(notStoredText(attachment.name, folder, err));
    }

    const dataIsModelImage = isModelImage(data);
    const modelImage = attachment.modelBase64 ?? (dataIsModelImage ? attachment.dataBase64 : undefined);
    const isImage = attachment.mime.toLowerCase().startsWith('image/') || dataIsModelImage;
    if (isImage && modelImage !== undefined && marksModelImage(modelImage)) {
      images.push(modelImage);
      blocks.push(imageBlock(attachment.name, file));
    } else if (isTextLike(attachment.mime, attachment.name)) {
      blocks.push(textFileBlock(attachment.name, file, truncate(data.toString('utf8'), MAX_INLINE_CHARS)));
    } else {
      blocks.push(otherFileBlock(attachment.name, attachment.mime, data.length, file));
    }
  }
  const input: TurnInput = { text: blocks.length > 0 ? `${text}\n\n${blocks.join('\n\n')}` : text };
  if (images.length > 0) input.images = images;
  return input;
}

