// Decides frame by frame whether the local user is speaking (speech-analysis.ts holds the rules,
// shared with the audio thread's frames).

import { speechAnalysis } from './speech-analysis.js';

export const AdaptiveSpeechDetector = speechAnalysis.AdaptiveSpeechDetector;
export type AdaptiveSpeechDetector = InstanceType<typeof AdaptiveSpeechDetector>;
