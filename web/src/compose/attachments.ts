// A file as the composer holds it between picking and sending, and the two records
// made from it when it is sent: the wire record for the server and the attachment of
// the user item on screen.
import type { Attachment } from '../../../shared/protocol.js';
import type { SentAttachment } from '../transcript-items.js';
import { formatBytes } from '../ui-helpers/format.js';
import { MAX_ATTACHMENT_BYTES } from '../ui-helpers/tables.js';

export interface ComposerAttachment {
  name: string;
  /** As the browser reports it; may be empty. */
  mime: string;
  size: number;
  dataBase64: string;
  /** Images only: a data URL of the file itself. */
  thumb?: string;
  /** A smaller or model-readable copy of an image, base64. */
  modelBase64?: string;
}

export function isImageType(mime: string): boolean {
  return mime.startsWith('image/');
}

export function toAttachment(file: ComposerAttachment): Attachment {
  const wire: Attachment = { name: file.name, mime: file.mime, dataBase64: file.dataBase64 };
  if (file.modelBase64) wire.modelBase64 = file.modelBase64;
  return wire;
}

export function toSentAttachment(file: ComposerAttachment): SentAttachment {
  const sent: SentAttachment = { name: file.name, kind: isImageType(file.mime) ? 'image' : 'file', size: file.size };
  if (file.thumb) sent.thumb = file.thumb;
  return sent;
}

export function attachmentTitle(file: Pick<ComposerAttachment, 'name' | 'mime' | 'size'>): string {
  return `${file.name} · ${file.mime || 'tipe tidak diketahui'} · ${formatBytes(file.size)}`;
}

export function isTooLarge(size: number): boolean {
  return size > MAX_ATTACHMENT_BYTES;
}

export function tooLargeEntry(name: string, size: number): string {
  return `${name} (${formatBytes(size)}, batas 25 MB)`;
}

export function unreadableEntry(name: string): string {
  return `${name} (tidak bisa dibaca)`;
}

/** The notice after an intake: the refused files, or nothing. */
export function refusalNotice(entries: readonly string[]): string {
  return entries.length > 0 ? `Tidak dilampirkan: ${entries.join(', ')}` : '';
}

/** What `pastedFileName` reads of a file. */
export interface NamedFile {
  name: string;
  type: string;
  lastModified: number;
}

/** Browsers name a pasted screenshot "image.png" and date it to the paste. */
const GENERIC_PASTE_NAME = /^image\.\w+$/i;
const FRESH_PASTE_MS = 10_000;

function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

function pastedExtension(type: string): string {
  const slash = type.indexOf('/');
  const subtype = slash < 0 ? '' : type.slice(slash + 1);
  const cut = subtype.replace(/[^a-z0-9].*$/i, '');
  if (cut === '') return 'png';
  return cut === 'jpeg' ? 'jpg' : cut;
}

/**
 * A pasted screenshot gets a name of its own, so that several pastes in one message
 * are told apart; every other file keeps its name.
 */
export function pastedFileName(file: NamedFile, pasted: boolean, now: Date, nextNumber: () => number): string {
  const generic =
    pasted &&
    isImageType(file.type) &&
    GENERIC_PASTE_NAME.test(file.name) &&
    now.getTime() - file.lastModified < FRESH_PASTE_MS;
  if (!generic) return file.name;
  const date = `${now.getFullYear()}${pad2(now.getMonth() + 1)}${pad2(now.getDate())}`;
  const time = `${pad2(now.getHours())}${pad2(now.getMinutes())}${pad2(now.getSeconds())}`;
  return `tempel-${date}-${time}-${nextNumber()}.${pastedExtension(file.type)}`;
}
