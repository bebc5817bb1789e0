/*
 * Checks how the browser port turns the outcome of getUserMedia and the state of the Permissions
 * API into one answer. The tests replace both navigator properties with doubles, then create a
 * port, whose remembered answer starts as "prompt". The main rule under test is precedence: once a
 * request has answered, that answer wins over whatever the Permissions API says.
 */
import { BrowserPermissionsPort } from './permissions';

describe('BrowserPermissionsPort', () => {
  const original = { media: navigator.mediaDevices, permissions: navigator.permissions };
  // Defines an own property on navigator that hides the inherited getter; it must be configurable,
  // or the next test and the restoring afterEach could not define it again.
  const setNavigator = (key: 'mediaDevices' | 'permissions', value: unknown): void => {
    Object.defineProperty(navigator, key, { value, configurable: true });
  };
  // An Error makes the query reject, as an engine does that does not know the permission name; a
  // state makes it resolve.
  const queryAnswers = (state: PermissionState | Error) =>
    setNavigator('permissions', {
      query: vi.fn(() => (state instanceof Error ? Promise.reject(state) : Promise.resolve({ state }))),
    });
  // "stream" yields one track with a spied stop(); another string becomes the name of the
  // DOMException the request rejects with, which is what microphoneFailure switches on.
  const microphone = (outcome: 'stream' | string) => {
    const stop = vi.fn();
    const getUserMedia = vi.fn(() =>
      outcome === 'stream'
        ? Promise.resolve({ getTracks: () => [{ stop }] })
        : Promise.reject(new DOMException('no', outcome)),
    );
    setNavigator('mediaDevices', { getUserMedia });
    return { getUserMedia, stop };
  };

  afterEach(() => {
    setNavigator('mediaDevices', original.media);
    setNavigator('permissions', original.permissions);
  });

  it('a stream is "granted", and the microphone is released at once', async () => {
    queryAnswers('prompt');
    const { stop } = microphone('stream');
    const port = new BrowserPermissionsPort();
    expect(await port.requestMicrophone()).toBe('granted');
    // The Permissions API still says "prompt" here, so "granted" can only come from the remembered
    // request.
    expect(await port.checkMicrophone()).toBe('granted');
    expect(stop).toHaveBeenCalledTimes(1);
  });

  // NotAllowedError, SecurityError and TypeError have no case of their own in microphoneFailure;
  // they reach its default, "denied".
  it.each([
    ['NotAllowedError', 'denied'],
    ['SecurityError', 'denied'],
    ['NotFoundError', 'no_device'],
    ['OverconstrainedError', 'no_device'],
    ['NotReadableError', 'in_use'],
    ['AbortError', 'in_use'],
    ['TypeError', 'denied'],
  ])('a request failing with %s answers "%s", and the check says the same', async (name, answer) => {
    const port = new BrowserPermissionsPort();
    queryAnswers('prompt');
    microphone(name);
    expect(await port.requestMicrophone()).toBe(answer);
    // The Permissions API now claiming "granted" does not overrule what the request said.
    queryAnswers('granted');
    expect(await port.checkMicrophone()).toBe(answer);
  });

  it.each<PermissionState | Error>(['denied', 'prompt', new Error('no such permission name')])(
    'with the Permissions API saying %s, the request is made and its stream decides',
    async (state) => {
      queryAnswers(state);
      const { getUserMedia } = microphone('stream');
      expect(await new BrowserPermissionsPort().requestMicrophone()).toBe('granted');
      expect(getUserMedia).toHaveBeenCalledWith({ audio: true });
    },
  );

  it('a Permissions API "granted" does not spare the request: a missing microphone is still found', async () => {
    queryAnswers('granted');
    const { getUserMedia } = microphone('NotFoundError');
    expect(await new BrowserPermissionsPort().requestMicrophone()).toBe('no_device');
    expect(getUserMedia).toHaveBeenCalledTimes(1);
  });

  it.each<[PermissionState | Error, string]>([
    ['granted', 'granted'],
    ['denied', 'prompt'],
    ['prompt', 'prompt'],
    [new Error('unsupported'), 'prompt'],
  ])('before any request the check turns the Permissions API state %s into "%s", never a refusal', async (state, answer) => {
    // Only "granted" passes through the check. A rejected query becomes null inside the port, and
    // null, like "denied", ends as "prompt".
    queryAnswers(state);
    expect(await new BrowserPermissionsPort().checkMicrophone()).toBe(answer);
  });

  it('without media devices (a page not served securely) the request is refused', async () => {
    queryAnswers('prompt');
    // The port tests for getUserMedia before calling it, so this path answers without an exception
    // being thrown.
    setNavigator('mediaDevices', undefined);
    expect(await new BrowserPermissionsPort().requestMicrophone()).toBe('denied');
  });

  it('reports the web platform', () => {
    const port = new BrowserPermissionsPort();
    expect([port.getPlatform(), port.isNativePlatform()]).toEqual(['web', false]);
  });
});
