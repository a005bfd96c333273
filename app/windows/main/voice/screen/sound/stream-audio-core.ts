// The stream sound playback: a 48 kHz audio graph whose worklet plays the host's PCM into a
// media-stream destination, whose track the share sends. Nothing goes to the speakers. The host's
// three capture pushes are handled here; the page runtime's parts come in through `deps`.

import { isNativeAudioStarted, isPcmChunk } from '../../../../../common/channels/capture.js';
import { state } from '../../../core/state.js';

export const STREAM_AUDIO_STOPPED_TEXT =
  'Захват звука остановлен. Выберите источник и запустите трансляцию заново.';

/** The status line is refreshed at most this often from the PCM path. */
export const STATUS_REFRESH_MS = 1000;

export interface StreamAudioDeps {
  /** A new audio graph at 48000 samples per second. */
  createContext(): AudioContext;
  /** Loads the worklet processor into the graph. */
  loadWorklet(context: AudioContext): Promise<void>;
  /** The worklet node with no inputs and one output of two channels. */
  createNode(context: AudioContext): AudioWorkletNode;
  now(): number;
  updateStatus(): void;
  notify(text: string): void;
  /** Asks the host to stop its capture program. */
  requestStop(): Promise<unknown>;
  log?: Pick<Console, 'warn'>;
}

export interface StreamAudioView {
  ready: boolean;
  track: MediaStreamTrack | null;
  context: AudioContext | null;
  destination: MediaStreamAudioDestinationNode | null;
  bytesReceived: number;
  lastStatusAt: number;
}

/**
 * Whether a capture end is a failure worth telling the user: an error, or an exit code other than 0.
 * Null when the payload is malformed. An absent code or signal counts as none.
 */
export function captureEndFailed(value: unknown): boolean | null {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
  const record = value as Record<string, unknown>;
  if ('error' in record) return typeof record.error === 'string' ? true : null;
  const { code, signal } = record;
  if (code !== undefined && code !== null && !Number.isInteger(code)) return null;
  if (signal !== undefined && signal !== null && typeof signal !== 'string') return null;
  return code !== undefined && code !== null && code !== 0;
}

function closeQuietly(context: AudioContext): void {
  try {
    context.close().catch(() => {});
  } catch {
    // Already closed.
  }
}

export function createStreamAudio(deps: StreamAudioDeps) {
  const out = deps.log ?? console;
  let context: AudioContext | null = null;
  let node: AudioWorkletNode | null = null;
  let destination: MediaStreamAudioDestinationNode | null = null;
  let track: MediaStreamTrack | null = null;
  let ready = false;
  let lastStatusAt = 0;
  let bytesReceived = 0;
  // A build in flight, shared by every start until it settles; a stop raises the generation, so a
  // build it overtook closes its own graph and answers none.
  let building: Promise<MediaStreamTrack | null> | null = null;
  let generation = 0;

  async function build(current: number): Promise<MediaStreamTrack | null> {
    const graph = deps.createContext();
    try {
      await deps.loadWorklet(graph);
      if (current !== generation) {
        closeQuietly(graph);
        return null;
      }
      const worklet = deps.createNode(graph);
      const sink = graph.createMediaStreamDestination();
      worklet.connect(sink);
      const first = sink.stream.getAudioTracks()[0] ?? null;
      if (first) first.contentHint = 'music';
      context = graph;
      node = worklet;
      destination = sink;
      track = first;
      ready = true;
      return first;
    } catch (error) {
      closeQuietly(graph);
      throw error;
    }
  }

  /** Builds the graph once; while it is ready, answers the same track again. */
  function startNativeAudioPlayback(): Promise<MediaStreamTrack | null> {
    if (ready) return Promise.resolve(track);
    if (!building) {
      const task = build(generation).finally(() => {
        if (building === task) building = null;
      });
      building = task;
    }
    return building;
  }

  /** Tears the graph down; nothing happens when nothing is built. */
  function stopNativeAudioPlayback(): void {
    generation += 1;
    building = null;
    track = null;
    destination = null;
    if (node) {
      try {
        node.disconnect();
      } catch {
        // Not connected any more.
      }
      node = null;
    }
    if (context) {
      closeQuietly(context);
      context = null;
    }
    ready = false;
  }

  /** Drops what the worklet has queued (a source switch); the graph and its track stay. */
  function resetNativeAudioPlayback(): void {
    node?.port.postMessage({ reset: true });
  }

  /** Never fails: the answer and any failure are ignored. */
  function requestNativeAudioStop(): void {
    Promise.resolve()
      .then(() => deps.requestStop())
      .catch(() => {});
  }

  function refreshStatus(now: number): void {
    lastStatusAt = now;
    deps.updateStatus();
  }

  function onPcm(chunk: unknown): void {
    if (!isPcmChunk(chunk)) return;
    bytesReceived += chunk.byteLength;
    if (node && ready && chunk.byteLength > 0) {
      // Exactly the chunk's bytes, even when it views a larger buffer; the copy is handed over.
      const copy = new Uint8Array(chunk);
      node.port.postMessage(copy.buffer, [copy.buffer]);
    }
    const now = deps.now();
    if (now - lastStatusAt >= STATUS_REFRESH_MS) refreshStatus(now);
  }

  function onStarted(payload: unknown): void {
    if (!isNativeAudioStarted(payload)) return;
    refreshStatus(deps.now());
  }

  function onStopped(payload: unknown): void {
    const failed = captureEndFailed(payload);
    if (failed === null) {
      out.warn('Ignored a malformed end of the stream sound capture');
      return;
    }
    // A live change stops and restarts the capture itself.
    if (state.screenChanging) return;
    stopNativeAudioPlayback();
    state.screenAudioTrack = null;
    if (state.isScreenSharing && failed) deps.notify(STREAM_AUDIO_STOPPED_TEXT);
    deps.updateStatus();
  }

  function view(): StreamAudioView {
    return { ready, track, context, destination, bytesReceived, lastStatusAt };
  }

  return {
    startNativeAudioPlayback,
    stopNativeAudioPlayback,
    resetNativeAudioPlayback,
    requestNativeAudioStop,
    onPcm,
    onStarted,
    onStopped,
    view,
  };
}

export type StreamAudio = ReturnType<typeof createStreamAudio>;
