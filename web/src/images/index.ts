// Pictures in the transcript: thumbnail galleries and the full-window viewer.
export { ImageGallery, type GallerySize } from './ImageGallery.js';
export { ImageLightbox, type ImageLightboxProps } from './ImageLightbox.js';
