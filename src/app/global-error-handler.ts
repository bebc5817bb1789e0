import { ErrorHandler, Injectable, Injector, inject } from '@angular/core';
import { AlertProvider } from '../pages/providers/alert.provider';
import { CrashReportPort } from '../platform/crash-report';
import { NetworkPort } from '../platform/network';
import { PlatformReadyPort } from '../platform/platform-ready';

export const NETWORK_ALERT_KEY = 'badNetwork';

interface ErrorLike {
  status?: unknown;
  message?: unknown;
  stack?: unknown;
}

/** The crash-report text for an error; "null" when there is none. */
export function crashReportText(error: unknown, connectionType: string): string {
  if (error === null || error === undefined) return 'null';
  const e = (typeof error === 'object' ? error : { message: error }) as ErrorLike;
  return `status: ${e.status}, message: ${e.message}, stack: ${e.stack}, network: ${connectionType}`;
}

/**
 * Every error no caller handled: reported to the crash reporter, and an HTTP request that got no answer at
 * all (status 0) becomes the notice "badNetwork". Everything else goes on to Angular's default reporting.
 */
@Injectable()
export class GlobalErrorHandler extends ErrorHandler {
  // Resolved late: the handler is built before most services, and some of them depend on HttpClient.
  private readonly _injector = inject(Injector);

  override handleError(error: unknown): void {
    void this._report(error);
    if (this._status(error) === 0) {
      void this._injector.get(AlertProvider)._showTranslatedAlert(NETWORK_ALERT_KEY).catch(() => undefined);
      return;
    }
    // The default handler writes to the console. Throwing from here instead would break Angular's own
    // loop (change detection, zone error hook) that called us.
    super.handleError(error);
  }

  private _status(error: unknown): unknown {
    return typeof error === 'object' && error !== null ? (error as ErrorLike).status : undefined;
  }

  private async _report(error: unknown): Promise<void> {
    try {
      await this._injector.get(PlatformReadyPort).ready();
      const crash = this._injector.get(CrashReportPort);
      if (!crash.isAvailable()) {
        console.warn('crash report unavailable');
        return;
      }
      const text = crashReportText(error, this._injector.get(NetworkPort).getConnectionType());
      await Promise.all([
        crash.log(text).catch((e: unknown) => console.warn('crash log failed', e)),
        crash.recordNonFatal(text).catch((e: unknown) => console.warn('crash report failed', e)),
      ]);
    } catch (failure) {
      console.warn('crash report failed', failure);
    }
  }
}
