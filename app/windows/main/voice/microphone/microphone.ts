// The local microphone while in a call: capture with the settings' options, a small graph in the
// call's audio context (raw source → analysis; source → gate → destination, whose stream every
// voice link sends), the analysis every 30 ms of audio that moves the soft gate and decides
// speaking, the mute and deafen rules, and the restart when the device or the gate switch changes.
//
// The analysis runs on the audio thread (speech-worklet.ts): its output drives the gate's gain and
// it tells the window only a change of the speaking decision. Where no worklet can be loaded, an
// analyser node and a 30 ms timer on the window do the same work.
//
// While the gate changes nothing (the soft gate off, the input level at 100 %) its output is the
// captured signal itself, so the links send the captured track: a track made by an audio graph
// reaches the connection through the graph's own clock and buffers, which adds delay and makes the
// receiver's jitter buffer grow. Any other setting sends the gate's output; a change between the
// two swaps the track on every voice connection, without a new offer.

import { updateVoiceStatus } from '../roster/helpers.js';
import { loadWorkletModule, useCallAudioGraph, type CallAudioGraph } from './audio-graphs.js';
import { buildCaptureConstraints } from './microphone-constraints.js';
import { gateStep, resolveInputGain, resolveNoiseThreshold, rootMeanSquare } from './noise-gate.js';
import {
  getVoiceStatusText,
  renderUsers,
  sendUserState,
  updateMicStatus,
  updateVoiceControls,
} from '../roster/roster.js';
import { AdaptiveSpeechDetector } from './speech-detector.js';
import { SPEECH_WORKLET_NAME, SPEECH_WORKLET_SOURCE, type SpeechWorkletOptions } from './speech-worklet.js';
import { state } from '../../core/state.js';
import { hub } from '../../core/events.js';
import { every } from '../../core/ticks.js';
import { roomPermissions } from '../../core/room-permissions.js';
import { systemMessage } from '../../core/system-messages.js';
import { playMuteSound } from './tones.js';

export { playMuteSound, playTone, playWakeSound } from './tones.js';
export { buildCaptureConstraints } from './microphone-constraints.js';

export const ANALYSIS_INTERVAL_MS = 30;
export const SPEAKING_RESEND_MS = 2500;
export const ANALYSER_WINDOW = 2048;
export const CAPTURE_CANCELLED = 'Подключение отменено';
export const RESTART_FAILED_NOTICE =
  'Не удалось перезапустить микрофон — вас сейчас не слышно. Проверьте устройство в настройках или переподключите голос.';

/** The processor as a file of the window, beside its page; the build writes it from the same text. */
export const SPEECH_WORKLET_FILE = 'speech-worklet.js';

export interface MicrophoneMedia {
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>;
  /** The audio graph the pipeline is built in; released when the pipeline stops. */
  openGraph(): Pick<CallAudioGraph, 'context' | 'release'>;
}

const browserMedia: MicrophoneMedia = {
  getUserMedia: (constraints) => navigator.mediaDevices.getUserMedia(constraints),
  openGraph: () => useCallAudioGraph(),
};

let media: MicrophoneMedia = browserMedia;

/** The graph of the open pipeline, and what to undo when it stops. */
let openGraph: Pick<CallAudioGraph, 'release'> | null = null;
const untilStopped: Array<() => void> = [];

/** How often the analysis on the audio thread is checked against the call flags and settings. */
const SETTINGS_CHECK_MS = 250;

/** Replaces the capture and the graph constructor (tests); null restores the page's own. */
export function setMicrophoneMedia(replacement: Partial<MicrophoneMedia> | null): void {
  media = { ...browserMedia, ...replacement };
}

// Raised by every stop, so a capture that finishes after a stop or a newer capture is dropped even
// when the room generation did not move (a restart overtaken by another restart or by leaving).
let captureGeneration = 0;

function cancelled(): DOMException {
  return new DOMException(CAPTURE_CANCELLED, 'AbortError');
}

export function isCaptureCancelled(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'AbortError' && error.message === CAPTURE_CANCELLED;
}

function stopTracks(stream: MediaStream | null): void {
  stream?.getTracks().forEach((track) => track.stop());
}

/** Opens the microphone and its graph; fails with the capture's error or "Подключение отменено". */
export async function createLocalVoiceStream(): Promise<void> {
  stopLocalVoiceStream();
  const capture = captureGeneration;
  const connection = state.connectionGeneration;
  const stream = await media.getUserMedia(buildCaptureConstraints(state.settings));
  if (state.connectionGeneration !== connection || captureGeneration !== capture) {
    stopTracks(stream);
    throw cancelled();
  }
  state.localRawStream = stream;
  try {
    await createNoiseGatedVoiceStream();
  } catch (error) {
    stopLocalVoiceStream();
    throw error;
  }
  if (captureGeneration !== capture) throw cancelled();
}

/** Builds the graph over `localRawStream`, resumes it and starts the analysis. */
export async function createNoiseGatedVoiceStream(): Promise<void> {
  const raw = state.localRawStream;
  if (!raw) return;
  const capture = captureGeneration;
  const graph = media.openGraph();
  openGraph = graph;
  const context = graph.context;
  state.voiceAudioContext = context;
  const source = context.createMediaStreamSource(raw);
  const gate = context.createGain();
  const destination = context.createMediaStreamDestination();
  source.connect(gate);
  gate.connect(destination);
  // With the soft gate on the voice starts closed; the analysis opens it.
  const startGain = state.settings.noiseSuppression === true ? 0 : resolveInputGain(state.settings.inputGain);
  gate.gain.value = startGain;
  state.voiceSourceNode = source;
  state.voiceGateNode = gate;
  state.voiceDestinationNode = destination;
  state.localVoiceStream = gateChangesNothing() ? raw : destination.stream;
  try {
    await context.resume();
  } catch (error) {
    console.warn('Could not resume microphone audio:', error);
  }
  if (captureGeneration !== capture) return;
  const node = await speechWorkletNode(context, startGain);
  if (captureGeneration !== capture) {
    node?.port.postMessage({ stop: true });
    return;
  }
  if (node) {
    source.connect(node);
    // The worklet's output is the gate's gain, added to a parameter that now rests at 0.
    gate.gain.value = 0;
    node.connect(gate.gain);
    state.voiceAnalyserNode = node;
    state.smoothedNoiseGain = 1;
    analysisSettings = frameSettings();
    node.port.onmessage = (event: MessageEvent<unknown>) => {
      const data = event.data as { speaking?: unknown } | null;
      if (typeof data?.speaking === 'boolean')
        reportSpeaking(data.speaking, SPEAKING_RESEND_MS - ANALYSIS_INTERVAL_MS);
    };
    untilStopped.push(
      hub.on('call-changed', () => syncVoiceAnalysis()),
      every(SETTINGS_CHECK_MS, () => syncVoiceAnalysis()),
    );
    return;
  }
  const analyser = context.createAnalyser();
  analyser.fftSize = ANALYSER_WINDOW;
  analyser.smoothingTimeConstant = 0;
  source.connect(analyser);
  state.voiceAnalyserNode = analyser;
  startVoiceAnalysis();
}

const workletsLoaded = new WeakMap<BaseAudioContext, Promise<boolean>>();

/** The analysis node on the audio thread, or null where this context cannot load it. */
async function speechWorkletNode(context: AudioContext, startGain: number): Promise<AudioWorkletNode | null> {
  if (typeof AudioWorkletNode !== 'function' || !context.audioWorklet) return null;
  let loaded = workletsLoaded.get(context);
  if (!loaded) {
    loaded = loadWorkletModule(context, SPEECH_WORKLET_FILE, SPEECH_WORKLET_SOURCE).then(
      () => true,
      (error: unknown) => {
        console.warn('Could not load the speech analysis:', error);
        return false;
      },
    );
    workletsLoaded.set(context, loaded);
  }
  if (!(await loaded)) return null;
  const processorOptions: SpeechWorkletOptions = { startGain, settings: frameSettings() };
  return new AudioWorkletNode(context, SPEECH_WORKLET_NAME, {
    numberOfInputs: 1,
    numberOfOutputs: 1,
    outputChannelCount: [1],
    channelCount: 1,
    channelCountMode: 'explicit',
    channelInterpretation: 'speakers',
    processorOptions,
  });
}

/** What the audio thread's frames read of the call and the settings. */
function frameSettings(): SpeechWorkletOptions['settings'] {
  return {
    joined: state.isVoiceJoined,
    muted: state.isMuted || state.isDeafened,
    threshold: resolveNoiseThreshold(state.settings.noiseThreshold),
    enabled: state.settings.noiseSuppression === true,
    inputGain: resolveInputGain(state.settings.inputGain),
  };
}

let analysisSettings: SpeechWorkletOptions['settings'] | null = null;

/**
 * Hands the audio thread the call flags and the gate's settings when they changed. The mute
 * toggles, joining and leaving, and the gate's controls call it at once; a 250 ms check catches
 * any other writer.
 */
export function syncVoiceAnalysis(): void {
  syncSentStream();
  const node = state.voiceAnalyserNode;
  if (typeof AudioWorkletNode !== 'function' || !(node instanceof AudioWorkletNode) || !analysisSettings)
    return;
  const next = frameSettings();
  const last = analysisSettings;
  if (
    next.joined === last.joined &&
    next.muted === last.muted &&
    next.threshold === last.threshold &&
    next.enabled === last.enabled &&
    next.inputGain === last.inputGain
  )
    return;
  analysisSettings = next;
  node.port.postMessage(next);
}

/** The soft gate off and the input level at 100 %: the gate's output is its input. */
function gateChangesNothing(): boolean {
  return state.settings.noiseSuppression !== true && resolveInputGain(state.settings.inputGain) === 1;
}

/** Sends the captured track or the gate's output, whichever the settings now call for. */
function syncSentStream(): void {
  const raw = state.localRawStream;
  const gated = state.voiceDestinationNode?.stream;
  const current = state.localVoiceStream;
  if (!raw || !gated || !current) return;
  const wanted = gateChangesNothing() ? raw : gated;
  if (wanted === current) return;
  state.localVoiceStream = wanted;
  const muted = effectivelyMuted();
  for (const track of wanted.getAudioTracks()) track.enabled = !muted;
  replaceSentTrack();
}

/** Hands the first audio track of `localVoiceStream` to every voice connection. */
function replaceSentTrack(): void {
  const track = state.localVoiceStream?.getAudioTracks()[0];
  if (!track) return;
  for (const connection of state.voicePeerConnections.values()) {
    const sender = connection.getSenders().find((each) => each.track?.kind === 'audio');
    if (!sender) continue;
    sender.replaceTrack(track).catch((error: unknown) => {
      console.warn('Could not replace microphone track:', error);
    });
  }
}

/** Starts the 30 ms tick with a fresh detector; it idles until the call is joined. */
export function startVoiceAnalysis(): void {
  stopVoiceAnalysis();
  const samples = new Float32Array(ANALYSER_WINDOW);
  const spectrum = new Float32Array(ANALYSER_WINDOW / 2);
  const detector = new AdaptiveSpeechDetector();
  const gate: AppliedGate = { value: Number.NaN, timeConstant: Number.NaN };
  state.smoothedNoiseGain = 1;
  state.voiceAnalysisTimer = setInterval(
    () => analysisTick(detector, samples, spectrum, gate),
    ANALYSIS_INTERVAL_MS,
  );
}

/** The glide last given to the gate node: the same glide again would change nothing. */
interface AppliedGate {
  value: number;
  timeConstant: number;
}

function stopVoiceAnalysis(): void {
  if (state.voiceAnalysisTimer !== null) clearInterval(state.voiceAnalysisTimer);
  state.voiceAnalysisTimer = null;
}

function analysisTick(
  detector: AdaptiveSpeechDetector,
  samples: Float32Array<ArrayBuffer>,
  spectrum: Float32Array<ArrayBuffer>,
  applied: AppliedGate,
): void {
  const analyser = state.voiceAnalyserNode;
  const context = state.voiceAudioContext;
  if (!(analyser && 'getFloatTimeDomainData' in analyser) || !context || !state.isVoiceJoined) return;
  syncSentStream();
  analyser.getFloatTimeDomainData(samples);
  const rms = rootMeanSquare(samples);
  // The detector asks for the spectrum only for a frame loud enough to be speech.
  const readSpectrum = () => {
    analyser.getFloatFrequencyData(spectrum);
    return spectrum;
  };
  const speaking = detector.update(
    samples,
    readSpectrum,
    context.sampleRate,
    performance.now(),
    state.isMuted || state.isDeafened,
  );

  const step = gateStep({
    rms,
    threshold: resolveNoiseThreshold(state.settings.noiseThreshold),
    smoothed: state.smoothedNoiseGain,
    enabled: state.settings.noiseSuppression === true,
    inputGain: resolveInputGain(state.settings.inputGain),
  });
  state.smoothedNoiseGain = step.smoothed;
  // An exponential glide restarted toward the same value with the same time constant follows the
  // same curve, so it is only given when it differs.
  // With the soft gate off the node holds the input level, whatever the time constant says.
  const enabled = state.settings.noiseSuppression === true;
  if (step.value !== applied.value || (enabled && step.timeConstant !== applied.timeConstant)) {
    state.voiceGateNode?.gain.setTargetAtTime(step.value, context.currentTime, step.timeConstant);
    applied.value = step.value;
    applied.timeConstant = step.timeConstant;
  }

  reportSpeaking(speaking, SPEAKING_RESEND_MS);
}

/**
 * Sends a speaking decision on a change, and again once `resendAfter` ms have passed since the
 * last one was sent. The audio thread repeats an unchanged decision every 2500 ms of audio, so its
 * repeat is taken a frame early rather than skipped over a clock's rounding.
 */
function reportSpeaking(speaking: boolean, resendAfter: number): void {
  if (!state.isVoiceJoined) return;
  const now = Date.now();
  if (speaking !== state.lastSpeakingState || now - state.lastSpeakingSentAt > resendAfter) {
    state.lastSpeakingState = speaking;
    state.lastSpeakingSentAt = now;
    sendUserState({ speaking });
    renderUsers();
  }
}

/** Closes the pipeline: tracks, tick and graph; safe when nothing is open. */
export function stopLocalVoiceStream(): void {
  captureGeneration += 1;
  stopVoiceAnalysis();
  for (const undo of untilStopped.splice(0)) undo();
  analysisSettings = null;
  stopTracks(state.localRawStream);
  if (state.localVoiceStream !== state.localRawStream) stopTracks(state.localVoiceStream);
  stopTracks(state.voiceDestinationNode?.stream ?? null);
  const analysis = state.voiceAnalyserNode;
  if (typeof AudioWorkletNode === 'function' && analysis instanceof AudioWorkletNode) {
    analysis.port.onmessage = null;
    analysis.port.postMessage({ stop: true });
  }
  for (const node of [state.voiceSourceNode, state.voiceGateNode, analysis, state.voiceDestinationNode]) {
    try {
      node?.disconnect();
    } catch {
      // already disconnected
    }
  }
  // The call's graph goes on for the mixer; the pipeline only lets it go.
  openGraph?.release();
  openGraph = null;
  state.localRawStream = null;
  state.localVoiceStream = null;
  state.voiceAudioContext = null;
  state.voiceSourceNode = null;
  state.voiceGateNode = null;
  state.voiceAnalyserNode = null;
  state.voiceDestinationNode = null;
}

/**
 * Opens the microphone again with the current settings while in the call, keeping the mute flag,
 * and hands the new track to every voice connection. A failed capture leaves the call without
 * microphone audio, so the user is told.
 */
export async function restartVoiceInputIfNeeded(): Promise<void> {
  if (!state.isVoiceJoined) return;
  const wasMuted = state.isMuted;
  try {
    await createLocalVoiceStream();
  } catch (error) {
    state.isMuted = wasMuted;
    // Overtaken by a newer capture, a leave or another room: that step reports for itself.
    if (isCaptureCancelled(error) || !state.isVoiceJoined) return;
    console.warn('Could not restart microphone:', error);
    updateMicStatus('unavailable');
    systemMessage(RESTART_FAILED_NOTICE);
    return;
  }
  state.isMuted = wasMuted;
  applyMuteState(false);
  replaceSentTrack();
}

/** Sets the call's mute and deafen flags (the room, when a call starts or ends). */
export function setMuteFlags(muted: boolean, deafened: boolean): void {
  state.isMuted = muted;
  state.isDeafened = deafened;
  syncVoiceAnalysis();
}

/** Forgets the last speaking state (the call ended). */
export function forgetSpeaking(): void {
  state.lastSpeakingState = false;
}

function effectivelyMuted(): boolean {
  return state.isMuted || state.isDeafened || roomPermissions().speak === false;
}

/** Applies the mute flags to the tracks, the status lines and the room; optionally plays the cue. */
export function applyMuteState(playSound = true): void {
  const muted = effectivelyMuted();
  const streams = new Set([state.localVoiceStream, state.localRawStream]);
  for (const stream of streams) {
    stream?.getAudioTracks().forEach((track) => {
      track.enabled = !muted;
    });
  }
  if (muted) state.lastSpeakingState = false;
  syncVoiceAnalysis();
  updateMicStatus(!state.isVoiceJoined ? 'disconnected' : muted ? 'muted' : 'active');
  updateVoiceStatus(getVoiceStatusText());
  updateVoiceControls();
  sendUserState({ speaking: !muted && state.lastSpeakingState });
  if (playSound && state.settings.muteSound !== false) playMuteSound(state.isMuted);
}

export function toggleMute(): void {
  const permissions = roomPermissions();
  if (permissions.serverMuted === true || permissions.serverDeafened === true) {
    systemMessage('Микрофон отключён модератором.');
  } else if (!state.isVoiceJoined) {
    systemMessage('Сначала подключите голос.');
  } else if (state.isDeafened) {
    systemMessage('Включите звук, чтобы включить микрофон.');
  } else {
    state.isMuted = !state.isMuted;
    applyMuteState(true);
  }
}

export function toggleDeafen(): void {
  if (roomPermissions().serverDeafened === true) {
    systemMessage('Звук отключён модератором.');
    return;
  }
  if (!state.isVoiceJoined) {
    systemMessage('Сначала подключите голос.');
    return;
  }
  state.isDeafened = !state.isDeafened;
  // Deafening also mutes; undeafening leaves the user muted until they unmute themselves.
  if (state.isDeafened) state.isMuted = true;
  state.els.remoteAudio?.querySelectorAll('audio').forEach((element) => {
    element.muted = state.isDeafened;
  });
  state.els.remoteScreens?.querySelectorAll('video').forEach((element) => {
    element.muted = state.isDeafened;
  });
  applyMuteState(true);
}
