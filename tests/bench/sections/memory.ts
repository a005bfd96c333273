// Memory signed in and idle: the client signed in with its workspace shown and a fresh bare
// Chromium showing a blank page, both running and settled, read at the same instant, so pages that
// other programs share move both figures alike.

import { demoAccount, signInThroughGate, startClient, startedPage } from '../../e2e/harness.js';
import { openBare } from '../bare.js';
import { PROBES } from '../clients.js';
import type { BenchSection } from '../context.js';
import { browsersMemory, ratioLine } from '../figures.js';

/**
 * Waited once per run, after both browsers are up, so the default 5 runs spend 15 s here in all.
 */
const SETTLE_MS = 3000;

export const memory: BenchSection = {
  name: 'memory',
  about: 'PSS of the client signed in and idle, beside a blank page read at the same instant',
  async run(context) {
    const service = await context.service();
    // One sample per run goes into each array, so index n in `client` and in `bare` comes from the
    // same reading.
    const client = { total: [] as number[], renderers: [] as number[], private: [] as number[] };
    const bare = { total: [] as number[], renderers: [] as number[], private: [] as number[] };
    // Each run starts its own client and blank browser, so no run inherits memory grown in an
    // earlier one.
    for (let run = 0; run < context.runs; run += 1) {
      const started = await startClient({ service, ...PROBES });
      try {
        const page = await startedPage(started);
        // Dismissed before the sign-in, which goes through the account gate.
        await page.click('#ecosystem-dismiss');
        await signInThroughGate(page, 'vera', demoAccount('vera').password);
        // The gate must be gone before settling starts, or the reading could catch a sign-in still
        // under way.
        await page.waitForSelector('#account-gate', { state: 'hidden' });
        const blank = await openBare();
        try {
          await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
          // Results are taken in the order of the pages passed: the client first, the blank page
          // second.
          const [ours, theirs] = await browsersMemory([page, blank.page]);
          for (const key of ['total', 'renderers', 'private'] as const) {
            client[key].push(ours![key]);
            bare[key].push(theirs![key]);
          }
        } finally {
          await blank.close();
        }
      } finally {
        // Also reached when sign-in or the blank browser's launch fails, so a failed run leaves no
        // client behind.
        await started.stop();
      }
    }
    console.log('Memory beside a bare browser, both read at the same instant: ratio, medians, samples');
    const lines = [
      ['PSS signed in and idle', 'total'],
      ['  of which renderers', 'renderers'],
      ['private memory signed in and idle', 'private'],
    ] as const;
    for (const [label, key] of lines) {
      console.log(ratioLine({ label, unit: 'MiB', client: client[key], bare: bare[key], digits: 1 }));
    }
  },
};
