// The audio worklet processor that plays the host's PCM: 32-bit float little-endian, left and right
// interleaved. This text is the one source: the build writes it as the window's file
// `stream-audio-worklet.js`, which the page loads from its own origin, and the bundle keeps it for
// an origin that cannot serve worklet modules (stream-audio.ts).
//
// Messages on its port: an ArrayBuffer of PCM bytes (handed over), or {reset: true}. The queue keeps
// whole frames (8 bytes) only; up to 7 bytes of an incomplete frame wait for the next buffer, so a
// late chunk can never swap the channels. An empty queue plays silence. The queue holds at most
// 200 ms ahead of playback: a host that delivers faster than the stream plays loses its oldest
// whole frames, so the sound never drifts ever further behind the picture.

export const NATIVE_AUDIO_WORKLET_NAME = 'native-audio-worklet';

/** Bytes of one frame: two 32-bit samples. */
export const PCM_FRAME_BYTES = 8;

/** The most the queue holds ahead of playback: 200 ms at 48000 frames a second. */
export const MAX_QUEUED_FRAMES = 9600;

export const NATIVE_AUDIO_WORKLET_SOURCE = `
class NativeAudioWorkletProcessor extends AudioWorkletProcessor {
  constructor() {
    super();
    this.queue = [];
    this.readOffset = 0;
    this.queued = 0;
    this.pending = new Uint8Array(0);
    this.port.onmessage = (event) => this.receive(event.data);
  }

  // Drops the oldest whole frames past the limit; every array holds whole frames, so the read
  // offset stays on a frame's left sample.
  trim() {
    let excess = this.queued - ${MAX_QUEUED_FRAMES * 2};
    while (excess > 0 && this.queue.length > 0) {
      const left = this.queue[0].length - this.readOffset;
      if (left <= excess) {
        this.queue.shift();
        this.readOffset = 0;
        this.queued -= left;
        excess -= left;
      } else {
        this.readOffset += excess;
        this.queued -= excess;
        excess = 0;
      }
    }
  }

  receive(data) {
    if (data !== null && typeof data === 'object' && data.reset === true) {
      this.queue = [];
      this.readOffset = 0;
      this.queued = 0;
      this.pending = new Uint8Array(0);
      return;
    }
    if (!(data instanceof ArrayBuffer) || data.byteLength === 0) return;
    let bytes = new Uint8Array(data);
    if (this.pending.length > 0) {
      const joined = new Uint8Array(this.pending.length + bytes.length);
      joined.set(this.pending);
      joined.set(bytes, this.pending.length);
      bytes = joined;
    }
    const usable = bytes.length - (bytes.length % ${PCM_FRAME_BYTES});
    this.pending = bytes.slice(usable);
    if (usable === 0) return;
    const view = new DataView(bytes.buffer, bytes.byteOffset, usable);
    const samples = new Float32Array(usable / 4);
    for (let index = 0; index < samples.length; index += 1) samples[index] = view.getFloat32(index * 4, true);
    this.queue.push(samples);
    this.queued += samples.length;
    this.trim();
  }

  process(inputs, outputs) {
    const output = outputs[0];
    if (!output || output.length < 2) return true;
    const left = output[0];
    const right = output[1];
    for (let frame = 0; frame < left.length; frame += 1) {
      while (this.queue.length > 0 && this.readOffset >= this.queue[0].length) {
        this.queue.shift();
        this.readOffset = 0;
      }
      if (this.queue.length === 0) {
        left[frame] = 0;
        right[frame] = 0;
        continue;
      }
      const samples = this.queue[0];
      left[frame] = samples[this.readOffset];
      right[frame] = samples[this.readOffset + 1];
      this.readOffset += 2;
      this.queued -= 2;
    }
    return true;
  }
}

registerProcessor('${NATIVE_AUDIO_WORKLET_NAME}', NativeAudioWorkletProcessor);
`;
