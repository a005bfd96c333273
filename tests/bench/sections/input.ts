// Remote control input: on the sharer's host, a viewer input record from the main window to the
// remote input program's read line, beside a bare one-way message from the main window to a host
// listener; and between two clients, a pointer move over the viewer's controlled picture to the
// sharer's input program, beside a bare message over the same relayed connection.

import type { BenchSection } from '../context.js';
import { spread } from '../figures.js';
import { measureRemoteInput } from '../remote-input.js';
import { measureViewerInput } from '../viewer-input.js';

export const input: BenchSection = {
  name: 'input',
  about: 'remote control input, on the sharer and between two clients',
  async run(context) {
    const remote = await measureRemoteInput();
    console.log(`Remote control on the sharer's host, ${remote.input.length} records each`);
    console.log(spread('bare: main window to a host listener', remote.bare));
    console.log(spread('input record: main window to the input program', remote.input, remote.bare));

    const viewer = await measureViewerInput(await context.service());
    console.log(`Remote control between two clients through the relay, ${viewer.input.length} moves each`);
    console.log(spread('bare: viewer page to sharer page, control channel', viewer.bare));
    console.log(spread('pointer move: viewer page to the input program', viewer.input, viewer.bare));
  },
};
