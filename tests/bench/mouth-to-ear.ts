// Mouth-to-ear delay as both ends hear it: the fake microphone plays a file with one voiced burst a
// second, and an audio worklet taps the sound on the system clock: at the sender's capture (a graph
// of the probe's own over the captured stream), at the track the sender hands its connection (the
// same kind of graph over it), and at the receiver's playout graph (every node that feeds a graph's
// output). A burst's delay is the receiver's onset minus the sender's.

import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { wavFile } from '../../devservice/wav.js';
import { median, percentile } from './figures.js';

const RATE = 48000;
/** One burst a second: 120 ms of a 150 Hz voice (its harmonics to 3 kHz), the rest silence. */
const BURST_MS = 120;
const PERIOD_MS = 1000;

/** Writes the looped microphone file (16-bit mono WAV, `seconds` long) and answers its path. */
export function writeBurstFile(dir: string, seconds = 10): string {
  const frames = RATE * seconds;
  const data = Buffer.alloc(frames * 2);
  const burst = (RATE * BURST_MS) / 1000;
  for (let i = 0; i < frames; i += 1) {
    const inPeriod = i % ((RATE * PERIOD_MS) / 1000);
    let value = 0;
    if (inPeriod < burst) {
      const t = inPeriod / RATE;
      for (let harmonic = 1; harmonic <= 20; harmonic += 1)
        value += Math.sin(2 * Math.PI * 150 * harmonic * t) / harmonic;
      value *= 0.3;
    }
    data.writeInt16LE(Math.max(-32767, Math.min(32767, Math.round(value * 32767))), i * 2);
  }
  const file = path.join(dir, 'bursts.wav');
  fs.writeFileSync(file, wavFile(data, { rate: RATE }));
  return file;
}

export interface Onsets {
  capture: number[];
  playout: number[];
  /** What the sender hands its connection (its track, as it leaves the page's graphs). */
  sent: number[];
}

/**
 * The page probe. A tap is a worklet that notes the first sample above 0.05 after 400 ms below it,
 * at its graph's time; the window maps that to the system clock through the graph's output
 * timestamp. Onsets are kept from `__benchTapFrom` (epoch ms) on.
 */
export const TAP_PROBE = `(() => {
  const scope = globalThis;
  if (scope.__benchOnsets) return;
  const onsets = { capture: [], playout: [], sent: [] };
  scope.__benchOnsets = onsets;
  scope.__benchTapFrom = Number.POSITIVE_INFINITY;
  const source = \`class BenchTap extends AudioWorkletProcessor {
    constructor() { super(); this.quiet = 0; }
    process(inputs) {
      const channel = inputs[0] && inputs[0][0];
      if (!channel) return true;
      for (let i = 0; i < channel.length; i += 1) {
        if (Math.abs(channel[i]) > 0.05) {
          if (this.quiet >= sampleRate * 0.4) this.port.postMessage(currentTime + i / sampleRate);
          this.quiet = 0;
        } else {
          this.quiet += 1;
        }
      }
      return true;
    }
  }
  registerProcessor('bench-tap', BenchTap);\`;
  const url = URL.createObjectURL(new Blob([source], { type: 'text/javascript' }));
  const connect = AudioNode.prototype.connect;
  const loaded = new WeakMap();
  const tapped = new WeakSet();
  const tap = async (context, node, list) => {
    if (tapped.has(node)) return;
    tapped.add(node);
    if (!loaded.has(context)) loaded.set(context, context.audioWorklet.addModule(url));
    await loaded.get(context);
    const worklet = new AudioWorkletNode(context, 'bench-tap', { numberOfOutputs: 1 });
    const silent = context.createGain();
    silent.gain.value = 0;
    connect.call(node, worklet);
    connect.call(worklet, silent);
    connect.call(silent, context.destination);
    worklet.port.onmessage = (event) => {
      const stamp = context.getOutputTimestamp();
      const at = stamp.performanceTime + (event.data - stamp.contextTime) * 1000;
      const epoch = Date.now() - (performance.now() - at);
      if (epoch >= scope.__benchTapFrom) list.push(epoch);
    };
  };
  AudioNode.prototype.connect = function (target, ...rest) {
    if (typeof AudioDestinationNode === 'function' && target instanceof AudioDestinationNode)
      void tap(this.context, this, onsets.playout);
    return connect.call(this, target, ...rest);
  };
  const tapSent = (track) => {
    const context = new AudioContext({ latencyHint: 'interactive' });
    void tap(context, context.createMediaStreamSource(new MediaStream([track])), onsets.sent);
  };
  const sentTracks = new WeakSet();
  const addTrack = RTCPeerConnection.prototype.addTrack;
  RTCPeerConnection.prototype.addTrack = function (track, ...streams) {
    if (track.kind === 'audio' && !sentTracks.has(track)) {
      sentTracks.add(track);
      tapSent(track);
    }
    return addTrack.call(this, track, ...streams);
  };
  const media = navigator.mediaDevices;
  const capture = media.getUserMedia.bind(media);
  media.getUserMedia = async (constraints) => {
    const stream = await capture(constraints);
    if (stream.getAudioTracks().length > 0) {
      const context = new AudioContext({ latencyHint: 'interactive' });
      void tap(context, context.createMediaStreamSource(stream), onsets.capture);
    }
    return stream;
  };
})();`;

/** Starts keeping onsets in each page from now on. */
export async function startTaps(pages: readonly Page[]): Promise<void> {
  const from = Date.now();
  await Promise.all(
    pages.map((page) =>
      page.evaluate((at) => {
        const scope = globalThis as unknown as { __benchTapFrom: number; __benchOnsets: Onsets };
        scope.__benchTapFrom = at;
        for (const list of Object.values(scope.__benchOnsets)) list.length = 0;
      }, from),
    ),
  );
}

export function readTaps(page: Page): Promise<Onsets> {
  return page.evaluate(() => {
    const onsets = (globalThis as unknown as { __benchOnsets: Onsets }).__benchOnsets;
    return {
      capture: [...onsets.capture],
      playout: [...onsets.playout],
      sent: [...onsets.sent],
    };
  });
}

/**
 * The delays of one direction: each burst the sender captured, paired with the first onset the
 * receiver played within 500 ms after it. Two taps of the same track (a sender that hands its
 * connection the captured track itself) differ by a few ms either way: `early` ms before counts.
 */
export function burstDelays(sent: readonly number[], heard: readonly number[], early = 0): number[] {
  const delays: number[] = [];
  for (const at of sent) {
    const next = heard.find((onset) => onset > at - early && onset - at < 500);
    if (next !== undefined) delays.push(next - at);
  }
  return delays;
}

export interface JitterBuffer {
  /** Mean time a sample waited in the receiver's jitter buffer over the window, ms. */
  delay: number;
  /** Mean target the buffer aimed at over the window, ms. */
  target: number;
}

interface JitterCounters {
  delay: number;
  target: number;
  emitted: number;
}

/** In the page: the summed jitter-buffer counters of the received audio of the given connections. */
export function jitterCounters(page: Page, connections: 'probe' | 'bare'): Promise<JitterCounters> {
  return page.evaluate(async (which) => {
    const scope = globalThis as unknown as {
      __testPeerConnections?: RTCPeerConnection[];
      pc?: RTCPeerConnection;
    };
    const list = which === 'probe' ? (scope.__testPeerConnections ?? []) : scope.pc ? [scope.pc] : [];
    const total = { delay: 0, target: 0, emitted: 0 };
    for (const pc of list) {
      if (pc.connectionState === 'closed') continue;
      for (const report of (await pc.getStats()).values()) {
        if (report.type !== 'inbound-rtp' || report.kind !== 'audio') continue;
        total.delay += report.jitterBufferDelay ?? 0;
        total.target += report.jitterBufferTargetDelay ?? 0;
        total.emitted += report.jitterBufferEmittedCount ?? 0;
      }
    }
    return total;
  }, connections);
}

export function jitterOver(before: JitterCounters, after: JitterCounters): JitterBuffer {
  const emitted = after.emitted - before.emitted;
  if (emitted <= 0) return { delay: 0, target: 0 };
  return {
    delay: ((after.delay - before.delay) / emitted) * 1000,
    target: ((after.target - before.target) / emitted) * 1000,
  };
}

/** Median and 95th percentile of the delays, with every sample. */
export function delayLine(label: string, delays: readonly number[], bare?: readonly number[]): string {
  const shown = delays.map((value) => value.toFixed(0)).join(', ');
  const middle = delays.length ? median(delays) : Number.NaN;
  const p95 = delays.length ? percentile(delays, 0.95) : Number.NaN;
  const beside =
    bare && bare.length && delays.length
      ? `   ${middle - median(bare) >= 0 ? '+' : ''}${(middle - median(bare)).toFixed(1)} ms median, ` +
        `${p95 - percentile(bare, 0.95) >= 0 ? '+' : ''}${(p95 - percentile(bare, 0.95)).toFixed(1)} ms p95 beside bare`
      : '';
  return `${label.padEnd(40)} median ${middle.toFixed(1)} ms   p95 ${p95.toFixed(1)} ms   (${delays.length} bursts: ${shown})${beside}`;
}
