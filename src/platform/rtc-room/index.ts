// Our multi-party WebRTC room library: star topology, one-way audio, signalling over a Socket.IO connection
// of its own. Plain TypeScript over the browser's WebRTC.
export { ROOM_FULL_EVENT, SIGNALLING_MESSAGE_EVENT } from '../../../protocol/signalling';
export type { CustomSignallingEvent, ParticipationPreferences, PeerId } from '../../../protocol/signalling';
export type { Unsubscribe } from './listeners';
export { RoomConnection, SIGNALLING_REQUEST_TIMEOUT_MS, type RoomConnectionDeps } from './room-connection';
export { RoomConnectionFactory, type RoomConnectionApi, type SignallingSocketHandle } from './room-connection-api';
export { BrowserRoomConnectionFactory } from './room-connection-factory';
export type {
  PeerStateChange,
  RoomConnectionEvents,
  RoomEventHandler,
  RoomEventName,
  StreamEvent,
  StreamUnmutedEvent,
} from './room-events';
export type { LinkStats } from './peer-link';
export type { RoomLog, RoomLogLevel } from './room-log';
export { AUDIO_BANDWIDTH_KBPS, roomConnectionSettings, type RoomConnectionSettings, type RoomSettingsInput } from './room-settings';
export type { RoomStream } from './room-stream';
export { browserRtcBackend, type AudioSink, type RtcBackend } from './rtc-backend';
export type { SignallingChannel, SignallingChannelFactory, SignallingChannelOptions } from './signalling-channel';
export { socketIoSignalling } from './socket-io-signalling';
