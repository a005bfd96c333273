// The audio thread's speech analysis: a processor made of the same speech-analysis text the window
// runs. Its input is the raw microphone; its one output is the soft gate's gain, which drives the
// gate node's gain parameter. Messages on its port: the frame settings in, `{speaking, now}` out,
// only when the decision changes (and once again after 2500 ms without a change); `{stop: true}`
// ends the processor.

import { speechAnalysisSource } from './speech-analysis.js';

export const SPEECH_WORKLET_NAME = 'vesk-speech-analysis';

/** The processor's options as the window makes the node. */
export interface SpeechWorkletOptions {
  startGain: number;
  settings: {
    joined: boolean;
    muted: boolean;
    threshold: number;
    enabled: boolean;
    inputGain: number;
  };
}

export const SPEECH_WORKLET_SOURCE = `
const kit = ${speechAnalysisSource()};
class SpeechAnalysisProcessor extends AudioWorkletProcessor {
  constructor(options) {
    super();
    const given = options.processorOptions;
    this.frames = new kit.SpeechFrames({
      sampleRate,
      startGain: given.startGain,
      settings: given.settings,
      report: (speaking, now) => this.port.postMessage({ speaking, now }),
    });
    this.running = true;
    this.port.onmessage = (event) => {
      if (event.data && event.data.stop === true) this.running = false;
      else this.frames.settings = { ...this.frames.settings, ...event.data };
    };
  }
  process(inputs, outputs) {
    if (!this.running) return false;
    const output = outputs[0] && outputs[0][0];
    const input = inputs[0] && inputs[0][0];
    this.frames.process(input, output, output ? output.length : 128);
    return true;
  }
}
registerProcessor(${JSON.stringify(SPEECH_WORKLET_NAME)}, SpeechAnalysisProcessor);
`;
