import { Injectable, inject } from '@angular/core';
import { App } from '@capacitor/app';
import { Platform } from '@ionic/angular/common';
import { Subscription } from 'rxjs';

/** The platform's ready signal, its kind, the hardware back button and leaving the app. */
export abstract class PlatformReadyPort {
  /** Resolves once the platform (DOM, Capacitor bridge) is ready; at once when it already is. */
  abstract ready(): Promise<void>;
  abstract isNative(): boolean;
  abstract isIos(): boolean;
  abstract isAndroid(): boolean;
  /** Registers a back-button handler; higher priorities run first. Unsubscribe to remove it. */
  abstract onBackButton(priority: number, handler: () => void): Subscription;
  /** Leaves the app (a browser tab cannot be closed by it, so there it does nothing). */
  abstract exitApp(): void;
}

@Injectable()
export class BrowserPlatformReadyPort extends PlatformReadyPort {
  protected readonly platform = inject(Platform);

  async ready(): Promise<void> {
    await this.platform.ready();
  }

  isNative(): boolean {
    return false;
  }

  isIos(): boolean {
    return false;
  }

  isAndroid(): boolean {
    return false;
  }

  onBackButton(priority: number, handler: () => void): Subscription {
    return this.platform.backButton.subscribeWithPriority(priority, handler);
  }

  exitApp(): void {
    /* a tab stays open */
  }
}

@Injectable()
export class NativePlatformReadyPort extends BrowserPlatformReadyPort {
  override isNative(): boolean {
    return true;
  }

  override isIos(): boolean {
    return this.platform.is('ios');
  }

  override isAndroid(): boolean {
    return this.platform.is('android');
  }

  override exitApp(): void {
    void App.exitApp();
  }
}
