// Glass-to-glass timing: the fake microphone beeps (a short tone every half second, silence between), and the
// same onset detector listens at both ends, on the track the sender's page got from getUserMedia and on the
// track the receiver's page got from its peer connection. A beep's onset at the receiver minus the same
// beep's onset at the sender is the time the sound took through encoding, the network, the jitter buffer and
// decoding. Onsets are stamped in the audio thread (the block's context time plus the sample's place in it)
// and turned into one machine-wide clock through the context's output timestamp, the same way at both ends,
// so neither end's main thread being busy moves them.

/** An init script: `window.__onsets.watch(stream)` starts detecting; `times()` gives the onsets so far (ms, epoch). */
export function onsetDetector(): void {
  const LEVEL = 0.05;
  // Longer than the fake tone's beep and far shorter than its pause: one onset per beep.
  const QUIET_MS = 150;
  const source = `
    class Onsets extends AudioWorkletProcessor {
      constructor() { super(); this.quiet = 0; this.need = Math.round(${QUIET_MS} * sampleRate / 1000); }
      process(inputs) {
        const ch = inputs[0] && inputs[0][0];
        if (!ch) return true;
        for (let i = 0; i < ch.length; i += 1) {
          if (Math.abs(ch[i]) > ${LEVEL}) {
            if (this.quiet >= this.need) this.port.postMessage(currentTime + i / sampleRate);
            this.quiet = 0;
          } else {
            this.quiet += 1;
          }
        }
        return true;
      }
    }
    registerProcessor('onsets', Onsets);`;
  const found: number[] = [];
  const keep: unknown[] = [];
  let module: Promise<string> | null = null;
  const moduleUrl = () => (module ??= Promise.resolve(URL.createObjectURL(new Blob([source], { type: 'text/javascript' }))));
  async function watch(stream: MediaStream, remote: boolean): Promise<void> {
    const ctx = new AudioContext();
    await ctx.audioWorklet.addModule(await moduleUrl());
    if (remote) {
      // Chromium hands a remote track to Web Audio only while a media element plays it too.
      const element = new Audio();
      element.muted = true;
      element.srcObject = stream;
      void element.play().catch(() => undefined);
      keep.push(element);
    }
    const node = new AudioWorkletNode(ctx, 'onsets');
    node.port.onmessage = ({ data }) => {
      const at = ctx.getOutputTimestamp();
      const base =
        at.performanceTime && at.contextTime !== undefined
          ? at.performanceTime + ((data as number) - at.contextTime) * 1000
          : performance.now() - (ctx.currentTime - (data as number)) * 1000;
      found.push(performance.timeOrigin + base);
    };
    ctx.createMediaStreamSource(stream).connect(node);
    await ctx.resume();
    keep.push(ctx, node);
  }
  const w = window as unknown as { __onsets: unknown };
  w.__onsets = {
    watch: (stream: MediaStream, remote = true) => watch(stream, remote),
    times: () => [...found],
  };
  // The sender's side: every microphone stream the page asks for is watched.
  const media = navigator.mediaDevices;
  if (media?.getUserMedia) {
    const original = media.getUserMedia.bind(media);
    media.getUserMedia = async (constraints) => {
      const stream = await original(constraints);
      if (stream.getAudioTracks().length) void watch(stream, false);
      return stream;
    };
  }
}

/** Each receiver onset matched with the latest sender onset before it: the delays, in ms. */
export function delays(sent: number[], received: number[], from: number, to: number): number[] {
  const out: number[] = [];
  const s = [...sent].sort((a, b) => a - b);
  for (const r of received) {
    if (r < from || r > to) continue;
    let best: number | null = null;
    for (const t of s) if (t <= r) best = t;
    // A beep every 500 ms: a match farther back than that is a beep the receiver did not hear.
    if (best !== null && r - best < 450) out.push(r - best);
  }
  return out;
}
