// A tourist whose phone can reach nothing but the backend and the TURN server (a carrier NAT or a strict
// firewall): its room link must come up through the relay, with a credential the backend issued to that
// tourist, and the guide's audio must flow over it. In star mode that link ends at the guide's phone; in SFU
// mode at the media server, whose candidates are all on this machine's addresses, none of which the phone may
// reach but through the TURN server.
import { randomBytes } from 'node:crypto';
import { createSocket } from 'node:dgram';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { turnSettingsFromEnv } from '../../backend/src/turn/credentials';
import { findTurnBinary, startTurnServer, TURN_INSTALL_HINT } from '../../backend/src/turn/server';
import { FaultBackend } from '../faults/kit/backend';
import { mediaServerUnavailable, sfuBackendSettings } from '../support/media-server';
import { netnsUnavailable, NetnsPhone } from '../faults/kit/netns';
import { PhoneLine } from '../faults/kit/proxy';
import { account, activePlaces, openPhone, samples, speakingRoom } from '../faults/kit/room';
import { droppedPackets, relayOnly } from './relay-only-network';

/** Audio is measured over this long once the tourist hears. */
const MEASURE_MS = 4000;
/** Relay ports are taken below the kernel's ephemeral range, where no test's own sockets land. */
const RELAY_PORTS_FROM = 20_000;
const RELAY_PORTS_SPAN = 10_000;
const RELAY_PORTS = 40;

/** A UDP port nobody holds now, for the TURN server to listen on. */
async function freeUdpPort(): Promise<number> {
  const socket = createSocket('udp4');
  await new Promise<void>((done) => socket.bind(0, '0.0.0.0', () => done()));
  const { port } = socket.address();
  await new Promise<void>((done) => socket.close(() => done()));
  return port;
}

interface SelectedPair {
  local: string;
  remote: string;
  /** How the phone talks to the TURN server, for a relay candidate. */
  relayProtocol: string | null;
  localAddress: string;
  remoteAddress: string;
  /** The TURN server the local relay candidate came from. */
  url: string | null;
  audioBytes: number;
}

/** The candidate pair each live link of the page sends and receives on, with its inbound audio bytes. */
function selectedPairs(page: Page): Promise<SelectedPair[]> {
  return page.evaluate(async () => {
    const out: SelectedPair[] = [];
    for (const pc of window.__tour?.pcs ?? []) {
      // A link made ahead (no other side yet) is not one of the links.
      if (pc.connectionState === 'closed' || !pc.remoteDescription) continue;
      const stats = new Map<string, Record<string, unknown>>();
      (await pc.getStats()).forEach((s: Record<string, unknown>) => stats.set(s['id'] as string, s));
      let audioBytes = 0;
      let pairId: string | undefined;
      for (const s of stats.values()) {
        if (s['type'] === 'transport' && s['selectedCandidatePairId']) pairId = s['selectedCandidatePairId'] as string;
        if (s['type'] === 'inbound-rtp' && s['kind'] === 'audio') audioBytes += (s['bytesReceived'] as number) ?? 0;
      }
      const pair = pairId ? stats.get(pairId) : undefined;
      const local = pair ? stats.get(pair['localCandidateId'] as string) : undefined;
      const remote = pair ? stats.get(pair['remoteCandidateId'] as string) : undefined;
      out.push({
        local: (local?.['candidateType'] as string) ?? 'none',
        remote: (remote?.['candidateType'] as string) ?? 'none',
        relayProtocol: (local?.['relayProtocol'] as string) ?? null,
        localAddress: `${local?.['address'] ?? '?'}:${local?.['port'] ?? '?'}`,
        remoteAddress: `${remote?.['address'] ?? '?'}:${remote?.['port'] ?? '?'}`,
        url: (local?.['url'] as string) ?? null,
        audioBytes,
      });
    }
    return out;
  });
}

for (const mode of ['star', 'sfu'] as const) {
  test(`${mode} mode: a tourist behind a NAT that lets only the TURN server through hears the guide over the relay`, async ({ browser, request }) => {
    const noNetns = netnsUnavailable();
    test.skip(noNetns !== null, `NAT case skipped: ${noNetns}`);
    test.skip(findTurnBinary() === null, `NAT case skipped: coturn is not installed (${TURN_INSTALL_HINT})`);
    const noMediaServer = mode === 'sfu' ? mediaServerUnavailable() : null;
    test.skip(noMediaServer !== null, `NAT case in SFU mode skipped: ${noMediaServer}`);
    test.setTimeout(120_000);

    const undo: (() => Promise<unknown>)[] = [];
    try {
      // The phone's network first: the TURN server listens on the addresses there are when it starts.
      const phone = NetnsPhone.create();
      undo.push(() => phone.dispose());
      const relayFrom = RELAY_PORTS_FROM + Math.floor(Math.random() * (RELAY_PORTS_SPAN - RELAY_PORTS));
      const env = {
        PELMO_TURN_SECRET: randomBytes(24).toString('hex'),
        PELMO_TURN_PORT: String(await freeUdpPort()),
        PELMO_TURN_RELAY_PORTS: `${relayFrom}-${relayFrom + RELAY_PORTS - 1}`,
        PELMO_TURN_LIFETIME_S: '600',
      };
      const turn = turnSettingsFromEnv(env, null)!;
      const runDir = mkdtempSync(join(tmpdir(), 'pelmo-turn-'));
      undo.push(async () => rmSync(runDir, { recursive: true, force: true }));
      const relay = await startTurnServer(turn, runDir);
      undo.push(() => relay.stop());
      // Any user of the machine may read a command line: the secret is only in the private configuration file.
      expect(readFileSync(`/proc/${relay.pid}/cmdline`, 'utf8')).not.toContain(turn.secret);
      // The media server starts with the backend, after the phone's network, on every interface: its candidates
      // include this end of it, where the TURN server relays from. (On the default route's interface alone, its
      // default, the relayed pair did not connect here.)
      const media: Record<string, string> = mode === 'sfu' ? await sfuBackendSettings() : { PELMO_MEDIA: 'star' };
      const backend = await FaultBackend.start({ ...env, ...media });
      undo.push(() => backend.dispose());

      const gina = await account(request, backend.baseUrl, 'Gina');
      const tom = await account(request, backend.baseUrl, 'Tom');
      await activePlaces(request, backend.baseUrl, gina, 2);
      const guide = await openPhone(browser, gina, backend);
      undo.push(() => guide.context.close());

      const line = await PhoneLine.open(backend, phone.hostIp);
      undo.push(() => line.close());
      relayOnly(phone, { tcpPorts: [line.http.port, line.signalling.port], turnPort: turn.port });
      const phoneBrowser = await phone.launch([line.origin, `http://${line.signalling.host}:${line.signalling.port}`]);
      const tourist = await openPhone(phoneBrowser, tom, backend, line);
      undo.push(() => tourist.context.close());

      // The tourist's credential is its own and names the TURN server on the address the phone reaches.
      const issued = (await tourist.page.evaluate(async (token) => {
        const reply = await fetch('/auth/ice-servers', { headers: { authorization: `Bearer ${token}` } });
        return reply.json();
      }, tom.token)) as { iceServers: { urls: string[]; username: string }[]; expires: number };
      const tomsRelay = issued.iceServers.find((s) => s.urls.some((u) => u.startsWith('turn:')))!;
      expect(tomsRelay.urls[0]).toBe(`turn:${phone.hostIp}:${turn.port}?transport=udp`);
      expect(tomsRelay.username).toMatch(new RegExp(`^${issued.expires}:\\d+$`));

      await speakingRoom(guide, tourist);
      const before = await selectedPairs(tourist.page);
      const heardFrom = Date.now();
      await tourist.page.waitForTimeout(MEASURE_MS);
      const after = await selectedPairs(tourist.page);
      const record = (await samples(tourist)).filter((s) => s.t >= heardFrom);
      const guideSide = await selectedPairs(guide.page);
      const dropped = droppedPackets(phone);

      const grew = after[0].audioBytes - before[0].audioBytes;
      const heard = record.filter((s) => s.level > 0).length;
      const measured = {
        tourist: after.map(({ audioBytes: _bytes, ...pair }) => pair),
        guide: guideSide.map(({ audioBytes: _bytes, ...pair }) => pair),
        audio: `${grew} bytes in ${MEASURE_MS} ms (${Math.round((grew * 8) / MEASURE_MS)} kbit/s), level above 0 in ${heard} of ${record.length} samples`,
        droppedAtThePhone: dropped,
      };
      console.log(`NAT relay case: ${JSON.stringify(measured)}`);
      test.info().annotations.push({ type: 'measured', description: JSON.stringify(measured) });

      expect(after).toHaveLength(1);
      expect(after[0].local, 'the tourist sends and receives on its relay candidate').toBe('relay');
      expect(after[0].url).toContain(`${phone.hostIp}:${turn.port}`);
      if (mode === 'star') {
        // The guide's side of the same link ends at the relay's address too.
        expect(guideSide.some((p) => p.remote === 'relay' || p.local === 'relay')).toBe(true);
      } else {
        // The guide sends one stream, to the media server on this machine, and the tourist's link ends there.
        expect(guideSide, 'one link at the guide: the room goes through the media server').toHaveLength(1);
        expect(after[0].remote, "the tourist's link ends at a candidate of the media server").toBe('host');
        const [low, high] = media.PELMO_JANUS_RTP_PORTS!.split('-').map(Number);
        const port = Number(after[0].remoteAddress.split(':').pop());
        expect(port >= low && port <= high, `${after[0].remoteAddress} is on one of Janus's ports ${low}-${high}`).toBe(true);
      }
      // Opus at 8 kbit/s, quieter between the tone's beeps: well above 1000 bytes in 4 s while it plays.
      expect(grew, 'audio bytes arrive over the relay').toBeGreaterThan(1000);
      expect(heard, 'and they are sound, not silence').toBeGreaterThan(0);
      // The phone did try the direct ways, and the network stopped them.
      expect(dropped.out).toBeGreaterThan(0);
    } finally {
      for (const step of undo.reverse()) await step().catch(() => undefined);
    }
  });
}
