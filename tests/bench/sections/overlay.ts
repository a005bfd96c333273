// The game overlay: a state report of the main window until the overlay window has drawn it,
// without and with the largest preview picture held, beside a bare message to the host.

import type { BenchSection } from '../context.js';
import { spread } from '../figures.js';
import { measureOverlay } from '../overlay.js';

export const overlay: BenchSection = {
  name: 'overlay',
  about: 'a state report drawn in the game overlay',
  async run() {
    const figures = await measureOverlay();
    console.log(`Game overlay, ${figures.plain.length} state reports each`);
    console.log(spread('bare: main window to a host listener', figures.bare));
    console.log(spread('state report to the overlay drawn', figures.plain, figures.bare));
    console.log(spread('the same with a 180000-character preview held', figures.preview, figures.bare));
  },
};
