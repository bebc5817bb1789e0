import { Injectable, inject } from '@angular/core';
import { ReplaySubject, firstValueFrom } from 'rxjs';
import { NativeLogPort } from '../platform/native-log';
import { PlatformReadyPort } from '../platform/platform-ready';

export const LOG_COPY_LINES = 1000000;

/** Debug aid: copies the phone's log to the clipboard from the main menu. */
@Injectable({ providedIn: 'root' })
export class nativeLogs {
  private readonly _nativeLog = inject(NativeLogPort);
  private readonly _platform = new ReplaySubject<PlatformReadyPort>(1);

  init(platform: PlatformReadyPort): void {
    this._platform.next(platform);
  }

  /** Waits for `init` and the ready platform; rejects when there is no native log. */
  async copy(): Promise<void> {
    const platform = await firstValueFrom(this._platform);
    await platform.ready();
    await this._nativeLog.getLog({ lines: LOG_COPY_LINES, copyToClipboard: true });
  }
}
