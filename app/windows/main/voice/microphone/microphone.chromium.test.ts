// The microphone pipeline in real Chromium: capture from the fake microphone (it beeps twice a
// second), the analysis on the audio thread, mute on the sent stream, and the soft gate closing on
// a quiet signal and opening on a loud one. Levels are measured on the stream every voice link
// sends. On a recorded room (room-speech.wav: two phrases over noise and mains hum, a whistle between
// them) the audio thread's frames decide exactly as the detector does on the page runtime's own
// analyser, frame by frame, and tell the window only the changes.

import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { PEAK_RMS_SCRIPT, stubModules } from '../../testing/chromium-page.js';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type * as Microphone from './microphone.js';
import type { VoiceCoreState } from '../../core/state.js';
import type * as Detector from './speech-detector.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const ORIGIN = 'https://vesk-test.invalid';

// The roster and the notices are other features; here they only record what the microphone asks.
const STUBS: Record<string, string> = {
  'roster.js': `
    const calls = (globalThis.__calls ??= []);
    const record = (name) => (...args) => { calls.push([name, ...args]); };
    export const sendUserState = record('sendUserState');
    export const renderUsers = record('renderUsers');
    export const updateMicStatus = record('updateMicStatus');
    export const updateVoiceControls = record('updateVoiceControls');
    export const getVoiceStatusText = () => 'status';`,
  'system-messages.js': `
    export const systemMessage = (text) => (globalThis.__calls ??= []).push(['systemMessage', text]);`,
};

const stubPlugin = stubModules(STUBS);

// Page helpers: the peak block RMS of a stream over a while, and a controllable test signal.
const PAGE_HELPERS = `
  ${PEAK_RMS_SCRIPT}
  window.makeSignal = () => {
    const context = new AudioContext();
    const oscillator = context.createOscillator();
    oscillator.frequency.value = 440;
    const level = context.createGain();
    level.gain.value = 0;
    const out = context.createMediaStreamDestination();
    oscillator.connect(level).connect(out);
    oscillator.start();
    return { stream: out.stream, setAmplitude: (value) => level.gain.setValueAtTime(value, context.currentTime) };
  };
`;

let browser: Browser;
let page: Page;

beforeAll(async () => {
  const bundle = await build({
    stdin: {
      contents: `
        import * as microphone from './microphone.js';
        import { state } from '../../core/state.js';
        import { AdaptiveSpeechDetector } from './speech-detector.js';
        import { SPEECH_WORKLET_NAME, SPEECH_WORKLET_SOURCE } from './speech-worklet.js';
        globalThis.Mic = { microphone, state, AdaptiveSpeechDetector, SPEECH_WORKLET_NAME, SPEECH_WORKLET_SOURCE };`,
      resolveDir: here,
      loader: 'ts',
    },
    bundle: true,
    format: 'iife',
    write: false,
    target: 'es2022',
    logLevel: 'silent',
    plugins: [stubPlugin],
  });
  browser = await chromium.launch({
    executablePath: '/usr/bin/chromium',
    headless: true,
    args: ['--disable-gpu', '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
  });
  page = await browser.newPage();
  // getUserMedia needs a secure origin.
  await page.route(`${ORIGIN}/**`, (route) =>
    route.fulfill({ contentType: 'text/html', body: '<!doctype html><html><body></body></html>' }),
  );
  await page.goto(`${ORIGIN}/`);
  await page.addScriptTag({ content: PAGE_HELPERS });
  await page.addScriptTag({ content: bundle.outputFiles[0]?.text ?? '' });
}, 60_000);

afterAll(async () => {
  await browser?.close();
});

interface PageApi {
  Mic: {
    microphone: typeof Microphone;
    state: VoiceCoreState;
    AdaptiveSpeechDetector: typeof Detector.AdaptiveSpeechDetector;
    SPEECH_WORKLET_NAME: string;
    SPEECH_WORKLET_SOURCE: string;
  };
  peakRms(stream: MediaStream, ms: number): Promise<number>;
  makeSignal(): { stream: MediaStream; setAmplitude(value: number): void };
  signal?: { stream: MediaStream; setAmplitude(value: number): void };
  __calls: unknown[][];
}

describe('microphone pipeline in Chromium', () => {
  it('opens the fake microphone, hears its beeps and sends them; mute silences what is sent', async () => {
    const result = await page.evaluate(async () => {
      const api = globalThis as unknown as PageApi;
      const { microphone, state } = api.Mic;
      await microphone.createLocalVoiceStream();
      const raw = state.localRawStream as MediaStream;
      const sent = state.localVoiceStream as MediaStream;
      const open = {
        label: raw.getAudioTracks()[0]?.label,
        sentTracks: sent.getAudioTracks().length,
        graph: state.voiceAudioContext?.state,
        latency: state.voiceAudioContext?.baseLatency !== undefined,
        analysis: state.voiceAnalyserNode instanceof AudioWorkletNode,
        timer: state.voiceAnalysisTimer,
      };
      const [heard, sentLoud] = await Promise.all([api.peakRms(raw, 1200), api.peakRms(sent, 1200)]);

      state.isVoiceJoined = true;
      microphone.toggleMute();
      // Let what was said before the mute pass.
      await new Promise((resolve) => setTimeout(resolve, 150));
      const [heardMuted, sentMuted] = await Promise.all([api.peakRms(raw, 700), api.peakRms(sent, 700)]);
      const calls = api.__calls.filter(([name]) => name === 'sendUserState');

      microphone.stopLocalVoiceStream();
      return {
        open,
        heard,
        sentLoud,
        heardMuted,
        sentMuted,
        lastSent: calls.at(-1),
        ended: [...raw.getTracks(), ...sent.getTracks()].map((track) => track.readyState),
        cleared:
          state.localVoiceStream === null &&
          state.voiceAudioContext === null &&
          state.voiceAnalyserNode === null,
      };
    });
    expect(result.open).toEqual({
      label: 'Fake Default Audio Input',
      sentTracks: 1,
      graph: 'running',
      latency: true,
      analysis: true,
      timer: null,
    });
    expect(result.heard).toBeGreaterThan(0.1);
    expect(result.sentLoud).toBeGreaterThan(0.1);
    expect(result.heardMuted).toBeLessThan(0.001);
    expect(result.sentMuted).toBeLessThan(0.001);
    expect(result.lastSent).toEqual(['sendUserState', { speaking: false }]);
    expect(result.ended).toEqual(['ended', 'ended']);
    expect(result.cleared).toBe(true);
  }, 20_000);

  it('closes the soft gate on a quiet signal, opens it on a loud one, and scales by the input level', async () => {
    const result = await page.evaluate(async () => {
      const api = globalThis as unknown as PageApi;
      const { microphone, state } = api.Mic;
      const signal = api.makeSignal();
      microphone.setMicrophoneMedia({ getUserMedia: async () => signal.stream.clone() });
      // 0.02 peak: RMS 0.014, well under 0.65 × the default threshold of 0.035.
      signal.setAmplitude(0.02);
      Object.assign(state.settings, { noiseSuppression: true, inputGain: 1 });
      state.isMuted = false;
      state.isVoiceJoined = true;
      await microphone.createLocalVoiceStream();
      // Closing to 10 % takes about 56 ticks (1.7 s).
      await new Promise((resolve) => setTimeout(resolve, 2000));
      const quietGated = await api.peakRms(state.localVoiceStream as MediaStream, 300);
      signal.setAmplitude(0.3);
      // Opening to 90 % takes about 11 ticks.
      await new Promise((resolve) => setTimeout(resolve, 450));
      const loudGated = await api.peakRms(state.localVoiceStream as MediaStream, 300);

      Object.assign(state.settings, { noiseSuppression: false, inputGain: 2 });
      signal.setAmplitude(0.02);
      await microphone.restartVoiceInputIfNeeded();
      await new Promise((resolve) => setTimeout(resolve, 200));
      const quietOpen = await api.peakRms(state.localVoiceStream as MediaStream, 300);
      microphone.stopLocalVoiceStream();
      microphone.setMicrophoneMedia(null);
      return { quietGated, loudGated, quietOpen };
    });
    const quietRms = 0.02 / Math.SQRT2;
    expect(result.quietGated).toBeLessThan(quietRms * 0.15);
    expect(result.loudGated).toBeGreaterThan((0.3 / Math.SQRT2) * 0.85);
    expect(result.quietOpen).toBeGreaterThan(quietRms * 2 * 0.85);
    expect(result.quietOpen).toBeLessThan(quietRms * 2 * 1.15);
  }, 20_000);
});

describe('speech analysis on the audio thread, on a recorded room', () => {
  const recording = fs.readFileSync(path.join(here, 'room-speech.wav')).toString('base64');

  it('decides speaking frame by frame exactly as the detector on the page runtime analyser does', async () => {
    const result = await page.evaluate(async (base64) => {
      const api = globalThis as unknown as PageApi;
      const { AdaptiveSpeechDetector, SPEECH_WORKLET_NAME, SPEECH_WORKLET_SOURCE } = api.Mic;
      const rate = 48000;
      const bytes = Uint8Array.from(atob(base64), (char) => char.charCodeAt(0));
      const buffer = await new OfflineAudioContext(1, 1, rate).decodeAudioData(bytes.buffer);
      // Frames fall at the end of the first block of 128 samples that reaches each 30 ms of audio.
      const frameEnds: number[] = [];
      for (let k = 1; Math.ceil((1440 * k) / 128) * 128 <= buffer.length; k += 1)
        frameEnds.push(Math.ceil((1440 * k) / 128) * 128);

      // The window's way: the analyser's samples and spectrum at each frame, into the detector.
      const reference = new OfflineAudioContext(1, buffer.length, rate);
      const played = reference.createBufferSource();
      played.buffer = buffer;
      const analyser = reference.createAnalyser();
      analyser.fftSize = 2048;
      analyser.smoothingTimeConstant = 0;
      played.connect(analyser).connect(reference.destination);
      const detector = new AdaptiveSpeechDetector();
      const samples = new Float32Array(2048);
      const spectrum = new Float32Array(1024);
      const expected: boolean[] = [];
      for (const end of frameEnds) {
        void reference.suspend(end / rate).then(() => {
          analyser.getFloatTimeDomainData(samples);
          const read = () => {
            analyser.getFloatFrequencyData(spectrum);
            return spectrum;
          };
          expected.push(detector.update(samples, read, rate, (end / rate) * 1000));
          void reference.resume();
        });
      }
      played.start();
      await reference.startRendering();

      // The audio thread's way: the same recording through the processor, which reports changes.
      const threaded = new OfflineAudioContext(1, buffer.length, rate);
      const url = URL.createObjectURL(new Blob([SPEECH_WORKLET_SOURCE], { type: 'text/javascript' }));
      await threaded.audioWorklet.addModule(url);
      const node = new AudioWorkletNode(threaded, SPEECH_WORKLET_NAME, {
        processorOptions: {
          startGain: 1,
          settings: { joined: true, muted: false, threshold: 0.035, enabled: false, inputGain: 1 },
        },
      });
      const reports: Array<{ speaking: boolean; now: number }> = [];
      node.port.onmessage = (event) => reports.push(event.data);
      const source = threaded.createBufferSource();
      source.buffer = buffer;
      source.connect(node).connect(threaded.destination);
      source.start();
      await threaded.startRendering();
      await new Promise((resolve) => setTimeout(resolve, 300));

      const decided = frameEnds.map((end) => {
        const now = (end / rate) * 1000;
        return reports.filter((report) => report.now <= now + 1e-6).at(-1)?.speaking ?? false;
      });
      const firstDiffer = decided.findIndex((value, index) => value !== expected[index]);
      let stretches = 0;
      expected.forEach((value, index) => {
        if (value && !expected[index - 1]) stretches += 1;
      });
      return {
        frames: frameEnds.length,
        decided: expected.length,
        firstDiffer,
        speakingFrames: expected.filter(Boolean).length,
        stretches,
        reports: reports.length,
      };
    }, recording);
    // 10.36 s of audio: 345 frames, each decided on both sides, all alike.
    expect(result.frames).toBe(345);
    expect(result.decided).toBe(345);
    expect(result.firstDiffer).toBe(-1);
    // The recording is heard speaking in several stretches, so the comparison is not of silence.
    expect(result.speakingFrames).toBeGreaterThan(40);
    expect(result.stretches).toBeGreaterThanOrEqual(2);
    // Only the changes, and a repeat after 2500 ms without one, left the audio thread.
    expect(result.reports).toBeLessThan(result.stretches * 2 + 10);
  }, 30_000);

  it('sends speaking to the room when the recorded speech starts and stops, with no timer on the window', async () => {
    const result = await page.evaluate(async (base64) => {
      const api = globalThis as unknown as PageApi;
      const { microphone, state } = api.Mic;
      api.__calls.length = 0;
      const bytes = Uint8Array.from(atob(base64), (char) => char.charCodeAt(0));
      const player = new AudioContext();
      const buffer = await player.decodeAudioData(bytes.buffer);
      const out = player.createMediaStreamDestination();
      const played = player.createBufferSource();
      played.buffer = buffer;
      played.connect(out);
      microphone.setMicrophoneMedia({ getUserMedia: async () => out.stream.clone() });
      Object.assign(state.settings, { noiseSuppression: false, inputGain: 1 });
      state.isMuted = false;
      state.isDeafened = false;
      await microphone.createLocalVoiceStream();
      state.isVoiceJoined = true;
      microphone.syncVoiceAnalysis();
      played.start();
      await new Promise((resolve) => setTimeout(resolve, buffer.duration * 1000 + 500));
      const timer = state.voiceAnalysisTimer;
      microphone.stopLocalVoiceStream();
      microphone.setMicrophoneMedia(null);
      await player.close();
      state.isVoiceJoined = false;
      const sent = api.__calls
        .filter(([name]) => name === 'sendUserState')
        .map(([, payload]) => (payload as { speaking: boolean }).speaking);
      return { sent, timer };
    }, recording);
    expect(result.timer).toBeNull();
    // Speaking and silence alternate as the phrases come and go, and the call ends silent.
    expect(result.sent.filter(Boolean).length).toBeGreaterThanOrEqual(2);
    expect(result.sent.at(-1)).toBe(false);
    // One message per change, plus a repeat after 2500 ms without one.
    expect(result.sent.length).toBeLessThan(24);
  }, 30_000);
});
