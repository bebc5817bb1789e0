/*
 * Drives the browser port with real window events and a faked navigator.onLine, and checks that
 * its streams follow the events until the injector is destroyed.
 */
import { TestBed } from '@angular/core/testing';
import { BrowserNetworkPort } from './network';

describe('BrowserNetworkPort', () => {
  let onLine: ReturnType<typeof vi.spyOn>;

  beforeEach(() => {
    TestBed.configureTestingModule({ providers: [BrowserNetworkPort] });
    onLine = vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(true);
  });

  afterEach(() => onLine.mockRestore());

  it('turns the window events into disconnect and connect events, with type "none" offline', () => {
    const network = TestBed.inject(BrowserNetworkPort);
    const events: string[] = [];
    network.onDisconnect().subscribe(() => events.push(`down:${network.getConnectionType()}`));
    network.onConnect().subscribe(() => events.push(`up:${network.getConnectionType()}`));
    // Changed before the event is dispatched: the subscriber reads the connection type while the
    // event is being delivered.
    onLine.mockReturnValue(false);
    window.dispatchEvent(new Event('offline'));
    onLine.mockReturnValue(true);
    window.dispatchEvent(new Event('online'));
    expect(events).toEqual(['down:none', 'up:unknown']);
  });

  it('stops listening when destroyed', () => {
    const network = TestBed.inject(BrowserNetworkPort);
    let events = 0;
    network.onDisconnect().subscribe(() => events++);
    // Destroys the test injector and with it the port, whose ngOnDestroy removes the window
    // listeners.
    TestBed.resetTestingModule();
    window.dispatchEvent(new Event('offline'));
    expect(events).toBe(0);
  });
});
