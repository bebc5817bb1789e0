/*
 * Drives the error handler with fake platform ports and a mocked alert, and checks the two paths
 * an error takes. The visible path is synchronous: status 0 raises the alert, anything else goes
 * to the default console reporting. The crash report runs beside it as a promise nobody returns,
 * so tests that look at it call `flush` first. It also waits for the platform, which the shared
 * setup makes ready in advance.
 */
import { HttpErrorResponse } from '@angular/common/http';
import { ErrorHandler } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { AlertProvider } from '../pages/providers/alert.provider';
import { FakeCrashReportPort } from '../platform/testing/fake-crash-report';
import { FakeNetworkPort } from '../platform/testing/fake-network';
import { provideFakePlatform } from '../platform/testing/fake-platform.providers';
import { FakePlatformReadyPort } from '../platform/testing/fake-platform-ready';
import { GlobalErrorHandler, crashReportText } from './global-error-handler';

/**
 * The report passes through several awaits but no timers, so a few microtask turns are enough to
 * finish it; ten leaves some to spare.
 */
const flush = async (): Promise<void> => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

describe('GlobalErrorHandler', () => {
  let handler: GlobalErrorHandler;
  let alert: ReturnType<typeof vi.fn>;
  let crash: FakeCrashReportPort;
  let consoleError: ReturnType<typeof vi.spyOn>;

  beforeEach(() => {
    alert = vi.fn().mockResolvedValue(undefined);
    TestBed.configureTestingModule({
      providers: [
        provideFakePlatform(),
        { provide: AlertProvider, useValue: { _showTranslatedAlert: alert } },
        { provide: ErrorHandler, useClass: GlobalErrorHandler },
      ],
    });
    handler = TestBed.inject(ErrorHandler) as GlobalErrorHandler;
    crash = TestBed.inject(FakeCrashReportPort);
    TestBed.inject(FakePlatformReadyPort).makeReady();
    // The default handler writes here, so this spy tells whether an error was passed on, and it
    // keeps the test output quiet.
    consoleError = vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });

  afterEach(() => consoleError.mockRestore());

  it('a request without any answer (status 0) shows "badNetwork" once and counts as handled', async () => {
    handler.handleError(new HttpErrorResponse({ status: 0, url: '/x' }));
    await flush();
    expect(alert.mock.calls).toEqual([['badNetwork']]);
    expect(consoleError).not.toHaveBeenCalled();
    // The report starts before the status is looked at, so an error answered with an alert is
    // still reported.
    expect(crash.reports).toHaveLength(1);
  });

  it('each failure without an answer shows its own alert', () => {
    // A plain object will do, since only its `status` field is read.
    handler.handleError({ status: 0 });
    handler.handleError({ status: 0 });
    expect(alert).toHaveBeenCalledTimes(2);
  });

  it('status 500 is reported and passed on to the default reporting, without an alert', async () => {
    const failure = new HttpErrorResponse({ status: 500, url: '/x' });
    handler.handleError(failure);
    await flush();
    expect(alert).not.toHaveBeenCalled();
    expect(consoleError).toHaveBeenCalledWith('ERROR', failure);
    // The `s` flag lets the dot match line breaks, which a stack trace contains.
    expect(crash.logged[0]).toMatch(/^status: 500, message: .*, network: wifi$/s);
    expect(crash.reports).toEqual(crash.logged);
  });

  it('a missing crash reporter changes nothing else', async () => {
    crash.available = false;
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    handler.handleError({ status: 0 });
    await flush();
    expect(alert).toHaveBeenCalledTimes(1);
    expect(crash.reports).toEqual([]);
    expect(warn).toHaveBeenCalled();
    warn.mockRestore();
  });

  it('waits for the platform before reporting', async () => {
    // The shared setup has already made its platform ready, so this test needs a new module whose
    // platform is still waiting.
    TestBed.resetTestingModule();
    TestBed.configureTestingModule({
      providers: [provideFakePlatform(), { provide: AlertProvider, useValue: { _showTranslatedAlert: alert } }],
    });
    // The handler calls `inject` in a field initializer, which throws outside an injection
    // context.
    const late = TestBed.runInInjectionContext(() => new GlobalErrorHandler());
    const lateCrash = TestBed.inject(FakeCrashReportPort);
    late.handleError({ status: 0 });
    await flush();
    expect(lateCrash.reports).toEqual([]);
    TestBed.inject(FakePlatformReadyPort).makeReady();
    await flush();
    expect(lateCrash.reports).toHaveLength(1);
  });

  // Without an error the connection type is left out altogether. A bare string becomes the
  // message, so its status and stack read undefined.
  it.each([
    [null, 'wifi', 'null'],
    [undefined, 'none', 'null'],
    [{ status: 0, message: 'm', stack: 's' }, 'none', 'status: 0, message: m, stack: s, network: none'],
    ['plain text', 'wifi', 'status: undefined, message: plain text, stack: undefined, network: wifi'],
  ])('report text of %j', (error, type, text) => expect(crashReportText(error, type)).toBe(text));

  it('the report names the connection type at the time', async () => {
    TestBed.inject(FakeNetworkPort).goOffline();
    handler.handleError({ status: 418, message: 'teapot', stack: 'at x' });
    await flush();
    expect(crash.logged).toEqual(['status: 418, message: teapot, stack: at x, network: none']);
  });
});
