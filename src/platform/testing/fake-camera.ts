import { Injectable } from '@angular/core';
import { CameraPort, PictureSource } from '../camera';

@Injectable()
export class FakeCameraPort extends CameraPort {
  /** What the next picture returns; null plays a failure or a cancel. */
  picture: string | null = 'AAAA';
  readonly sources: PictureSource[] = [];

  takePicture(source: PictureSource): Promise<string | null> {
    this.sources.push(source);
    return Promise.resolve(this.picture);
  }
}
