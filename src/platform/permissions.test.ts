import { BrowserPermissionsPort } from './permissions';

describe('BrowserPermissionsPort', () => {
  const original = { media: navigator.mediaDevices, permissions: navigator.permissions };
  const setNavigator = (key: 'mediaDevices' | 'permissions', value: unknown): void => {
    Object.defineProperty(navigator, key, { value, configurable: true });
  };

  afterEach(() => {
    setNavigator('mediaDevices', original.media);
    setNavigator('permissions', original.permissions);
  });

  it('a granted microphone is released at once and answers "granted"', async () => {
    const stop = vi.fn();
    setNavigator('mediaDevices', { getUserMedia: vi.fn().mockResolvedValue({ getTracks: () => [{ stop }] }) });
    expect(await new BrowserPermissionsPort().requestMicrophone()).toBe('granted');
    expect(stop).toHaveBeenCalledTimes(1);
  });

  it('a refused microphone is the answer "denied", also for the check without a Permissions API', async () => {
    setNavigator('mediaDevices', { getUserMedia: vi.fn().mockRejectedValue(new DOMException('no', 'NotAllowedError')) });
    setNavigator('permissions', undefined);
    const port = new BrowserPermissionsPort();
    expect(await port.requestMicrophone()).toBe('denied');
    expect(await port.checkMicrophone()).toBe('denied');
  });

  it('the check reads the Permissions API state for the microphone', async () => {
    const query = vi.fn().mockResolvedValue({ state: 'denied' });
    setNavigator('permissions', { query });
    expect(await new BrowserPermissionsPort().checkMicrophone()).toBe('denied');
    expect(query).toHaveBeenCalledWith({ name: 'microphone' });
  });

  it('without media devices the request is refused', async () => {
    setNavigator('mediaDevices', undefined);
    expect(await new BrowserPermissionsPort().requestMicrophone()).toBe('denied');
  });

  it('reports the web platform', () => {
    const port = new BrowserPermissionsPort();
    expect([port.getPlatform(), port.isNativePlatform()]).toEqual(['web', false]);
  });
});
