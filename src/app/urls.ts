/** Endpoints of the backend service. All values are settings; a browser build fills them at start. */
export interface Urls {
  /** REST base address; the realtime channel connects here too. */
  api: string;
  /** WebRTC signalling endpoint. */
  socket: string;
  /** STUN and TURN servers of the room connections. */
  iceServers: RTCIceServer[];
  /** Location of the translation tables: `${translations}/${code}.json`. */
  translations: string;
  /** The backend's public address, which room join links and their QR codes point to. */
  publicUrl: string;
}

/** What the backend serves at "/client-settings.json" for a browser build. */
export interface ClientSettings {
  signallingPort: number;
  iceServers: RTCIceServer[];
  /** Absent from older backends; then the page's own address stands in. */
  publicUrl?: string;
}

export const CLIENT_SETTINGS_PATH = '/client-settings.json';
export const DEFAULT_SIGNALLING_PORT = 9001;
const STUN_PORT = 3478;
const TRANSLATIONS_PATH = '/lang/translate';

/** The place a page was loaded from, as far as the endpoints care. */
export interface PageLocation {
  protocol: string;
  hostname: string;
  origin: string;
}

// Phone builds talk to the maker's service. A TURN entry needs its user and credential, which are
// installation settings, so none is compiled in.
const PHONE_HOST = 'pelmo.example.com';

export const urls: Urls = {
  api: `https://${PHONE_HOST}`,
  socket: `https://${PHONE_HOST}:${DEFAULT_SIGNALLING_PORT}`,
  iceServers: [{ urls: `stun:${PHONE_HOST}:${STUN_PORT}` }],
  translations: `https://${PHONE_HOST}${TRANSLATIONS_PATH}`,
  publicUrl: `https://${PHONE_HOST}`,
};

/** The defaults of a browser build: everything on the page's own host. */
export function browserUrls(page: PageLocation): Urls {
  return {
    api: page.origin,
    socket: `${page.protocol}//${page.hostname}:${DEFAULT_SIGNALLING_PORT}`,
    iceServers: [{ urls: `stun:${page.hostname}:${STUN_PORT}` }],
    translations: `${page.origin}${TRANSLATIONS_PATH}`,
    publicUrl: page.origin,
  };
}

/** Reads the settings reply; anything malformed is refused (null) so the defaults stay. */
export function parseClientSettings(value: unknown): ClientSettings | null {
  if (typeof value !== 'object' || value === null) return null;
  const { signallingPort, iceServers } = value as Record<string, unknown>;
  const port = Number(signallingPort);
  if (!Number.isInteger(port) || port <= 0 || port > 65535) return null;
  if (!Array.isArray(iceServers)) return null;
  const servers = iceServers.filter(
    (s): s is RTCIceServer =>
      typeof s === 'object' && s !== null && (typeof s.urls === 'string' || Array.isArray(s.urls)),
  );
  const { publicUrl } = value as Record<string, unknown>;
  const address = typeof publicUrl === 'string' && /^https?:\/\/[^/]/.test(publicUrl) ? publicUrl.replace(/\/+$/, '') : null;
  return { signallingPort: port, iceServers: servers, ...(address ? { publicUrl: address } : {}) };
}

/** The endpoints of a browser build once the backend's settings are known. */
export function applyClientSettings(page: PageLocation, settings: ClientSettings): Urls {
  return {
    ...browserUrls(page),
    socket: `${page.protocol}//${page.hostname}:${settings.signallingPort}`,
    iceServers: settings.iceServers,
    ...(settings.publicUrl ? { publicUrl: settings.publicUrl } : {}),
  };
}

/** Replaces the endpoints in place, so every module that imported `urls` sees the new values. */
export function setUrls(next: Urls): void {
  Object.assign(urls, next);
}

/**
 * Before bootstrap in a browser: start from the page's host, then take the backend's settings. A failed or
 * malformed fetch keeps the browser defaults.
 */
export async function loadBrowserUrls(page: PageLocation, fetchJson: (url: string) => Promise<unknown>): Promise<void> {
  setUrls(browserUrls(page));
  try {
    const settings = parseClientSettings(await fetchJson(`${page.origin}${CLIENT_SETTINGS_PATH}`));
    if (settings) setUrls(applyClientSettings(page, settings));
  } catch {
    /* no settings: the browser defaults stay */
  }
}

let settled: Promise<void> = Promise.resolve();

/**
 * Starts `loadBrowserUrls` without holding up start-up; screens that open room connections wait for
 * `endpointsSettled()` so that they never use the defaults while the backend's settings are on their way.
 */
export function startBrowserUrls(page: PageLocation, fetchJson: (url: string) => Promise<unknown>): void {
  settled = loadBrowserUrls(page, fetchJson);
}

/** Resolves once the endpoints in force are final (at once on phones). */
export function endpointsSettled(): Promise<void> {
  return settled;
}
