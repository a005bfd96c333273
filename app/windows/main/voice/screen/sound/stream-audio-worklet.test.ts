// The worklet processor text, run in a stand-in of the audio thread's scope: PCM bytes in as the
// host pushes them, 128-frame render quanta out.

import { describe, expect, it } from 'vitest';
import { NATIVE_AUDIO_WORKLET_NAME, NATIVE_AUDIO_WORKLET_SOURCE } from './stream-audio-worklet.js';

interface Processor {
  port: { onmessage: ((event: { data: unknown }) => void) | null };
  process(inputs: Float32Array[][], outputs: Float32Array[][]): boolean;
}

function loadProcessor() {
  class FakeProcessorBase {
    port = { onmessage: null as ((event: { data: unknown }) => void) | null };
  }
  let registered: { name: string; ctor: new () => Processor } | null = null;
  new Function('AudioWorkletProcessor', 'registerProcessor', NATIVE_AUDIO_WORKLET_SOURCE)(
    FakeProcessorBase,
    (name: string, ctor: new () => Processor) => {
      registered = { name, ctor };
    },
  );
  if (!registered) throw new Error('nothing registered');
  const { name, ctor } = registered as { name: string; ctor: new () => Processor };
  const processor = new ctor();
  return {
    name,
    send(data: unknown) {
      processor.port.onmessage?.({ data });
    },
    /** One quantum; each channel starts filled with a marker so that untouched output shows. */
    render(frames = 128, channels = 2) {
      const output = Array.from({ length: channels }, () => new Float32Array(frames).fill(9));
      const alive = processor.process([], [output]);
      return { alive, output: output.map((channel) => [...channel]) };
    },
  };
}

/** Little-endian float bytes of the given samples. */
function pcm(...samples: number[]): Uint8Array {
  const bytes = new Uint8Array(samples.length * 4);
  const view = new DataView(bytes.buffer);
  samples.forEach((sample, index) => view.setFloat32(index * 4, sample, true));
  return bytes;
}

/** A fresh ArrayBuffer holding exactly these bytes, as the window hands them over. */
function buffer(bytes: Uint8Array): ArrayBuffer {
  return new Uint8Array(bytes).buffer;
}

const L = (frames: number[][]) => frames.map((frame) => frame[0]);
const R = (frames: number[][]) => frames.map((frame) => frame[1]);

describe('native audio worklet processor', () => {
  it('registers under its name and plays interleaved little-endian samples as left and right', () => {
    const worklet = loadProcessor();
    expect(worklet.name).toBe('native-audio-worklet');
    expect(NATIVE_AUDIO_WORKLET_NAME).toBe('native-audio-worklet');
    const frames = [
      [0.5, -0.5],
      [0.25, -0.25],
      [1, -1],
    ];
    worklet.send(buffer(pcm(...frames.flat())));
    const { alive, output } = worklet.render(4);
    expect(alive).toBe(true);
    expect(output[0]).toEqual([...L(frames), 0]);
    expect(output[1]).toEqual([...R(frames), 0]);
  });

  it('keeps incomplete bytes for the next buffer, whatever the split', () => {
    const frames = [0.125, -0.125, 0.75, -0.75, 0.5, 0.25];
    const bytes = pcm(...frames);
    // Every split of 24 bytes into three chunks: playback is the same as one whole chunk.
    for (let first = 0; first <= bytes.length; first += 1) {
      for (let second = first; second <= bytes.length; second += 3) {
        const worklet = loadProcessor();
        for (const part of [bytes.slice(0, first), bytes.slice(first, second), bytes.slice(second)]) {
          worklet.send(buffer(part));
        }
        const { output } = worklet.render(3);
        expect(output[0], `split ${first}/${second}`).toEqual([0.125, 0.75, 0.5]);
        expect(output[1], `split ${first}/${second}`).toEqual([-0.125, -0.75, 0.25]);
      }
    }
  });

  it('queues only whole frames: 10 bytes play one frame, 6 more complete the next, 3 play nothing', () => {
    const worklet = loadProcessor();
    const bytes = pcm(0.1, 0.2, 0.3, 0.4);
    worklet.send(buffer(bytes.slice(0, 3)));
    expect(worklet.render(1).output).toEqual([[0], [0]]);
    worklet.send(buffer(bytes.slice(3, 10)));
    const one = worklet.render(2).output;
    expect(one[0]?.[0]).toBeCloseTo(0.1, 6);
    expect(one[1]?.[0]).toBeCloseTo(0.2, 6);
    expect([one[0]?.[1], one[1]?.[1]]).toEqual([0, 0]);
    worklet.send(buffer(bytes.slice(10)));
    const two = worklet.render(1).output;
    expect(two[0]?.[0]).toBeCloseTo(0.3, 6);
    expect(two[1]?.[0]).toBeCloseTo(0.4, 6);
  });

  it('plays silence on underrun, stays alive, and later samples continue in order, nothing skipped', () => {
    const worklet = loadProcessor();
    const empty = worklet.render();
    expect(empty.alive).toBe(true);
    expect(empty.output).toEqual([new Array(128).fill(0), new Array(128).fill(0)]);

    // 200 frames over two quanta: the second quantum ends in silence; then 3 more frames follow.
    const ramp = Array.from({ length: 200 }, (_, index) => [index / 256, -index / 256]);
    worklet.send(buffer(pcm(...ramp.flat())));
    const first = worklet.render().output;
    const second = worklet.render().output;
    expect(first[0]).toEqual(L(ramp.slice(0, 128)));
    expect(second[0]).toEqual([...L(ramp.slice(128)), ...new Array(56).fill(0)]);
    expect(second[1]).toEqual([...R(ramp.slice(128)), ...new Array(56).fill(0)]);
    worklet.send(buffer(pcm(0.5, -0.5)));
    worklet.send(buffer(pcm(0.25, -0.25, 0.125, -0.125)));
    const later = worklet.render(4).output;
    expect(later).toEqual([
      [0.5, 0.25, 0.125, 0],
      [-0.5, -0.25, -0.125, 0],
    ]);
  });

  it('holds 200 ms ahead of playback: a flood loses its oldest whole frames, the newest play in order', () => {
    const worklet = loadProcessor();
    // Ten seconds of PCM in 1000 chunks of 480 frames, far ahead of playback: each frame carries
    // its chunk on the left and the negated chunk on the right.
    for (let chunk = 0; chunk < 1000; chunk += 1) {
      const frames = new Array(480).fill(null).flatMap(() => [chunk / 1000, -chunk / 1000]);
      worklet.send(buffer(pcm(...frames)));
    }
    const left: number[] = [];
    const right: number[] = [];
    for (let quantum = 0; quantum < 100; quantum += 1) {
      const { output } = worklet.render();
      left.push(...(output[0] ?? []));
      right.push(...(output[1] ?? []));
    }
    const played = left.filter((sample, index) => sample !== 0 || right[index] !== 0);
    // 9600 frames remain: the last 20 chunks, from chunk 980 on.
    expect(played).toHaveLength(9600);
    expect(left[0]).toBeCloseTo(0.98, 6);
    expect(left[9599]).toBeCloseTo(0.999, 6);
    expect(
      left.slice(0, 9600).every((sample, index) => index === 0 || sample >= (left[index - 1] as number)),
    ).toBe(true);
    expect(right.slice(0, 9600).every((sample, index) => sample === -(left[index] as number))).toBe(true);
    expect(worklet.render(1).output).toEqual([[0], [0]]);
  });

  it('a late chunk past the limit cuts into the oldest chunk at a frame, never between left and right', () => {
    const worklet = loadProcessor();
    worklet.send(buffer(pcm(...new Array(9599).fill(null).flatMap((_, index) => [index + 1, -(index + 1)]))));
    // Two frames more than the limit: the two oldest frames go.
    worklet.send(buffer(pcm(...[0.5, -0.5, 0.25, -0.25])));
    const { output } = worklet.render(2);
    expect(output).toEqual([
      [2, 3],
      [-2, -3],
    ]);
  });

  it('reset empties the queue and drops kept bytes', () => {
    const worklet = loadProcessor();
    worklet.send(buffer(pcm(0.5, 0.5, 0.5, 0.5)));
    worklet.send(buffer(pcm(0.9).slice(0, 2)));
    worklet.send({ reset: true });
    expect(worklet.render(2).output).toEqual([
      [0, 0],
      [0, 0],
    ]);
    // The 2 bytes from before the reset are gone: 8 new bytes are one whole frame.
    worklet.send(buffer(pcm(0.25, -0.25)));
    expect(worklet.render(2).output).toEqual([
      [0.25, 0],
      [-0.25, 0],
    ]);
  });

  it('ignores messages that carry no PCM, and writes nothing to an output of fewer than two channels', () => {
    const worklet = loadProcessor();
    for (const message of [undefined, null, new ArrayBuffer(0), 'text', 42, { reset: 'yes' }, [1, 2]]) {
      worklet.send(message);
    }
    expect(worklet.render(1).output).toEqual([[0], [0]]);
    worklet.send(buffer(pcm(0.5, -0.5)));
    const mono = worklet.render(1, 1);
    expect(mono).toEqual({ alive: true, output: [[9]] });
    // The frame is still queued for a proper output.
    expect(worklet.render(1).output).toEqual([[0.5], [-0.5]]);
  });
});
