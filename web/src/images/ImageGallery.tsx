// A row of thumbnails, each with enlarge, download and (in the desktop shell, for a
// file) show-in-folder actions over its corner; a click opens the lightbox.
import { useState } from 'react';
import { desktopBridge } from '../bridge.js';
import { downloadFile, type ViewerImage } from '../ui-helpers/paths.js';
import { ImageLightbox } from './ImageLightbox.js';
import './images.css';

/**
 * Becomes part of the class name, as in `gallery-medium`, so a new size also needs its style rule.
 */
export type GallerySize = 'big' | 'medium' | 'small';

export function ImageGallery({ images, size = 'big' }: { images: readonly ViewerImage[]; size?: GallerySize }) {
  // The position in `images` of the enlarged picture, or null while the lightbox is closed.
  const [open, setOpen] = useState<number | null>(null);
  // Stands after the hook, because React needs the same hooks on every render, including one with
  // no pictures.
  if (images.length === 0) return null;
  // Undefined outside the desktop shell. The folder button needs both this and a `path` on the
  // image.
  const showInFolder = desktopBridge()?.showInFolder;
  // The key joins the position with the start of the URL: the same picture listed twice still gets
  // two keys, and a long data URL is not used whole. The lightbox is rendered only if
  // `images[open]` still exists, in case the list has shrunk. Failed downloads and folder calls
  // are dropped silently.
  return (
    <div className={`gallery gallery-${size}`}>
      {images.map((image, i) => (
        <div key={`${i}:${image.url.slice(0, 64)}`} className="gallery-item">
          <button type="button" className="gallery-thumb" title="Klik untuk memperbesar" onClick={() => setOpen(i)}>
            <img className="checkerboard" src={image.url} alt={image.name} loading="lazy" />
          </button>
          <div className="gallery-actions">
            <button type="button" className="gallery-btn" title="Perbesar" onClick={() => setOpen(i)}>
              ⤢
            </button>
            <button type="button" className="gallery-btn" title="Download" onClick={() => void downloadFile(image).catch(() => undefined)}>
              ⬇
            </button>
            {image.path && showInFolder ? (
              <button
                type="button"
                className="gallery-btn"
                title="Buka folder"
                onClick={() => void showInFolder(image.path!).catch(() => undefined)}
              >
                📁
              </button>
            ) : null}
          </div>
        </div>
      ))}
      {open !== null && images[open] ? <ImageLightbox images={images} index={open} onClose={() => setOpen(null)} /> : null}
    </div>
  );
}
