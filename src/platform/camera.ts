import { Injectable } from '@angular/core';

export type PictureSource = 'camera' | 'library';

/** The Base64 text of a JPEG picture (no data-URL prefix), or null when it failed or was cancelled. */
export abstract class CameraPort {
  abstract takePicture(source: PictureSource): Promise<string | null>;
}

const JPEG_QUALITY = 100;

@Injectable()
export class NativeCameraPort extends CameraPort {
  async takePicture(source: PictureSource): Promise<string | null> {
    try {
      // Loaded on first use: only the phone needs the plug-in, and not at start-up.
      const { Camera, CameraResultType, CameraSource } = await import('@capacitor/camera');
      const photo = await Camera.getPhoto({
        quality: JPEG_QUALITY,
        resultType: CameraResultType.Base64,
        saveToGallery: false,
        allowEditing: true,
        correctOrientation: true,
        source: source === 'camera' ? CameraSource.Camera : CameraSource.Photos,
      });
      return photo.base64String ?? null;
    } catch {
      return null;
    }
  }
}

/** A file input for images; on a phone browser `capture` offers the camera directly. */
@Injectable()
export class BrowserCameraPort extends CameraPort {
  takePicture(source: PictureSource): Promise<string | null> {
    return new Promise((resolve) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      if (source === 'camera') input.setAttribute('capture', 'environment');
      input.style.display = 'none';
      const finish = (value: string | null): void => {
        input.remove();
        resolve(value);
      };
      input.addEventListener('cancel', () => finish(null));
      input.addEventListener('change', () => {
        const file = input.files?.[0];
        if (!file) return finish(null);
        const reader = new FileReader();
        reader.onload = () => finish(BrowserCameraPort.base64Of(String(reader.result ?? '')));
        reader.onerror = () => finish(null);
        reader.readAsDataURL(file);
      });
      document.body.appendChild(input);
      input.click();
    });
  }

  /** Strips the data-URL prefix; null when the text is not a data URL. */
  static base64Of(dataUrl: string): string | null {
    const comma = dataUrl.indexOf(',');
    return dataUrl.startsWith('data:') && comma > 0 ? dataUrl.slice(comma + 1) : null;
  }
}
