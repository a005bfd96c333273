// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { createRing } from './ring.js';

/** An audio context that starts suspended, as the page runtime makes one, and notes what it did. */
function fakeContext() {
  const graph = {
    state: 'suspended' as AudioContextState,
    currentTime: 0,
    destination: {},
    tones: [] as number[],
    calls: [] as string[],
    resume: async () => {
      graph.calls.push('resume');
      graph.state = 'running';
    },
    suspend: async () => {
      graph.calls.push('suspend');
      graph.state = 'suspended';
    },
    close: async () => {
      graph.calls.push('close');
      graph.state = 'closed';
    },
    createOscillator: () => ({
      type: '',
      frequency: { setValueAtTime: (hz: number) => graph.tones.push(hz) },
      connect: () => {},
      start: () => {},
      stop: () => {},
    }),
    createGain: () => ({
      gain: { setValueAtTime() {}, linearRampToValueAtTime() {}, exponentialRampToValueAtTime() {} },
      connect: () => {},
    }),
  };
  return graph;
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the invitation ring', () => {
  it('opens no audio for presses alone, rings after a press and rests between calls', async () => {
    const graph = fakeContext();
    let made = 0;
    const ring = createRing(document, () => (made++, graph as unknown as AudioContext));

    // Before any press the ring is silent and no audio is opened.
    ring.tone();
    await settle();
    expect([made, graph.tones]).toEqual([0, []]);
    ring.rest();

    // Pressing the window only notes that the user acted.
    document.dispatchEvent(new Event('pointerdown'));
    document.dispatchEvent(new Event('pointerdown'));
    expect(made).toBe(0);

    ring.tone();
    await settle();
    expect([made, graph.calls, graph.tones]).toEqual([1, ['resume'], [587, 784]]);
    ring.tone();
    expect(graph.tones).toEqual([587, 784, 587, 784]);

    // Between calls the context is suspended; the next call resumes it and rings again.
    ring.rest();
    await settle();
    expect(graph.state).toBe('suspended');
    ring.tone();
    await settle();
    expect([made, graph.calls, graph.tones.length]).toEqual([1, ['resume', 'suspend', 'resume'], 6]);

    // A call that ends while the context resumes stays silent.
    ring.rest();
    ring.tone();
    ring.rest();
    await settle();
    expect(graph.tones.length).toBe(6);

    ring.close();
    expect(graph.calls.at(-1)).toBe('close');
  });

  it('rings from a press during the call when the first ring came before any press', async () => {
    const graph = fakeContext();
    const ring = createRing(document, () => graph as unknown as AudioContext);
    ring.tone();
    document.dispatchEvent(new Event('pointerdown'));
    await settle();
    expect(graph.calls).toEqual(['resume']);
    ring.tone();
    expect(graph.tones).toEqual([587, 784]);
  });
});
