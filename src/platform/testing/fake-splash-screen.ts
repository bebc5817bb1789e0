import { Injectable } from '@angular/core';
import { SplashScreenPort } from '../splash-screen';

@Injectable()
export class FakeSplashScreenPort extends SplashScreenPort {
  visible = true;
  /** "show" and "hide" in call order. */
  readonly calls: string[] = [];

  show(): Promise<void> {
    this.visible = true;
    this.calls.push('show');
    return Promise.resolve();
  }

  hide(): Promise<void> {
    this.visible = false;
    this.calls.push('hide');
    return Promise.resolve();
  }
}
