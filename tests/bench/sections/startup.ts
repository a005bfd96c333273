// Start-up to an interactive window: wall-clock ms from the host's start until the main window
// marks itself started, beside a fresh bare Chromium from its launch to its blank page's load, one
// after the other in each run so both meet the same load of the machine.

import { startClient, startedPage, type Service } from '../../e2e/harness.js';
import { bareStartup } from '../bare.js';
import { PROBES, type Probed } from '../clients.js';
import type { BenchSection } from '../context.js';
import { ratioLine } from '../figures.js';

async function clientStartup(service: Service): Promise<number> {
  const started = Date.now();
  const client = await startClient({ service, ...PROBES });
  try {
    const page = await startedPage(client);
    const at = await page.evaluate(() => (globalThis as unknown as Probed).__benchStartedAt);
    if (at === undefined) throw new Error('the page did not note its start');
    return at - started;
  } finally {
    await client.stop();
  }
}

export const startup: BenchSection = {
  name: 'startup',
  about: 'start-up to an interactive window',
  async run(context) {
    const service = await context.service();
    const client: number[] = [];
    const bare: number[] = [];
    for (let run = 0; run < context.runs; run += 1) {
      client.push(await clientStartup(service));
      bare.push(await bareStartup());
    }
    console.log('Start-up beside a bare browser opening a blank page, in one run: ratio, medians, samples');
    console.log(ratioLine({ label: 'start-up to interactive', unit: 'ms', client, bare }));
  },
};
