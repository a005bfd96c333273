// Message drawing: texts with their markup, and channels of 10 000 messages opened and scrolled,
// beside the same texts as bare text nodes.

import type { BenchSection } from '../context.js';
import { runMessageBenchmarks } from '../messages.js';

export const messages: BenchSection = {
  name: 'messages',
  about: 'message drawing, opening and scrolling a channel of 10 000 messages',
  run: () => runMessageBenchmarks(),
};
