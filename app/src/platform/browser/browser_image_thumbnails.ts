// Thumbnails in the browser: the picture decoded and scaled by createImageBitmap, drawn on a
// canvas and encoded as JPEG. An OffscreenCanvas where there is one, else a detached canvas
// element (Safari before 16.4 has no OffscreenCanvas with a 2D context).

import type { ImageThumbnails } from '../image_thumbnails';

function canvasBlob(bitmap: ImageBitmap): Promise<Blob | null> {
  if (typeof OffscreenCanvas !== 'undefined') {
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    canvas.getContext('2d')?.drawImage(bitmap, 0, 0);
    return canvas.convertToBlob({ type: 'image/jpeg', quality: 0.8 });
  }
  const canvas = document.createElement('canvas');
  canvas.width = bitmap.width;
  canvas.height = bitmap.height;
  canvas.getContext('2d')?.drawImage(bitmap, 0, 0);
  return new Promise((resolve) => canvas.toBlob(resolve, 'image/jpeg', 0.8));
}

export class BrowserImageThumbnails implements ImageThumbnails {
  async make(image: Blob, edge: number): Promise<Blob | null> {
    let bitmap: ImageBitmap;
    try {
      const size = await createImageBitmap(image);
      const scale = Math.min(1, edge / Math.max(size.width, size.height));
      const width = Math.max(1, Math.round(size.width * scale));
      const height = Math.max(1, Math.round(size.height * scale));
      size.close();
      bitmap = await createImageBitmap(image, {
        resizeWidth: width,
        resizeHeight: height,
        resizeQuality: 'high',
      });
    } catch {
      // Not a picture, or one this browser cannot decode (HEIC outside Safari, say).
      return null;
    }
    try {
      return await canvasBlob(bitmap);
    } finally {
      bitmap.close();
    }
  }
}
