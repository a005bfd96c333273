// The microphone pipeline in real Chromium: capture from the fake microphone (it beeps twice a
// second), the analyser on the raw signal, mute on the sent stream, and the soft gate closing on a
// quiet signal and opening on a loud one. Levels are measured on the stream every voice link sends.

import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { PEAK_RMS_SCRIPT, stubModules } from '../../testing/chromium-page.js';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type * as Microphone from './microphone.js';
import type { VoiceCoreState } from '../../core/state.js';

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
        globalThis.Mic = { microphone, state };`,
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
  Mic: { microphone: typeof Microphone; state: VoiceCoreState };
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
      const analyser = state.voiceAnalyserNode as AnalyserNode;
      const analyserPeak = async (ms: number) => {
        const buffer = new Float32Array(2048);
        let peak = 0;
        const end = performance.now() + ms;
        while (performance.now() < end) {
          analyser.getFloatTimeDomainData(buffer);
          let sum = 0;
          for (const sample of buffer) sum += sample * sample;
          peak = Math.max(peak, Math.sqrt(sum / buffer.length));
          await new Promise((resolve) => setTimeout(resolve, 15));
        }
        return peak;
      };
      const open = {
        label: raw.getAudioTracks()[0]?.label,
        sentTracks: sent.getAudioTracks().length,
        graph: state.voiceAudioContext?.state,
        analyserWindow: analyser.fftSize,
      };
      const [heard, sentLoud] = await Promise.all([analyserPeak(1200), api.peakRms(sent, 1200)]);

      state.isVoiceJoined = true;
      microphone.toggleMute();
      // Let the last beep leave the analyser's 46 ms window.
      await new Promise((resolve) => setTimeout(resolve, 150));
      const [heardMuted, sentMuted] = await Promise.all([analyserPeak(700), api.peakRms(sent, 700)]);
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
        cleared: state.localVoiceStream === null && state.voiceAudioContext === null,
      };
    });
    expect(result.open).toEqual({
      label: 'Fake Default Audio Input',
      sentTracks: 1,
      graph: 'running',
      analyserWindow: 2048,
    });
    expect(result.heard).toBeGreaterThan(0.1);
    expect(result.sentLoud).toBeGreaterThan(0.1);
    expect(result.heardMuted).toBeLessThan(0.001);
    expect(result.sentMuted).toBeLessThan(0.001);
    expect(result.lastSent).toEqual(['sendUserState', { speaking: false }]);
    expect(result.ended).toEqual(['ended', 'ended']);
    expect(result.cleared).toBe(true);
  });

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
