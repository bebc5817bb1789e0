import { PageLocation, applyClientSettings, browserUrls, loadBrowserUrls, parseClientSettings, urls } from './urls';

const page: PageLocation = { protocol: 'http:', hostname: 'tour.local', origin: 'http://tour.local:3000' };

describe('urls', () => {
  const saved = { ...urls };
  afterEach(() => Object.assign(urls, saved));

  it('a browser build defaults to the page host, signalling on 9001 and STUN only', () => {
    expect(browserUrls(page)).toEqual({
      api: 'http://tour.local:3000',
      socket: 'http://tour.local:9001',
      iceServers: [{ urls: 'stun:tour.local:3478' }],
      translations: 'http://tour.local:3000/lang/translate',
      publicUrl: 'http://tour.local:3000',
    });
  });

  it('the backend settings give the signalling port and the ICE servers', () => {
    const ice = [{ urls: 'stun:s:3478' }, { urls: ['turn:t:3478'], username: 'u', credential: 'c' }];
    expect(applyClientSettings(page, { signallingPort: 9555, iceServers: ice })).toEqual({
      ...browserUrls(page),
      socket: 'http://tour.local:9555',
      iceServers: ice,
    });
  });

  it.each([
    ['an address', 'https://tours.example.org/', 'https://tours.example.org'],
    ['no address (an older backend)', undefined, 'http://tour.local:3000'],
    ['a path only', '/join', 'http://tour.local:3000'],
    ['another scheme', 'javascript:alert(1)', 'http://tour.local:3000'],
  ])('the public address from settings with %s', (_name, publicUrl, expected) => {
    const settings = parseClientSettings({ signallingPort: 9001, iceServers: [], publicUrl });
    expect(settings && applyClientSettings(page, settings).publicUrl).toBe(expected);
  });

  it.each([
    ['null', null],
    ['text', 'x'],
    ['a missing port', { iceServers: [] }],
    ['a port out of range', { signallingPort: 70000, iceServers: [] }],
    ['no server list', { signallingPort: 9001 }],
  ])('settings with %s are refused', (_name, value) => expect(parseClientSettings(value)).toBeNull());

  it('drops malformed server entries but keeps good ones', () => {
    expect(parseClientSettings({ signallingPort: '9002', iceServers: [{ urls: 'stun:a' }, 5, { nope: 1 }] })).toEqual({
      signallingPort: 9002,
      iceServers: [{ urls: 'stun:a' }],
    });
  });

  it('loadBrowserUrls fills urls in place from the fetched settings', async () => {
    const fetched: string[] = [];
    await loadBrowserUrls(page, async (u) => {
      fetched.push(u);
      return { signallingPort: 9100, iceServers: [{ urls: 'stun:x' }] };
    });
    expect(fetched).toEqual(['http://tour.local:3000/client-settings.json']);
    expect(urls.socket).toBe('http://tour.local:9100');
    expect(urls.api).toBe('http://tour.local:3000');
  });

  it.each([
    ['a failed fetch', () => Promise.reject(new SyntaxError('Unexpected token'))],
    ['a malformed reply', () => Promise.resolve({ signallingPort: 'x' })],
  ])('%s keeps the browser defaults', async (_name, fetchJson) => {
    await loadBrowserUrls(page, fetchJson);
    expect({ ...urls }).toEqual(browserUrls(page));
  });
});
