/*
 * Checks that the phone port attaches its listener before it starts the plug-in, passes states on
 * in order and logs a refused start. The plug-in double is injected through CALL_STATE_PLUGIN, and
 * its ring() plays the phone.
 */
import { TestBed } from '@angular/core/testing';
import { WebPlugin } from '@capacitor/core';
import { CALL_STATE_EVENT, CALL_STATE_PLUGIN, CallState, NativePhoneCallPort } from './phone-call';

/** The plug-in as Capacitor's web base class gives it: the test plays the phone through notifyListeners. */
class CallStateWeb extends WebPlugin {
  readonly steps: string[] = [];
  refuse = false;

  async start(): Promise<void> {
    // Notes how many listeners exist at the moment start() runs, so the recorded text itself
    // proves the order of the two calls.
    this.steps.push(`start with ${this.listeners[CALL_STATE_EVENT]?.length ?? 0} listener`);
    if (this.refuse) throw new Error('phone permission refused: calls are not reported');
  }

  ring(state: CallState): void {
    this.notifyListeners(CALL_STATE_EVENT, { state });
  }
}

describe('NativePhoneCallPort', () => {
  let plugin: CallStateWeb;
  let port: NativePhoneCallPort;
  const flush = () => new Promise<void>((resolve) => queueMicrotask(resolve)).then(() => Promise.resolve());

  beforeEach(() => {
    plugin = new CallStateWeb();
    TestBed.configureTestingModule({
      providers: [NativePhoneCallPort, { provide: CALL_STATE_PLUGIN, useValue: plugin }],
    });
    port = TestBed.inject(NativePhoneCallPort);
  });

  it('is unavailable where the app plug-in is not registered natively', () => {
    // isAvailable() asks Capacitor about the plug-in's name and not the injected object, so the
    // double does not make it available.
    expect(port.isAvailable()).toBe(false);
  });

  it('hands every reported state to the handler, listening before the phone starts reporting', async () => {
    const states: CallState[] = [];
    expect(port.registerCallStateHandler((state) => states.push(state))).toBe(true);
    // Registration goes on in promises after the method has returned true; ringing must wait until
    // the listener is attached and start() was called.
    await vi.waitFor(() => expect(plugin.steps).toEqual(['start with 1 listener']));
    for (const state of ['IDLE', 'RINGING', 'OFFHOOK', 'IDLE']) plugin.ring(state);
    expect(states).toEqual(['IDLE', 'RINGING', 'OFFHOOK', 'IDLE']);
  });

  it('a refused phone permission writes one error line', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    plugin.refuse = true;
    port.registerCallStateHandler(() => undefined);
    await vi.waitFor(() => expect(error).toHaveBeenCalledTimes(1));
    // Lets further microtasks run, so that a second error line would show before the count is
    // checked again.
    await flush();
    expect(error).toHaveBeenCalledWith('[PhoneCall] calls are not reported:', 'phone permission refused: calls are not reported');
    expect(error).toHaveBeenCalledTimes(1);
    error.mockRestore();
  });
});
