// The attachments of one user message: pictures as thumbnails that open the
// lightbox, other files as cards that the desktop shell can open.
import { useState } from 'react';
import { desktopBridge } from '../bridge.js';
import { ImageLightbox } from '../images/index.js';
import type { SentAttachment } from '../transcript-items.js';
import { formatBytes } from '../ui-helpers/format.js';
import { fileTypeLabel, fileUrl, imageFromPath, isImagePath, type ViewerImage } from '../ui-helpers/paths.js';

/** What a thumbnail shows: the picture sent, else the stored file when it is a picture. */
export function thumbnailOf(attachment: SentAttachment): string | undefined {
  // A picture sent along wins whatever the attachment's kind; an empty string counts as none and
  // falls through to the stored file.
  if (attachment.thumb) return attachment.thumb;
  // Kind and path must both say picture. An image with neither a thumb nor such a path gives
  // undefined and is listed as a file card.
  if (attachment.kind === 'image' && attachment.path && isImagePath(attachment.path)) return fileUrl(attachment.path, true);
  return undefined;
}

/**
 * Prefers the stored file to the thumbnail for the lightbox. The name is set after the spread, so
 * the attachment's name replaces the one derived from the path.
 */
function viewerImage(attachment: SentAttachment, thumb: string): ViewerImage {
  if (attachment.path && isImagePath(attachment.path)) return { ...imageFromPath(attachment.path), name: attachment.name };
  const image: ViewerImage = { url: thumb, name: attachment.name };
  if (attachment.path) image.path = attachment.path;
  return image;
}

export function SentAttachments({ items }: { items: readonly SentAttachment[] }) {
  // A position in viewable, not in items; null means the lightbox is closed.
  const [open, setOpen] = useState<number | null>(null);
  // Built anew at each render and filled by the map below, which therefore has to run before the
  // lightbox reads it.
  const viewable: ViewerImage[] = [];
  const bridge = desktopBridge();
  const openPath = bridge?.openPath;

  const entries = items.map((attachment, i) => {
    const thumb = thumbnailOf(attachment);
    if (thumb !== undefined) {
      // Taken before the push, so it is the index this picture is about to get. For a PDF followed
      // by two pictures, the pictures get 0 and 1, although they are items 1 and 2.
      const at = viewable.length;
      viewable.push(viewerImage(attachment, thumb));
      return (
        <button key={i} type="button" className="sent-thumb" title={attachment.name} onClick={() => setOpen(at)}>
          <img src={thumb} alt={attachment.name} loading="lazy" />
        </button>
      );
    }
    const path = attachment.path;
    return (
      <button
        key={i}
        type="button"
        className="sent-file"
        title={path ? `Buka ${path}` : attachment.name}
        disabled={!openPath || !path}
        onClick={() => {
          // A failed opening is swallowed here: the card shows no error, and no unhandled
          // rejection arises.
          if (openPath && path) openPath(path).catch(() => undefined);
        }}
      >
        <span className="file-badge">{fileTypeLabel(attachment.name)}</span>
        <span className="sent-file-name">{attachment.name}</span>
        {attachment.size !== undefined ? <span className="muted">{formatBytes(attachment.size)}</span> : null}
      </button>
    );
  });

  return (
    <div className="sent-attachments">
      {entries}
      {open !== null && viewable[open] ? <ImageLightbox images={viewable} index={open} onClose={() => setOpen(null)} /> : null}
    </div>
  );
}
