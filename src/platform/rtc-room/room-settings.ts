// The settings a room connection is built with.
import { SIGNALLING_MESSAGE_EVENT } from '../../../protocol/signalling';

/** Audio bandwidth of the opener's stream, in kbit/s. */
export const AUDIO_BANDWIDTH_KBPS = 8;

export interface RoomConnectionSettings {
  /** Address of the signalling server; the connection opens a Socket.IO connection of its own to it. */
  signallingUrl: string;
  /** Event name of the relayed offers, answers and candidates on the signalling socket. */
  messageEventName: string;
  iceServers: RTCIceServer[];
  /** What a room carries: only the opener sends, only audio. */
  session: { audio: boolean; video: boolean; oneWay: boolean };
  /** What the opener captures. */
  mediaConstraints: { audio: boolean; video: boolean };
  /** Upper limit of the opener's audio, in kbit/s. */
  bandwidth: { audio: number };
  /** Offer constraints of this side; a member's ask to receive audio travels with its participation request. */
  sdpConstraints: { offerToReceiveAudio: boolean; offerToReceiveVideo: boolean };
  /** Read at every (re)connection of the signalling socket; sent in its handshake. */
  getAuthToken?: () => string | null | undefined;
}

export interface RoomSettingsInput {
  signallingUrl: string;
  iceServers: RTCIceServer[];
  /** A member's connection (receives) rather than the opener's (sends). */
  isListener: boolean;
  getAuthToken?: () => string | null | undefined;
}

/** The settings of a one-way audio room at 8 kbit/s, for either role. */
export function roomConnectionSettings(input: RoomSettingsInput): RoomConnectionSettings {
  return {
    signallingUrl: input.signallingUrl,
    messageEventName: SIGNALLING_MESSAGE_EVENT,
    iceServers: input.iceServers,
    session: { audio: true, video: false, oneWay: true },
    mediaConstraints: { audio: true, video: false },
    bandwidth: { audio: AUDIO_BANDWIDTH_KBPS },
    sdpConstraints: { offerToReceiveAudio: input.isListener, offerToReceiveVideo: false },
    getAuthToken: input.getAuthToken,
  };
}
