// The mini-apps' service broker in `npm run bench`: an app's service call through the host's broker
// (the allowed-operation and data checks, the cached account record, the account's authenticated
// request and the account-change checks around it) beside a bare authenticated request of the same
// operation to the same local service. Not a timed test: it prints the figures.

import { Account } from '../../app/host/account/account.js';
import { createAppsBroker } from '../../app/host/apps/apps-broker.js';
import { startDevService } from '../../devservice/server.js';
import { median, spread } from './figures.js';

const RUNS = Number(process.env.BENCH_APPS_RUNS ?? 300);
const WARM_UP = 20;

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
        isEncryptionAvailable: () => false,
        encryptString: () => Buffer.alloc(0),
        decryptString: () => '',
      },
      file: '/nonexistent/voice-account.bin',
      fetch: (url, init) => fetch(url, init),
      webOrigin: service.httpOrigin,
    });
    const profile = await account.login('alice', 'alice-pass-1');
    const broker = createAppsBroker({ getAccount: () => account });
    const token = account.token!;
    const body = JSON.stringify({ appId: 'quarrytide', operation: 'state', data: {} });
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
      const reply = (await response.json()) as { ok?: unknown };
      if (reply.ok !== true) throw new Error('the bare request failed');
    };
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
    const ratio = median(brokerSamples) / median(bareSamples);
    console.log(`${'broker call beside bare request'.padEnd(52)} ${ratio.toFixed(2)}× the bare median`);
  } finally {
    await service.close();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  runAppsBrokerBench().then(
    () => process.exit(0),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}
