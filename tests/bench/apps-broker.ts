// The mini-apps' service broker in `npm run bench`: an app's service call through the host's broker
// (the allowed-operation and data checks, the cached account record, the account's authenticated
// request and the account-change checks around it) beside a bare authenticated request of the same
// operation to the same local service; then the same call as an app page makes it, from
// `VeskApp.request` in its window in Chromium through the runtime's checks and the broker, beside
// the bare request. Not a timed test: it prints the figures.

import { Account } from '../../app/host/account/account.js';
import { createAppsBroker } from '../../app/host/apps/apps-broker.js';
import { startDevService } from '../../devservice/server.js';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { buildApp } from '../../scripts/build.mjs';
import {
  demoAccount,
  invokeHost,
  removeTempFolders,
  signInToWorkspace,
  startClient,
  startService,
  startedPage,
  tempFolder,
} from '../e2e/harness.js';
import { median, spread } from './figures.js';

/**
 * Samples for each side of the broker comparison; the page comparison derives its smaller number
 * from it. The variable must hold a number.
 */
const RUNS = Number(process.env.BENCH_APPS_RUNS ?? 300);
/**
 * Calls made before sampling whose times are thrown away, so that first-call costs such as filling
 * the account record's cache stay out of the figures.
 */
const WARM_UP = 20;

/**
 * Runs the calls strictly one after another and returns each duration in milliseconds. A call that
 * rejects ends the whole series, so no sample stands for a failed call that threw.
 */
async function timed(runs: number, call: () => Promise<unknown>): Promise<number[]> {
  const samples: number[] = [];
  for (let i = 0; i < runs; i += 1) {
    const started = performance.now();
    await call();
    samples.push(performance.now() - started);
  }
  return samples;
}

export async function runAppsBrokerBench(): Promise<void> {
  const service = await startDevService({
    port: 0,
    log: () => {},
    seed: {
      accounts: [
        { username: 'alice', displayName: 'Алиса', email: 'alice@example.invalid', password: 'alice-pass-1' },
      ],
    },
  });
  try {
    const account = new Account({
      storage: {
        // Storage that reports encryption as unavailable. The bench needs the sign-in only while
        // this process runs and takes the token from the `account` object itself.
        isEncryptionAvailable: () => false,
        encryptString: () => Buffer.alloc(0),
        decryptString: () => '',
      },
      file: '/nonexistent/voice-account.bin',
      // The account goes through the same global `fetch` as the bare request, so the two sides do
      // not differ in transport.
      fetch: (url, init) => fetch(url, init),
      webOrigin: service.httpOrigin,
    });
    const profile = await account.login('alice', 'alice-pass-1');
    const broker = createAppsBroker({ getAccount: () => account });
    // Read after the awaited login, which is what the non-null assertion relies on.
    const token = account.token!;
    const body = JSON.stringify({ appId: 'quarrytide', operation: 'state', data: {} });
    // The baseline: the same operation, data and account as the brokered call, sent straight to
    // the service. The body is serialized once, outside the timing.
    const bare = async () => {
      const response = await fetch(`${service.httpOrigin}/api/voice.php?action=apps`, {
        method: 'POST',
        headers: {
          'Content-Type': 'application/json',
          Authorization: `Bearer ${token}`,
          'X-VESK-Voice-Token': token,
        },
        body,
        redirect: 'error',
      });
      // Reading the reply keeps its transfer and parsing inside the measured time, and the check
      // below stops a quick refusal from counting as a sample.
      const reply = (await response.json()) as { ok?: unknown };
      if (reply.ok !== true) throw new Error('the bare request failed');
    };
    // Carries the id of the signed-in profile, so the call names the same account that
    // `getAccount` hands the broker.
    const brokered = () =>
      broker({ appId: 'quarrytide', operation: 'state', data: {}, accountId: profile.id });
    await timed(WARM_UP, bare);
    await timed(WARM_UP, brokered);
    const bareSamples: number[] = [];
    const brokerSamples: number[] = [];
    // Interleaved, so both meet the same load of the machine.
    for (let i = 0; i < RUNS; i += 1) {
      bareSamples.push(...(await timed(1, bare)));
      brokerSamples.push(...(await timed(1, brokered)));
    }
    console.log(`Mini-apps: a service call, ${RUNS} each`);
    console.log(spread('bare: authenticated apps request', bareSamples));
    console.log(spread('through the broker (account record cached)', brokerSamples));
    // Medians keep a few slow outliers from moving the ratio: 1.5 ms through the broker beside 1.0
    // ms bare prints 1.50×.
    const ratio = median(brokerSamples) / median(bareSamples);
    console.log(`${'broker call beside bare request'.padEnd(52)} ${ratio.toFixed(2)}× the bare median`);
  } finally {
    await service.close();
  }
}

/** The app page's call, timed in the page, beside bare requests of the same operation from Node. */
export async function runAppPageBench(): Promise<void> {
  await buildApp();
  const service = await startService();
  const keyFile = path.join(tempFolder('vesk-bench-apps-'), 'apps-dev-public.pem');
  // The client is given the path of the key, not its text, so the file must be written before the
  // client starts.
  fs.writeFileSync(keyFile, service.dev.apps.publicKeyPem);
  const client = await startClient({
    service,
    env: { VESK_APPS_CATALOG_URL: `${service.origin}/catalog-v2.json`, VESK_APPS_DEV_PUBLIC_KEY: keyFile },
  });
  try {
    const main = await startedPage(client);
    const alice = demoAccount('alice');
    await signInToWorkspace(main, alice.username);
    // The order matters: the app is installed before it is launched. A refusal comes back as a
    // reply with `ok` unset, so it is turned into an error naming the channel.
    for (const channel of ['apps:install', 'apps:launch']) {
      const reply = await invokeHost(main, channel, { id: 'quarrytide' });
      if (!reply.ok) throw new Error(`${channel}: ${reply.message}`);
    }
    // The app's window is told from the client's others by the scheme of its address.
    const window = client.binding.platform.getAllWindows().find((win) => win.url().startsWith('vesk-app://'));
    const page: Page | null = window ? client.binding.pageOf(window) : null;
    if (!page) throw new Error('the app window did not open');
    // Waits for the app to show its own content, so that its loading does not run into the
    // measurements.
    await page.waitForSelector('#team-name');
    // The bare side signs in separately over HTTP with the same account, which gives it a token
    // without reaching into the client's session.
    const login = await fetch(`${service.origin}/api/voice.php?action=login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ identity: alice.username, password: alice.password }),
    });
    const token = ((await login.json()) as { token: string }).token;
    const bare = async () => {
      const response = await fetch(`${service.origin}/api/voice.php?action=apps`, {
        method: 'POST',
        headers: {
          'Content-Type': 'application/json',
          Authorization: `Bearer ${token}`,
          'X-VESK-Voice-Token': token,
        },
        body: JSON.stringify({ appId: 'quarrytide', operation: 'state', data: {} }),
      });
      await response.json();
    };
    // The loop and the clock both run inside the page, so the cost of driving the page from Node
    // is not in the samples. The function is serialized into the page and cannot see Node's
    // variables, which is why `runs` is passed in as `count`.
    const fromPage = (runs: number) =>
      page.evaluate(async (count) => {
        const api = (globalThis as unknown as { VeskApp: { request(o: string): Promise<unknown> } }).VeskApp;
        const samples: number[] = [];
        for (let i = 0; i < count; i += 1) {
          const started = performance.now();
          await api.request('state');
          samples.push(performance.now() - started);
        }
        return samples;
      }, runs);
    await fromPage(WARM_UP);
    await timed(WARM_UP, bare);
    // A third of the broker's runs, but at least 20: 300 gives 100, or ten calls in each round. A
    // share that is not whole rounds up in the loops: 83 gives 8.3, so nine calls a round and 90
    // in all, which is why the printed count comes from the samples.
    const pageRuns = Math.max(20, Math.round(RUNS / 3));
    const bareSamples: number[] = [];
    const pageSamples: number[] = [];
    // The sides alternate in batches, since a page batch is one `evaluate` call; a change in the
    // machine's load then falls on both.
    for (let round = 0; round < 10; round += 1) {
      bareSamples.push(...(await timed(pageRuns / 10, bare)));
      pageSamples.push(...(await fromPage(pageRuns / 10)));
    }
    console.log(`Mini-apps: an app page's service call, ${pageSamples.length} each`);
    console.log(spread('bare: authenticated apps request from Node', bareSamples));
    console.log(spread('VeskApp.request from the app window', pageSamples));
    const ratio = median(pageSamples) / median(bareSamples);
    console.log(`${'app page call beside bare request'.padEnd(52)} ${ratio.toFixed(2)}× the bare median`);
  } finally {
    // The client stops before the service it talks to, and the temporary folders go last because
    // the key file handed to the client lies in one.
    await client.stop();
    await service.stop();
    removeTempFolders();
  }
}

// Runs only when started as a script, so importing the two functions measures nothing.
if (import.meta.url === `file://${process.argv[1]}`) {
  // The benches run in turn so that neither loads the other, and a failure in the first skips the
  // second. The explicit exit ends the process even if something still holds it open.
  runAppsBrokerBench()
    .then(runAppPageBench)
    .then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
}
