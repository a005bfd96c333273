// Which local test copy this window is. The page cannot read the host's environment, so it asks the
// host, which answers only in an unpackaged build started in development mode.

import {
  FIRST_TEST_USER,
  LOCAL_TEST_CHANNELS,
  SECOND_TEST_USER,
} from '../../../common/channels/local-test.js';

export type HostInvoke = (channel: string, ...args: unknown[]) => Promise<unknown>;

/** This copy's test user as the host names it (1 in the first copy, 2 in the second), or null outside development mode. */
export async function localTestUser(invoke: HostInvoke): Promise<number | null> {
  try {
    const reply = (await invoke(LOCAL_TEST_CHANNELS.profile)) as { testUserId?: unknown } | null;
    const user = reply?.testUserId;
    return user === FIRST_TEST_USER || user === SECOND_TEST_USER ? user : null;
  } catch {
    // The bridge of an installed client does not name the channel, and no host answers it there.
    return null;
  }
}
