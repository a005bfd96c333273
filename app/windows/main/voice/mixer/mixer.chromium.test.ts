// The mixer's gain stage in real Chromium: an oscillator's stream played through `RemoteMixer` at
// 0 %, 100 % and 200 %, measured on the stream the heard element plays; a stream whose sound
// arrives after its video; and the release of a stage.

import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type * as MixerStage from './mixer-stage.js';
import { PEAK_RMS_SCRIPT } from '../../testing/chromium-page.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const ORIGIN = 'https://vesk-test.invalid';

let browser: Browser;
let page: Page;

beforeAll(async () => {
  const bundle = await build({
    entryPoints: [path.join(here, 'mixer-stage.ts')],
    bundle: true,
    format: 'iife',
    globalName: 'MixerStage',
    write: false,
    target: 'es2022',
    logLevel: 'silent',
  });
  browser = await chromium.launch({
    executablePath: '/usr/bin/chromium',
    headless: true,
    args: ['--disable-gpu'],
  });
  page = await browser.newPage();
  await page.route(`${ORIGIN}/**`, (route) =>
    route.fulfill({ contentType: 'text/html', body: '<!doctype html><html><body></body></html>' }),
  );
  await page.goto(`${ORIGIN}/`);
  await page.addScriptTag({ content: bundle.outputFiles[0]?.text ?? '' });
  await page.addScriptTag({
    content: `
      ${PEAK_RMS_SCRIPT}
      window.peakRmsOfTracks = (tracks, ms) => window.peakRms(new MediaStream(tracks), ms);
      window.tone = (amplitude) => {
        const context = new AudioContext();
        const oscillator = context.createOscillator();
        const level = context.createGain();
        level.gain.value = amplitude;
        const out = context.createMediaStreamDestination();
        oscillator.connect(level).connect(out);
        oscillator.start();
        return out.stream;
      };
    `,
  });
}, 60_000);

afterAll(async () => {
  await browser?.close();
});

interface PageApi {
  MixerStage: typeof MixerStage;
  peakRmsOfTracks(tracks: MediaStreamTrack[], ms: number): Promise<number>;
  tone(amplitude: number): MediaStream;
}

describe('remote mixer in Chromium', () => {
  it('plays a voice at 100 %, 200 % and 0 %, leaving another member alone', async () => {
    const levels = await page.evaluate(async () => {
      const api = globalThis as unknown as PageApi;
      const volumes: Record<string, number> = { a: 1, b: 1 };
      const mixer = new api.MixerStage.RemoteMixer((userId) => volumes[userId] ?? 1);
      const heardA = document.createElement('audio');
      const heardB = document.createElement('audio');
      document.body.append(heardA, heardB);
      mixer.attach(heardA, api.tone(0.5), 'a', 'voice');
      mixer.attach(heardB, api.tone(0.5), 'b', 'screen');
      const out = (media: HTMLMediaElement) => (media.srcObject as MediaStream).getAudioTracks();
      const settle = () => new Promise((resolve) => setTimeout(resolve, 150));
      const measure = async () => [
        await api.peakRmsOfTracks(out(heardA), 250),
        await api.peakRmsOfTracks(out(heardB), 250),
      ];

      await settle();
      const full = await measure();
      volumes.a = 2;
      mixer.update('a');
      await settle();
      const double = await measure();
      volumes.a = 0;
      mixer.update('a');
      await settle();
      const silent = await measure();
      const element = { volume: heardA.volume, tracks: out(heardA).length };
      mixer.clear();
      return { full, double, silent, element, links: mixer.links.size };
    });
    const rms = 0.5 / Math.SQRT2;
    expect(levels.full[0]).toBeGreaterThan(rms * 0.9);
    expect(levels.full[0]).toBeLessThan(rms * 1.1);
    expect(levels.double[0]).toBeGreaterThan(rms * 2 * 0.9);
    expect(levels.double[0]).toBeLessThan(rms * 2 * 1.1);
    expect(levels.silent[0]).toBeLessThan(0.001);
    for (const level of [levels.full[1], levels.double[1], levels.silent[1]]) {
      expect(level).toBeGreaterThan(rms * 0.9);
      expect(level).toBeLessThan(rms * 1.1);
    }
    expect(levels.element).toEqual({ volume: 1, tracks: 1 });
    expect(levels.links).toBe(0);
  });

  it('hears a stream whose sound track arrives after its video, and releases the stage on detach', async () => {
    const result = await page.evaluate(async () => {
      const api = globalThis as unknown as PageApi;
      const mixer = new api.MixerStage.RemoteMixer(() => 1);
      const canvas = document.createElement('canvas');
      const incoming = canvas.captureStream(10);
      const video = document.createElement('video');
      video.muted = true;
      document.body.append(video);
      mixer.attach(video, incoming, 'c', 'screen');
      const shown = () => video.srcObject as MediaStream;
      const before = {
        video: shown().getVideoTracks()[0] === incoming.getVideoTracks()[0],
        level: await api.peakRmsOfTracks(shown().getAudioTracks(), 200),
      };
      const sound = api.tone(0.5).getAudioTracks()[0] as MediaStreamTrack;
      incoming.addTrack(sound);
      // The page runtime announces tracks that a peer adds; a script's own addTrack does not.
      incoming.dispatchEvent(new MediaStreamTrackEvent('addtrack', { track: sound }));
      await new Promise((resolve) => setTimeout(resolve, 150));
      const after = {
        video: shown().getVideoTracks()[0] === incoming.getVideoTracks()[0],
        level: await api.peakRmsOfTracks(shown().getAudioTracks(), 250),
        muted: video.muted,
      };
      const output = shown().getAudioTracks()[0] as MediaStreamTrack;
      mixer.detach(video);
      return { before, after, released: output.readyState, links: mixer.links.size };
    });
    expect(result.before).toEqual({ video: true, level: 0 });
    expect(result.after.video).toBe(true);
    expect(result.after.muted).toBe(true);
    expect(result.after.level).toBeGreaterThan((0.5 / Math.SQRT2) * 0.9);
    expect(result.released).toBe('ended');
    expect(result.links).toBe(0);
  });
});
