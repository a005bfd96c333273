// Clients as the benchmarks start and drive them: the page probes that note when the window marked
// itself started and the supervisor's rejoin delays, rooms entered and calls joined as a user does.

import {
  closeSettings,
  enterRoom,
  joinCall,
  openAccountTools,
  PEER_CONNECTION_PROBE,
  startClient,
  startedPage,
  type Client,
  type Service,
} from '../e2e/harness.js';
import type { Page } from 'playwright-core';

export type Probed = {
  __testPeerConnections: RTCPeerConnection[];
  __benchStartedAt?: number;
  __benchRetries: number[];
};

/** Notes when the page marks itself started, and the supervisor's rejoin delays (1 to 1.5 s). */
const BENCH_PROBE = `(() => {
  const scope = globalThis;
  scope.__benchRetries = [];
  const plain = scope.setTimeout;
  scope.setTimeout = function (callback, ms, ...rest) {
    if (typeof ms === 'number' && ms >= 1000 && ms <= 1500) scope.__benchRetries.push(ms);
    return plain.call(this, callback, ms, ...rest);
  };
  new MutationObserver(() => {
    if (scope.__benchStartedAt === undefined && document.documentElement?.dataset.started === '1')
      scope.__benchStartedAt = Date.now();
  }).observe(document, { subtree: true, attributes: true, attributeFilter: ['data-started'] });
})();`;

export const PROBES = { pageInitScripts: [PEER_CONNECTION_PROBE, BENCH_PROBE] };

export async function enterBench(client: Client, username: string, room = 'bench'): Promise<Page> {
  const page = await startedPage(client);
  await enterRoom(page, username, room);
  return page;
}

/** After leaving the room with "Выйти", join it again (without the call), as a user does. */
export async function enterAgain(page: Page): Promise<void> {
  await openAccountTools(page, { rooms: true });
  await page.click('#join-btn');
  await closeSettings(page);
  await page.waitForFunction(
    () => document.getElementById('connection-status')?.textContent === 'Подключено',
  );
}

/** Two fresh clients in the room, the first of them in the call; stopped by the caller. */
export async function freshPair(service: Service, clients: Client[]): Promise<[Page, Page]> {
  const [aliceClient, bobClient] = await Promise.all([
    startClient({ service, ...PROBES }),
    startClient({ service, ...PROBES }),
  ]);
  clients.push(aliceClient, bobClient);
  const [alicePage, bobPage] = await Promise.all([
    enterBench(aliceClient, 'alice'),
    enterBench(bobClient, 'bob'),
  ]);
  await joinCall(alicePage);
  return [alicePage, bobPage];
}

export async function stopAll(clients: Client[]): Promise<void> {
  for (const client of clients.splice(0)) await client.stop().catch(() => undefined);
}

/** In the page: wait for audio on a connection made after `before` connections existed. */
export function firstPacketAfter(page: Page, before: number): Promise<void> {
  return page.evaluate(async (count) => {
    const made = (globalThis as unknown as Probed).__testPeerConnections;
    for (;;) {
      for (const pc of made.slice(count)) {
        for (const report of (await pc.getStats()).values()) {
          if (report.type === 'inbound-rtp' && report.kind === 'audio' && (report.packetsReceived ?? 0) > 0)
            return;
        }
      }
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  }, before);
}
