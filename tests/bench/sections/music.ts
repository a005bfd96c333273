// Listening together: from one member's seek until the other member's player is within 1.5 s of
// the room's position, beside a bare message over the same kind of negotiated data channel.

import type { BenchSection } from '../context.js';
import { ratioLine } from '../figures.js';
import { measureMusic } from '../music.js';

export const music: BenchSection = {
  name: 'music',
  about: "a member's seek followed by the other member's player",
  async run(context) {
    const figures = await measureMusic(await context.service(), await context.relay());
    const worst = (values: number[]) => Math.max(...values).toFixed(0);
    console.log(`Listening together through the local TURN relay, ${figures.seek.length} seeks, turn about`);
    console.log(
      ratioLine({
        label: 'seek to the other player in step',
        unit: 'ms',
        client: figures.seek,
        bare: figures.bare,
        digits: 1,
      }),
    );
    console.log(
      `${''.padEnd(40)}        worst: client ${worst(figures.seek)} ms, bare ${worst(figures.bare)} ms; ` +
        `within 1.5 s: ${figures.seek.filter((t) => t <= 1500).length} of ${figures.seek.length}`,
    );
  },
};
