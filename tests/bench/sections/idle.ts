// The renderer CPU of an idle two-member call, beside two bare connections that send the microphone
// and play each other: several windows of 10 s, each measuring both over the same seconds so both
// meet the same load.

import type { Client } from '../../e2e/harness.js';
import { openBareCall } from '../bare.js';
import { firstPacketAfter, freshPair, stopAll } from '../clients.js';
import type { BenchSection } from '../context.js';
import { ratioLine, rendererCpuShare } from '../figures.js';

const IDLE_SECONDS = 10;
const SETTLE_MS = 3000;

export const idle: BenchSection = {
  name: 'idle',
  about: 'renderer CPU of an idle two-member call',
  async run(context) {
    const service = await context.service();
    const clients: Client[] = [];
    try {
      const [alicePage, bobPage] = await freshPair(service, clients);
      await bobPage.click('#join-voice-btn');
      await firstPacketAfter(bobPage, 0);
      const bareCall = await openBareCall(await context.relay());
      const client: number[] = [];
      const bare: number[] = [];
      try {
        await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
        for (let run = 0; run < Math.max(3, context.runs); run += 1) {
          const [clientShare, bareShare] = await Promise.all([
            rendererCpuShare([alicePage, bobPage], IDLE_SECONDS),
            rendererCpuShare(bareCall.pages, IDLE_SECONDS),
          ]);
          client.push(clientShare);
          bare.push(bareShare);
        }
      } finally {
        await bareCall.close();
      }
      console.log('Idle call beside a bare pair, in one run: ratio, then both figures');
      console.log(
        ratioLine({
          label: `idle call renderer CPU, windows of ${IDLE_SECONDS} s`,
          unit: '%',
          client,
          bare,
          digits: 1,
        }),
      );
    } finally {
      await stopAll(clients);
    }
  },
};
