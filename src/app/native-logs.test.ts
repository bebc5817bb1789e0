/*
 * Checks that copying the log waits for both `init` and the ready platform before asking the port,
 * and that the port's failure reaches the caller.
 */
import { TestBed } from '@angular/core/testing';
import { provideFakePlatform } from '../platform/testing/fake-platform.providers';
import { FakeNativeLogPort } from '../platform/testing/fake-native-log';
import { FakePlatformReadyPort } from '../platform/testing/fake-platform-ready';
import { LOG_COPY_LINES, nativeLogs } from './native-logs';

describe('nativeLogs', () => {
  let logs: nativeLogs;
  let port: FakeNativeLogPort;
  let platform: FakePlatformReadyPort;

  beforeEach(() => {
    TestBed.configureTestingModule({ providers: [provideFakePlatform()] });
    logs = TestBed.inject(nativeLogs);
    port = TestBed.inject(FakeNativeLogPort);
    platform = TestBed.inject(FakePlatformReadyPort);
  });

  it('waits for init and the ready platform, then asks for the log with the clipboard flag', async () => {
    port.available = true;
    // Called before `init` on purpose: the promise stays pending until a platform is handed over
    // and ready, so it is awaited only at the end.
    const copied = logs.copy();
    await Promise.resolve();
    expect(port.requests).toEqual([]);
    logs.init(platform);
    platform.makeReady();
    await copied;
    expect(port.requests).toEqual([{ lines: LOG_COPY_LINES, copyToClipboard: true }]);
  });

  it('fails when there is no native log', async () => {
    logs.init(platform);
    platform.makeReady();
    // `available` is not set here, and `copy` catches nothing, so the fake port's rejection comes
    // through.
    await expect(logs.copy()).rejects.toThrow('unavailable');
  });
});
