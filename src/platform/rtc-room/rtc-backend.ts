// The browser facilities the room library stands on, behind one interface so that tests can watch or replace
// them: peer connections, microphone capture and the playing of remote audio.

/** Plays one remote stream. */
export interface AudioSink {
  setMuted(muted: boolean): void;
  play(): void;
  release(): void;
}

export interface RtcBackend {
  createPeerConnection(config: RTCConfiguration): RTCPeerConnection;
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>;
  createAudioSink(stream: MediaStream): AudioSink;
}

function browserAudioSink(stream: MediaStream): AudioSink {
  // Remote WebRTC audio is heard only through a media element; it need not be in the page.
  const element = new Audio();
  element.autoplay = true;
  element.srcObject = stream;
  return {
    setMuted: (muted) => {
      element.muted = muted;
    },
    play: () => {
      // Refused autoplay is not fatal: the next unmute or user gesture plays it.
      element.play().catch(() => undefined);
    },
    release: () => {
      element.pause();
      element.srcObject = null;
    },
  };
}

export const browserRtcBackend: RtcBackend = {
  createPeerConnection: (config) => new RTCPeerConnection(config),
  getUserMedia: (constraints) => navigator.mediaDevices.getUserMedia(constraints),
  createAudioSink: browserAudioSink,
};
