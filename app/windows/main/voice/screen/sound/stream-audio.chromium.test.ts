// The stream sound playback in real Chromium, under the main window's own content security policy:
// on a routed origin, which cannot serve worklet modules, the worklet loads from its Blob address;
// PCM pushed as the host pushes it (little-endian float, interleaved, in chunks that split
// samples) comes out of the playback track, left and right in place; a reset and a stop give
// silence. On an origin that serves the window's files the worklet is its own file, under a policy
// that refuses Blob scripts.

import { readFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { stubModules } from '../../../testing/chromium-page.js';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type * as StreamAudio from './stream-audio.js';
import { NATIVE_AUDIO_WORKLET_SOURCE } from './stream-audio-worklet.js';

/**
 * Both `pageCsp` and the bundler start from this folder: index.html is read three levels above it,
 * and esbuild resolves the relative imports of the inline entry from it.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * The .invalid domain is reserved and never resolves, so pages exist there through `page.route`
 * alone. The https scheme gives the page a secure context, without which Chromium offers no
 * AudioWorklet.
 */
const ORIGIN = 'https://vesk-test.invalid';

/**
 * Reads the policy out of index.html itself, so the test follows any change made to it. The
 * pattern needs `http-equiv` directly before `content`, both in double quotes; without a match it
 * throws, since a page with no policy would pass unnoticed.
 */
function pageCsp(): string {
  const html = readFileSync(path.join(here, '..', '..', '..', 'index.html'), 'utf8');
  const match = /http-equiv="Content-Security-Policy"\s+content="([^"]+)"/.exec(html);
  if (!match?.[1]) throw new Error('index.html has no content security policy');
  return match[1];
}

const STUBS: Record<string, string> = {
  'roster.js': `export const updateStreamAudioStatus = () => { globalThis.__status = (globalThis.__status ?? 0) + 1; };`,
  'system-messages.js': `export const systemMessage = (text) => (globalThis.__notices ??= []).push(text);`,
};

const stubPlugin = stubModules(STUBS);

// The host bridge as the preload exposes it; `push` delivers a payload as the host would.
const BRIDGE = `
  const listeners = new Map();
  window.__invoked = [];
  window.veskHost = {
    invoke: async (channel, ...args) => { window.__invoked.push(channel); return { ok: true }; },
    send: () => {},
    on: (channel, listener) => {
      if (!listeners.has(channel)) listeners.set(channel, new Set());
      listeners.get(channel).add(listener);
      return () => listeners.get(channel).delete(listener);
    },
  };
  window.push = (channel, payload) => { for (const listener of listeners.get(channel) ?? []) listener(payload); };
`;

let browser: Browser;
let page: Page;
let bundleText = '';
/**
 * Collects for the whole life of `page`, from its first load on; the playback test expects it to
 * be still empty after the worklet has loaded.
 */
const violations: string[] = [];

beforeAll(async () => {
  // Bundled in memory as an IIFE because the pages load it with a classic script tag. The entry
  // puts the module and `state` on `globalThis`, where `page.evaluate` can reach them.
  const bundle = await build({
    stdin: {
      contents: `
        import * as streamAudio from './stream-audio.js';
        import { state } from '../../../core/state.js';
        globalThis.StreamAudio = { streamAudio, state };`,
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
  bundleText = bundle.outputFiles[0]?.text ?? '';
  const scripts: Record<string, string> = {
    '/bridge.js': BRIDGE,
    '/bundle.js': bundleText,
  };
  browser = await chromium.launch({
    executablePath: '/usr/bin/chromium',
    headless: true,
    args: ['--disable-gpu'],
  });
  page = await browser.newPage();
  // Registered before `goto`, so a refusal during the page load counts too.
  page.on('console', (message) => {
    if (/Content Security Policy/i.test(message.text())) violations.push(message.text());
  });
  await page.route(`${ORIGIN}/**`, (route) => {
    const { pathname } = new URL(route.request().url());
    const script = scripts[pathname];
    if (script !== undefined) return route.fulfill({ contentType: 'text/javascript', body: script });
    // The policy fits into this double-quoted attribute because the pattern in `pageCsp` cannot
    // match a double quote. Any path outside `scripts` ends here, the worklet's file included: it
    // gets HTML where a module would need JavaScript.
    return route.fulfill({
      contentType: 'text/html',
      body: `<!doctype html><html><head><meta http-equiv="Content-Security-Policy" content="${pageCsp()}">
        <script src="/bridge.js"></script><script src="/bundle.js"></script></head><body></body></html>`,
    });
  });
  await page.goto(`${ORIGIN}/`);
}, 60_000);

afterAll(async () => {
  // A failed launch in `beforeAll` leaves `browser` unset; the optional call keeps that first
  // error the one reported.
  await browser?.close();
});

describe('the stream sound worklet on an origin that serves the window files', () => {
  it('loads from its own file under a policy that refuses Blob scripts', async () => {
    const served: string[] = [];
    const files: Record<string, string> = {
      '/bridge.js': BRIDGE,
      '/bundle.js': bundleText,
      '/stream-audio-worklet.js': NATIVE_AUDIO_WORKLET_SOURCE,
    };
    const server = http.createServer((request, response) => {
      const pathname = new URL(request.url ?? '/', 'http://127.0.0.1').pathname;
      served.push(pathname);
      const script = files[pathname];
      // Sent with every response. `script-src 'self'` names no `blob:`, so a worklet loaded from a
      // Blob would be refused and show up in `refused`.
      response.setHeader('Content-Security-Policy', "default-src 'self'; script-src 'self'");
      if (script !== undefined) {
        response.setHeader('Content-Type', 'text/javascript');
        response.end(script);
        return;
      }
      response.setHeader('Content-Type', 'text/html');
      response.end('<!doctype html><script src="/bridge.js"></script><script src="/bundle.js"></script>');
    });
    // Port 0 lets the system pick a free port, read back from `server.address()`. A loopback
    // address counts as a secure context even over plain http, so AudioWorklet is available.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const own = await browser.newPage();
    const refused: string[] = [];
    own.on('console', (message) => {
      if (/Content Security Policy/i.test(message.text())) refused.push(message.text());
    });
    try {
      await own.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
      const ready = await own.evaluate(async () => {
        const { streamAudio } = (globalThis as unknown as PageApi).StreamAudio;
        const track = await streamAudio.startNativeAudioPlayback();
        // Read before the stop: once playback has stopped, `ready` is false, as the other test
        // checks.
        const ready = streamAudio.nativeAudioPlayback().ready && track !== null;
        streamAudio.stopNativeAudioPlayback();
        return ready;
      });
      expect(ready).toBe(true);
      // `ready` alone would also hold for a Blob load; the served path shows that the file was
      // fetched, and the empty `refused` that no Blob script was tried and blocked.
      expect(served).toContain('/stream-audio-worklet.js');
      expect(refused).toEqual([]);
    } finally {
      // The page closes first because `server.close` calls back once the open connections have
      // ended.
      await own.close();
      await new Promise((resolve) => server.close(resolve));
    }
  });
});

/**
 * Globals of the page, set by the bridge, the stubs and the bundle. Callbacks of `evaluate` run in
 * the page and cannot see this module's variables, so each casts `globalThis` to this type itself.
 */
interface PageApi {
  StreamAudio: { streamAudio: typeof StreamAudio; state: { isScreenSharing: boolean } };
  push(channel: string, payload: unknown): void;
  __invoked: string[];
  __notices?: string[];
}

describe('stream audio playback in Chromium', () => {
  it('plays pushed PCM into the track with both channels in place; reset and stop give silence', async () => {
    const result = await page.evaluate(async () => {
      const api = globalThis as unknown as PageApi;
      const { streamAudio } = api.StreamAudio;
      streamAudio.bindNativeAudio();
      const track = await streamAudio.startNativeAudioPlayback();
      if (!track) throw new Error('no playback track');
      // A second start while playback runs must hand back the same track instead of building
      // another graph.
      const again = await streamAudio.startNativeAudioPlayback();
      const sampleRate = streamAudio.nativeAudioPlayback().context?.sampleRate;

      // Listen to the track: left and right on their own analysers.
      const listen = new AudioContext({ sampleRate: 48000 });
      const splitter = listen.createChannelSplitter(2);
      listen.createMediaStreamSource(new MediaStream([track])).connect(splitter);
      const analysers = [0, 1].map((channel) => {
        const analyser = listen.createAnalyser();
        // 8192 samples at 48000 Hz cover about 171 ms and give bins of about 5.86 Hz. The 440 Hz
        // tone peaks in bin 75 (439.5 Hz) and 660 Hz in bin 113 (662.1 Hz), well within the
        // tolerance of 12 Hz.
        analyser.fftSize = 8192;
        // No smoothing, so a spectrum is not blended with the one measured before it.
        analyser.smoothingTimeConstant = 0;
        splitter.connect(analyser, channel);
        return analyser;
      });
      const measure = (analyser: AnalyserNode) => {
        const time = new Float32Array(analyser.fftSize);
        analyser.getFloatTimeDomainData(time);
        let sum = 0;
        for (const sample of time) sum += sample * sample;
        const spectrum = new Float32Array(analyser.frequencyBinCount);
        analyser.getFloatFrequencyData(spectrum);
        let peak = 0;
        for (let bin = 1; bin < spectrum.length; bin += 1) {
          if ((spectrum[bin] ?? -Infinity) > (spectrum[peak] ?? -Infinity)) peak = bin;
        }
        return {
          rms: Math.sqrt(sum / time.length),
          frequency: (peak * listen.sampleRate) / analyser.fftSize,
        };
      };
      const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

      // Four seconds of PCM, left 440 Hz, right 660 Hz, amplitude 0.5, as little-endian floats, pushed
      // at the host's pace in chunks of 4099 bytes that split samples and frames, each a view into a
      // larger buffer.
      const frames = 48000 * 4;
      const bytes = new Uint8Array(frames * 8);
      const view = new DataView(bytes.buffer);
      for (let frame = 0; frame < frames; frame += 1) {
        view.setFloat32(frame * 8, 0.5 * Math.sin((2 * Math.PI * 440 * frame) / 48000), true);
        view.setFloat32(frame * 8 + 4, 0.5 * Math.sin((2 * Math.PI * 660 * frame) / 48000), true);
      }
      // The view starts at byte 8 of a larger buffer with zeros on both sides, so a receiver that
      // took the whole `.buffer` would play the padding as well. 4099 is 3 more than a multiple of
      // 8, so the frame boundary moves with each chunk.
      const chunk = (offset: number) => {
        const end = Math.min(offset + 4099, bytes.length);
        const padded = new Uint8Array(end - offset + 16);
        padded.set(bytes.subarray(offset, end), 8);
        api.push('native-audio:pcm', padded.subarray(8, 8 + end - offset));
      };
      // 4099 bytes every 10 ms: a little ahead of the 384000 bytes a second the stream plays.
      const feed = () => {
        let offset = 0;
        const timer = setInterval(() => {
          chunk(offset);
          // The wrap is not reached: the data lasts about 375 ticks, and a feed runs for about
          // 100.
          offset = (offset + 4099) % bytes.length;
        }, 10);
        return () => clearInterval(timer);
      };
      let stopFeeding = feed();
      await wait(1000);
      const playing = analysers.map(measure);

      // The feed ends before the reset, or the next chunk would fill the queue again. After 100
      // chunks, 409900 bytes, 4 bytes of a cut frame would be left over; the next feed starts at a
      // frame's first byte, so such a rest must be gone.
      stopFeeding();
      streamAudio.resetNativeAudioPlayback();
      // Longer than the 200 ms the queue can hold plus the 171 ms the analyser looks back, so the
      // measurement contains nothing from before the reset.
      await wait(400);
      const afterReset = analysers.map(measure);

      stopFeeding = feed();
      await wait(600);
      const resumed = analysers.map(measure);
      // The feed is still running here on purpose: chunks pushed after the stop must stay silent
      // too.
      streamAudio.stopNativeAudioPlayback();
      await wait(400);
      stopFeeding();
      const stopped = analysers.map(measure);
      const graphAfterStop = streamAudio.nativeAudioPlayback();
      streamAudio.requestNativeAudioStop();
      await wait(0);
      await listen.close();
      return {
        sameTrack: again === track,
        sampleRate,
        contentHint: track.contentHint,
        liveAfterReset: track.readyState,
        playing,
        afterReset,
        resumed,
        stopped,
        ready: graphAfterStop.ready,
        invoked: api.__invoked,
      };
    });
    expect(violations).toEqual([]);
    expect(result).toMatchObject({ sameTrack: true, sampleRate: 48000, contentHint: 'music', ready: false });
    const [left, right] = result.playing;
    // A sine of amplitude 0.5 has an RMS of about 0.354, so 0.3 leaves room for small gaps but not
    // for a missing channel.
    expect(left?.rms).toBeGreaterThan(0.3);
    expect(right?.rms).toBeGreaterThan(0.3);
    expect(Math.abs((left?.frequency ?? 0) - 440)).toBeLessThan(12);
    expect(Math.abs((right?.frequency ?? 0) - 660)).toBeLessThan(12);
    for (const channel of [...result.afterReset, ...result.stopped]) expect(channel.rms).toBeLessThan(0.001);
    // The state is read while the result is built, after the stop as well, so the track has to
    // outlive both.
    expect(result.liveAfterReset).toBe('live');
    expect(Math.abs((result.resumed[0]?.frequency ?? 0) - 440)).toBeLessThan(12);
    expect(result.resumed[0]?.rms).toBeGreaterThan(0.3);
    // The exact list also shows that starting, resetting and stopping the playback invoke nothing
    // on the host; the single entry comes from `requestNativeAudioStop`.
    expect(result.invoked).toEqual(['native-audio:stop']);
  }, 30_000);
});
