// The quick switcher over 500 servers and 20 000 channels, beside a bare filter of the same names.

import type { BenchSection } from '../context.js';
import { runSwitcherBench } from '../switcher.js';

export const switcher: BenchSection = {
  name: 'switcher',
  about: 'the quick switcher over 20 000 channels',
  run: () => runSwitcherBench(),
};
