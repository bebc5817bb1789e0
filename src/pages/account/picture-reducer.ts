import { Injectable } from '@angular/core';

/** What every reduced picture starts with. */
export const JPEG_DATA_URL_PREFIX = 'data:image/jpeg;base64,';

export interface PictureSize {
  width: number;
  height: number;
}

/**
 * The size a picture is drawn at: its longer side brought down to its limit, the ratio kept, never enlarged,
 * each side rounded down to a whole pixel (but never below one, so a sliver still makes a picture).
 */
export function reducedSize(width: number, height: number, maxWidth: number, maxHeight: number): PictureSize {
  let w = width;
  let h = height;
  if (w > h) {
    if (w > maxWidth) {
      h = (h * maxWidth) / w;
      w = maxWidth;
    }
  } else if (h > maxHeight) {
    w = (w * maxHeight) / h;
    h = maxHeight;
  }
  return { width: Math.max(1, Math.floor(w)), height: Math.max(1, Math.floor(h)) };
}

/**
 * Decodes a picture given as a data URL, draws it scaled into a canvas and encodes it as JPEG. `quality` runs
 * from 0 to 1. Rejects when the picture cannot be decoded or the canvas cannot give a JPEG.
 */
@Injectable({ providedIn: 'root' })
export class PictureReducer {
  reduce(picture: string, maxWidth: number, maxHeight: number, quality: number): Promise<string> {
    return new Promise((resolve, reject) => {
      const image = new Image();
      image.onload = () => {
        const size = reducedSize(image.naturalWidth, image.naturalHeight, maxWidth, maxHeight);
        const canvas = document.createElement('canvas');
        canvas.width = size.width;
        canvas.height = size.height;
        const context = canvas.getContext('2d');
        if (!context) return reject(new Error('no canvas'));
        context.drawImage(image, 0, 0, size.width, size.height);
        const jpeg = canvas.toDataURL('image/jpeg', quality);
        // A browser without a JPEG encoder falls back to PNG, which is not what the profile takes.
        if (jpeg.startsWith(JPEG_DATA_URL_PREFIX)) resolve(jpeg);
        else reject(new Error('no JPEG encoder'));
      };
      image.onerror = () => reject(new Error('picture not readable'));
      image.src = picture;
    });
  }
}
