// Test helper: an account socket client over `ws`, built on the room test client. Its round trip
// is a favourites change the service refuses at once, so `settle` from the room test client works
// on account sockets too: once the answer is back, every frame sent before has been handled and
// everything the service sent this socket before has arrived.

import type { Frame, RoomClient } from './room-test-client.js';
import { openRoomClient } from './room-test-client.js';

export type AccountClient = RoomClient;

const PROBE = { type: 'favorites-change', operation: 'probe', room: 'probe' };

/** Opens an account socket and sends `favorites-auth` (with `fields` laid over it). */
export async function openAccountClient(
  url: string,
  token: string,
  fields: Record<string, unknown> = {},
): Promise<AccountClient> {
  const client = openRoomClient(url);
  client.roundTrip = async () => {
    client.send(PROBE);
    // Refusals come back in order, so the first one not taken answers this probe.
    await client.next('favorites-error', isProbeAnswer);
  };
  await client.opened;
  client.send({ type: 'favorites-auth', token, clientVersion: '3.3.8', platform: 'desktop', ...fields });
  return client;
}

function isProbeAnswer(frame: Frame): boolean {
  return frame.error === 'Неизвестное действие с избранным.';
}

/** Opens an account socket and waits for its favourites and its social directory. */
export async function connectAccount(url: string, token: string): Promise<AccountClient> {
  const client = await openAccountClient(url, token);
  await client.next('favorites-state');
  await client.next('social-state');
  return client;
}
