// The mixer's gain stage in real Chromium: an oscillator's stream played through `RemoteMixer` at
// 0 %, 100 % and 200 %, measured where it is heard (a voice: the graph's output; a stream: what its
// video plays); deafen's muted flag on a voice element; a stream whose sound arrives after its
// video; and the release of a stage.

import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type * as MixerStage from './mixer-stage.js';
import { PEAK_RMS_SCRIPT } from '../../testing/chromium-page.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const ORIGIN = 'https://vesk-test.invalid';

/**
 * Both tests share one browser and one page, so each builds its own mixer and elements inside the
 * page.
 */
let browser: Browser;
let page: Page;

// The order matters: the route must exist before the page goes to the origin, and the scripts are
// added after that, because a navigation would discard their globals.
beforeAll(async () => {
  // The bundle stays in memory. The `iife` format with a global name lets a plain script tag
  // define `MixerStage` on the page, where the tests pick it up.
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
  // Answers every request to the origin with an empty page, so no server has to run.
  await page.route(`${ORIGIN}/**`, (route) =>
    route.fulfill({ contentType: 'text/html', body: '<!doctype html><html><body></body></html>' }),
  );
  await page.goto(`${ORIGIN}/`);
  await page.addScriptTag({ content: bundle.outputFiles[0]?.text ?? '' });
  // These helpers have to live in the page, since a media stream can't be passed between Node and
  // the browser. `tone` returns the stream of an endless oscillator whose peak is the given
  // amplitude.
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
  // The browser is still undefined when the setup failed before the launch, hence the optional
  // call.
  await browser?.close();
});

/**
 * Only types the globals that the setup script defined; it creates nothing itself and must be kept
 * in step with that script.
 */
interface PageApi {
  MixerStage: typeof MixerStage;
  peakRmsOfTracks(tracks: MediaStreamTrack[], ms: number): Promise<number>;
  tone(amplitude: number): MediaStream;
}

describe('remote mixer in Chromium', () => {
  it('plays a voice at 100 %, 200 % and 0 %, leaving another member alone', async () => {
    // The callback is serialized and runs in the page, so it can't use variables of this file, and
    // only plain data such as numbers and flags comes back from it.
    const levels = await page.evaluate(async () => {
      const api = globalThis as unknown as PageApi;
      // The mixer reads this record through its callback. A new number is therefore followed by
      // `update` for that member.
      const volumes: Record<string, number> = { a: 1, b: 1 };
      // The call's graph, its output caught in a stream so that what a voice plays can be measured.
      const context = new AudioContext();
      const output = context.createMediaStreamDestination();
      let released = 0;
      // The second argument supplies the graph in which voices are heard, together with a release
      // function that is counted here.
      const mixer = new api.MixerStage.RemoteMixer(
        (userId) => volumes[userId] ?? 1,
        () => ({ context, output, release: () => void (released += 1) }),
      );
      const heardA = document.createElement('audio');
      const heardB = document.createElement('audio');
      document.body.append(heardA, heardB);
      // The two members are attached as different kinds so they can be measured apart: "a" at the
      // shared output, "b" in the stream its own element plays. `measure` returns them in that
      // order.
      mixer.attach(heardA, api.tone(0.5), 'a', 'voice');
      mixer.attach(heardB, api.tone(0.5), 'b', 'screen');
      const out = (media: HTMLMediaElement) => (media.srcObject as MediaStream).getAudioTracks();
      // Gives the audio graph time to take up a change, so a measurement doesn't catch the old
      // level.
      const settle = () => new Promise((resolve) => setTimeout(resolve, 150));
      const measure = async () => [
        await api.peakRmsOfTracks(output.stream.getAudioTracks(), 250),
        await api.peakRmsOfTracks(out(heardB), 250),
      ];

      await settle();
      const full = await measure();
      volumes.a = 2;
      mixer.update('a');
      await settle();
      const double = await measure();
      // Deafen mutes the voice's element: the stage falls silent, and comes back with the flag.
      heardA.muted = true;
      await settle();
      const deafened = await measure();
      heardA.muted = false;
      await settle();
      const undeafened = await measure();
      volumes.a = 0;
      mixer.update('a');
      await settle();
      const silent = await measure();
      // The voice's element only pulls the stream in, silently; the stream's video plays its stage.
      const elements = {
        voice: { volume: heardA.volume, playing: heardA.srcObject !== null },
        stream: { volume: heardB.volume, tracks: out(heardB).length },
      };
      // Runs before the result is built, so `links` and `released` describe the state after
      // clearing.
      mixer.clear();
      return { full, double, deafened, undeafened, silent, elements, links: mixer.links.size, released };
    });
    // The RMS of a sine is its peak divided by the square root of 2: 0.5 gives about 0.354, and
    // 200 % gives about 0.707.
    const rms = 0.5 / Math.SQRT2;
    // Leaves 10 % either way, so 0.354 accepts roughly 0.318 to 0.389. The ranges for 100 % and
    // 200 % don't overlap, so one can't pass for the other.
    const near = (value: number | undefined, expected: number) => {
      expect(value).toBeGreaterThan(expected * 0.9);
      expect(value).toBeLessThan(expected * 1.1);
    };
    near(levels.full[0], rms);
    near(levels.double[0], rms * 2);
    near(levels.undeafened[0], rms * 2);
    expect(levels.deafened[0]).toBeLessThan(0.001);
    expect(levels.silent[0]).toBeLessThan(0.001);
    // The second member's level must hold while the first is doubled, deafened and set to 0.
    for (const level of [levels.full[1], levels.double[1], levels.deafened[1], levels.silent[1]])
      near(level, rms);
    expect(levels.elements).toEqual({
      voice: { volume: 0, playing: true },
      stream: { volume: 1, tracks: 1 },
    });
    expect(levels.links).toBe(0);
    // The graph is let go once, when the last stage goes.
    expect(levels.released).toBe(1);
  });

  it('hears a stream whose sound track arrives after its video, and releases the stage on detach', async () => {
    const result = await page.evaluate(async () => {
      const api = globalThis as unknown as PageApi;
      const mixer = new api.MixerStage.RemoteMixer(() => 1);
      // A canvas gives a stream with a picture and no sound, the state before the late audio
      // track.
      const canvas = document.createElement('canvas');
      const incoming = canvas.captureStream(10);
      const video = document.createElement('video');
      // Set before attaching, so the check at the end can show that the late sound left the flag
      // as it was.
      video.muted = true;
      document.body.append(video);
      mixer.attach(video, incoming, 'c', 'screen');
      const shown = () => video.srcObject as MediaStream;
      // Compares the track objects themselves: the picture must be passed on as the same track,
      // not as a copy.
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
      // Taken before `detach`, so the track's state can still be read once the stage is gone.
      const output = shown().getAudioTracks()[0] as MediaStreamTrack;
      mixer.detach(video);
      return { before, after, released: output.readyState, links: mixer.links.size };
    });
    expect(result.before).toEqual({ video: true, level: 0 });
    expect(result.after.video).toBe(true);
    expect(result.after.muted).toBe(true);
    // The same tone as in the first test, so at least 0.318 must be heard although the element is
    // muted: the level is measured on the track, not at the speakers.
    expect(result.after.level).toBeGreaterThan((0.5 / Math.SQRT2) * 0.9);
    // A track in this state has stopped for good, so `detach` has ended the stage's output and not
    // merely unlinked it.
    expect(result.released).toBe('ended');
    expect(result.links).toBe(0);
  });
});
