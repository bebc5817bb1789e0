// Janus VideoRoom requests for our rooms: audio only (Opus), one publisher (the leader), each listener a
// subscriber of that one feed. Every room gets a random id, secret and pin; they never leave the backend.
import { randomBytes, randomInt } from 'node:crypto';
import type { JanusHandle, JanusSession, Jsep } from './janus-api';

export const VIDEOROOM_PLUGIN = 'janus.plugin.videoroom';
/** The leader's feed id: the one publisher of every room. */
export const LEADER_FEED = 1;
/** Opus for speech on a tour: 64 kbit/s at most, more than the star's own sender sends. */
const ROOM_BITRATE = 64_000;

export interface VideoRoomKeys {
  id: number;
  secret: string;
  pin: string;
}

export function newRoomKeys(): VideoRoomKeys {
  return { id: randomInt(1, 2 ** 47), secret: randomBytes(18).toString('base64url'), pin: randomBytes(18).toString('base64url') };
}

/** Creates the Janus room of `keys` through a handle of `session` (`adminKey`: the plugin's key for creating). */
export async function createVideoRoom(control: JanusHandle, keys: VideoRoomKeys, adminKey: string, label: string): Promise<void> {
  await control.message({
    request: 'create',
    admin_key: adminKey,
    room: keys.id,
    description: label,
    permanent: false,
    is_private: true,
    secret: keys.secret,
    pin: keys.pin,
    publishers: 1,
    audiocodec: 'opus',
    opus_fec: true,
    bitrate: ROOM_BITRATE,
    notify_joining: false,
    require_pvtid: false,
  });
}

/** Removes the room; its publisher and subscribers are hung up. A room already gone counts as removed. */
export async function destroyVideoRoom(control: JanusHandle, keys: VideoRoomKeys): Promise<void> {
  try {
    await control.message({ request: 'destroy', room: keys.id, secret: keys.secret, permanent: false });
  } catch (err) {
    // 426: no such room.
    if ((err as { code?: number }).code !== 426) throw err;
  }
}

/** Joins `handle` as the leader and publishes the leader's offer; resolves with Janus's answer. */
export async function joinAndPublish(handle: JanusHandle, keys: VideoRoomKeys, offer: string): Promise<Jsep> {
  const { jsep } = await handle.message(
    { request: 'joinandconfigure', ptype: 'publisher', room: keys.id, pin: keys.pin, id: LEADER_FEED, display: 'leader', audio: true, video: false, data: false },
    { type: 'offer', sdp: offer },
  );
  if (!jsep || jsep.type !== 'answer') throw new Error('Janus published without an answer');
  return jsep;
}

/** A new offer on the same link (an ICE restart): Janus answers it on the handle that publishes already. */
export async function republish(handle: JanusHandle, offer: string): Promise<Jsep> {
  const { jsep } = await handle.message({ request: 'configure', audio: true, video: false, data: false }, { type: 'offer', sdp: offer });
  if (!jsep || jsep.type !== 'answer') throw new Error('Janus took the new offer without an answer');
  return jsep;
}

/** Joins `handle` as a subscriber of the leader's feed; resolves with Janus's offer for the listener. */
export async function subscribe(handle: JanusHandle, keys: VideoRoomKeys): Promise<Jsep> {
  const { jsep } = await handle.message({ request: 'join', ptype: 'subscriber', room: keys.id, pin: keys.pin, streams: [{ feed: LEADER_FEED }] });
  if (!jsep || jsep.type !== 'offer') throw new Error('Janus subscribed without an offer');
  return jsep;
}

/** The listener's answer: media starts flowing to it. */
export async function startSubscription(handle: JanusHandle, answer: string): Promise<void> {
  await handle.message({ request: 'start' }, { type: 'answer', sdp: answer });
}

export async function attachVideoRoom(session: JanusSession): Promise<JanusHandle> {
  return session.attach(VIDEOROOM_PLUGIN);
}
