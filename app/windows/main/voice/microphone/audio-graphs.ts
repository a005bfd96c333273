// Audio graphs whose own output reaches no device. The microphone's graph and the mixer's only
// feed media-stream destinations (the voice links, the playing elements); a graph that also opened
// the default output would run one more output stream for nothing.

/** What the page runtime takes for a graph without an output device. */
const NO_OUTPUT = { sinkId: { type: 'none' } } as AudioContextOptions;

/** A new graph at its default rate whose destination plays nowhere; a plain one where that is unknown. */
export function createSilentAudioContext(): AudioContext {
  try {
    return new AudioContext(NO_OUTPUT);
  } catch {
    return new AudioContext();
  }
}
