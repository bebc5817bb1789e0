// What the tests of the signalling server on its own share: tokens "tok-<account>" in place of the backend's,
// a log that keeps its lines, and what a member sends.
export const WAIT_MS = 2000;
export const PREFS = { receiveAudio: true, receiveVideo: false };
export const OFFER = { kind: 'offer', sdp: 'v=0\r\n' } as const;

/** The account of a "tok-<account>" token; anything else is refused. */
export const verifyToken = async (t: string | null | undefined) => (t && /^tok-\w+$/.test(t) ? t.slice(4) : null);

/** A log for the server that keeps every line it is given. */
export function keptLog() {
  const lines: string[] = [];
  const log = {
    info: (m: string) => lines.push(m),
    warn: (m: string) => lines.push(m),
    error: (_o: unknown, m?: string) => lines.push(m ?? 'error'),
  };
  return { lines, log };
}
