// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { applyCallGraphOutput, setCallGraphContext, useCallAudioGraph } from './audio-graphs.js';
import { state } from '../../core/state.js';

/** A context that records what is asked of it; `sinks` false makes one that cannot choose a device. */
function fakeContext(sinks: boolean) {
  // The context and, in the last test, the audio element write to this one list, so it shows the
  // order of calls across both.
  const calls: string[] = [];
  const mixStream = new MediaStream();
  // `state` stays "running" whatever is called, so `useCallAudioGraph` never sees a closed context
  // and has no reason to build a second one.
  const context = {
    state: 'running',
    destination: { kind: 'destination' },
    sinkId: '',
    resume: vi.fn(async () => calls.push('resume')),
    suspend: vi.fn(async () => calls.push('suspend')),
    createMediaStreamDestination: () => ({ kind: 'mix', stream: mixStream }),
    ...(sinks
      ? {
          setSinkId: vi.fn(async (id: string) => {
            // The call is recorded before it can fail, so a refused device still appears in the
            // list, while `sinkId` changes only on success.
            calls.push(`sink ${id}`);
            if (id === 'gone') throw new Error('no such device');
            context.sinkId = id;
          }),
        }
      : {}),
  };
  return { context, calls, mixStream };
}

/**
 * A zero timer fires after the pending promise callbacks, so the resume, suspend and device calls
 * that nobody awaits have settled before the checks.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

// The graph and its user count live in the module and would carry over into the next test; passing
// null forgets both.
afterEach(() => {
  setCallGraphContext(null);
  state.settings.outputDeviceId = '';
  vi.restoreAllMocks();
});

describe('the call audio graph', () => {
  it('is one graph for all its users, resumed for each, suspended once the last lets it go', async () => {
    const { context, calls } = fakeContext(true);
    const made = vi.fn(() => context as unknown as AudioContext);
    setCallGraphContext(made);
    const microphone = useCallAudioGraph();
    const mixer = useCallAudioGraph();
    expect(made).toHaveBeenCalledTimes(1);
    expect(mixer.context).toBe(microphone.context);
    // The context plays to the device itself.
    expect(mixer.output).toBe(context.destination);
    microphone.release();
    // The repeated release must not count. Two users become one and stay at one; counting it would
    // reach zero and suspend the graph under the mixer.
    microphone.release();
    await flush();
    expect(calls).toEqual(['resume', 'resume']);
    mixer.release();
    await flush();
    expect(calls).toEqual(['resume', 'resume', 'suspend']);
    // The next user wakes the same graph.
    useCallAudioGraph();
    // The last release suspended the graph but kept it, so the count goes from zero to one and
    // only `resume` runs, not the factory.
    await flush();
    expect(made).toHaveBeenCalledTimes(1);
    expect(calls.at(-1)).toBe('resume');
  });

  it('sends the graph to the chosen output device once, and keeps going when the device refuses', async () => {
    const { context, calls } = fakeContext(true);
    setCallGraphContext(() => context as unknown as AudioContext);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    state.settings.outputDeviceId = 'speakers-2';
    useCallAudioGraph();
    await flush();
    // Taking the graph has already sent it to the device, so this call finds `sinkId` equal to the
    // setting and returns, leaving one entry.
    await applyCallGraphOutput();
    expect(calls.filter((call) => call.startsWith('sink'))).toEqual(['sink speakers-2']);
    state.settings.outputDeviceId = 'gone';
    await applyCallGraphOutput();
    expect(context.sinkId).toBe('speakers-2');
    expect(warn).toHaveBeenCalledWith('Could not set output device:', expect.any(Error));
    // Back to the system's default output.
    state.settings.outputDeviceId = '';
    // The empty id differs from "speakers-2", so it is sent too and recorded as "sink " with
    // nothing after the space.
    await applyCallGraphOutput();
    expect(calls.filter((call) => call.startsWith('sink'))).toEqual([
      'sink speakers-2',
      'sink gone',
      'sink ',
    ]);
  });

  it('plays the mix through one element that follows the device where the context cannot choose one', async () => {
    const { context, calls, mixStream } = fakeContext(false);
    setCallGraphContext(() => context as unknown as AudioContext);
    const elements: HTMLAudioElement[] = [];
    // The real method is kept before the spy replaces it; calling `document.createElement` inside
    // `made` would otherwise recurse without end.
    const create = document.createElement.bind(document);
    const made = (name: string): HTMLElement => {
      const element = create(name) as HTMLAudioElement;
      let sink = '';
      Object.defineProperty(element, 'sinkId', { get: () => sink });
      Object.defineProperty(element, 'setSinkId', {
        value: async (id: string) => {
          calls.push(`element sink ${id}`);
          sink = id;
        },
      });
      // `play` has to return a promise, because the graph calls `catch` on its result.
      vi.spyOn(element, 'play').mockResolvedValue(undefined);
      vi.spyOn(element, 'pause').mockImplementation(() => calls.push('element pause'));
      elements.push(element);
      return element;
    };
    vi.spyOn(document, 'createElement').mockImplementation(made as typeof document.createElement);
    state.settings.outputDeviceId = 'headset';
    const microphone = useCallAudioGraph();
    const mixer = useCallAudioGraph();
    await flush();
    expect(elements).toHaveLength(1);
    expect(mixer.output).not.toBe(context.destination);
    expect(elements[0]?.srcObject).toBe(mixStream);
    expect(calls).toContain('element sink headset');
    microphone.release();
    mixer.release();
    await flush();
    // The list ends with the pause and then the suspend. Sorting the pair makes the check hold in
    // either order.
    expect(calls.slice(-2).sort()).toEqual(['element pause', 'suspend']);
  });
});
