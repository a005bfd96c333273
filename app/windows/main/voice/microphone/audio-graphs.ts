// The call's one audio graph: the microphone's pipeline and the mixer's stages run in the same
// audio context, made for the smallest latency, which plays members straight to the output device.
// It runs while something uses it and rests (suspended) once the last user lets it go. Where the
// page runtime cannot send a context to a chosen device, the mix plays through one element instead,
// which follows the device.

import { state } from '../../core/state.js';

export interface CallAudioGraph {
  readonly context: AudioContext;
  /** Where what members say is played: the context's own output, or the one element's stream. */
  readonly output: AudioNode;
  /** Lets the graph go; the last release suspends it. Safe to call more than once. */
  release(): void;
}

type SinkContext = AudioContext & { setSinkId?: (id: string) => Promise<void> };
type SinkElement = HTMLAudioElement & { setSinkId?: (id: string) => Promise<void> };

interface Made {
  context: AudioContext;
  output: AudioNode;
  /** The element that plays the mix, where the context cannot reach a device itself. */
  element: SinkElement | null;
}

let made: Made | null = null;
let users = 0;
/**
 * The microphone and the members' voices arrive at 48 kHz: a graph at that rate takes them without
 * resampling each one, and only its output is resampled where a device runs at another rate.
 */
const GRAPH_OPTIONS: AudioContextOptions = { latencyHint: 'interactive', sampleRate: 48000 };

let createContext: () => AudioContext = () => new AudioContext(GRAPH_OPTIONS);

/** Replaces the context constructor (tests); null restores the page's own. Forgets the graph. */
export function setCallGraphContext(factory: (() => AudioContext) | null): void {
  createContext = factory ?? (() => new AudioContext(GRAPH_OPTIONS));
  made = null;
  users = 0;
}

function make(): Made {
  const context = createContext();
  if (typeof (context as SinkContext).setSinkId === 'function' || typeof document === 'undefined') {
    return { context, output: context.destination, element: null };
  }
  const mix = context.createMediaStreamDestination();
  const element = document.createElement('audio') as SinkElement;
  element.autoplay = true;
  element.srcObject = mix.stream;
  return { context, output: mix, element };
}

/** Sends the graph to the chosen output device; a refusal is logged and changes nothing. */
export async function applyCallGraphOutput(): Promise<void> {
  const graph = made;
  if (!graph) return;
  const device = state.settings.outputDeviceId || '';
  const target: { setSinkId?: (id: string) => Promise<void>; sinkId?: unknown } =
    graph.element ?? (graph.context as SinkContext);
  if (typeof target.setSinkId !== 'function') return;
  const current = typeof target.sinkId === 'string' ? target.sinkId : '';
  if (current === device || (graph.element && current === '' && device === 'default')) return;
  try {
    await target.setSinkId(graph.element ? device || 'default' : device);
  } catch (error) {
    console.warn('Could not set output device:', error);
  }
}

/** Takes the call's graph, making it on first use, and resumes it. */
export function useCallAudioGraph(): CallAudioGraph {
  if (!made || made.context.state === 'closed') {
    made = make();
    users = 0;
    void applyCallGraphOutput();
  }
  const graph = made;
  users += 1;
  graph.context.resume().catch((error: unknown) => console.warn('Could not resume call audio:', error));
  if (graph.element) graph.element.play().catch(() => undefined);
  let released = false;
  return {
    context: graph.context,
    output: graph.output,
    release() {
      if (released) return;
      released = true;
      if (made !== graph) return;
      users -= 1;
      if (users > 0) return;
      graph.element?.pause();
      graph.context.suspend().catch(() => undefined);
    },
  };
}

/** Loads an audio worklet module from the window's own origin, or from its text where that fails. */
export async function loadWorkletModule(
  context: BaseAudioContext,
  file: string,
  source: string,
  base: string = document.baseURI,
): Promise<void> {
  try {
    await context.audioWorklet.addModule(new URL(file, base).href);
    return;
  } catch {
    // not served here (the Linux binding's routed origin: the engine fetches worklet modules
    // outside the page's request routing); the built-in text follows
  }
  const url = URL.createObjectURL(new Blob([source], { type: 'text/javascript' }));
  try {
    await context.audioWorklet.addModule(url);
  } finally {
    URL.revokeObjectURL(url);
  }
}
