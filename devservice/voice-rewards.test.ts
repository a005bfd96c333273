/*
 * Exercises the voice reward counter through a running test service and real room clients. Time is
 * simulated: the tests move a shared clock by hand and the counter measures differences on it,
 * while messages still travel in real time. So each test sends a state change, settles the
 * clients, and only then moves the clock or checks the frames received and the totals held by the
 * service.
 */
import { describe, expect, it } from 'vitest';
import type { RoomClient } from './room-test-client.js';
import { settle } from './room-test-client.js';
import { useTestService } from './test-service.js';

let clock = 1_000_000;
/**
 * The hour-long report interval keeps the periodic report out of these tests, so a report frame
 * appears only when a test calls reportNow itself.
 */
const t = useTestService({ rewards: { now: () => clock, reportEveryMs: 3_600_000 } });

function voice(client: RoomClient, voiceJoined: boolean, fields: Record<string, unknown> = {}): void {
  client.send({
    type: 'user-state',
    state: {
      voiceJoined,
      cameraSupported: true,
      muted: false,
      micStatus: voiceJoined ? 'active' : 'disconnected',
      ...fields,
    },
  });
}

/**
 * Keeps only the fields under test. An unavailable frame carries no totals, so they come out as
 * undefined here.
 */
const rewardFrames = (client: RoomClient) =>
  client.all('reward-status').map(({ ok, totalSeconds, totalCoins }) => ({ ok, totalSeconds, totalCoins }));

describe('voice rewards on the service', () => {
  it('counts the time in the call by its own clock and tells the member at join, each report and leave', async () => {
    const alice = await t.joinRoom('alice', 'test');
    const bob = await t.joinRoom('bob', 'test');
    await settle(alice, bob);
    // In the room but not in the call: nothing is counted, nothing is told.
    clock += 30_000;
    expect(t.service.rewards.totals(t.ids.alice)).toEqual({ totalSeconds: 0, totalCoins: 0 });
    expect(rewardFrames(alice)).toEqual([]);

    voice(alice, true);
    await settle(alice, bob);
    expect(rewardFrames(alice)).toEqual([{ ok: true, totalSeconds: 0, totalCoins: 0 }]);
    // 125,400 ms floors to 125 seconds, and 125 / 60 floors to 2 coins.
    clock += 125_400;
    t.service.rewards.reportNow();
    await settle(alice, bob);
    expect(rewardFrames(alice).at(-1)).toEqual({ ok: true, totalSeconds: 125, totalCoins: 2 });
    // Each member hears only its own account's figures.
    expect(rewardFrames(bob)).toEqual([]);

    // The 400 ms left over from the report must survive it: 125,400 + 4,600 is exactly 130,000 ms,
    // hence 130 seconds rather than 129.
    clock += 4_600;
    voice(alice, false);
    await settle(alice, bob);
    expect(rewardFrames(alice).at(-1)).toEqual({ ok: true, totalSeconds: 130, totalCoins: 2 });
    clock += 60_000;
    expect(t.service.rewards.totals(t.ids.alice)).toEqual({ totalSeconds: 130, totalCoins: 2 });
  });

  it('goes on from the account’s earlier total in a later call, and stops counting when the socket goes', async () => {
    t.service.rewards.setSeconds(t.ids.vera, 3725);
    const first = await t.joinRoom('vera', 'test');
    voice(first, true);
    await settle(first);
    expect(rewardFrames(first)).toEqual([{ ok: true, totalSeconds: 3725, totalCoins: 62 }]);
    clock += 60_000;
    await first.close();
    // Waits in real time, for at most two seconds, until the service has dropped the empty room.
    // Moving the clock sooner would count the next 600 seconds as call time.
    const end = Date.now() + 2000;
    while (t.service.rooms.list().length > 0 && Date.now() < end)
      await new Promise((resolve) => setTimeout(resolve, 5));
    clock += 600_000;
    expect(t.service.rewards.totals(t.ids.vera)).toEqual({ totalSeconds: 3785, totalCoins: 63 });
    const again = await t.joinRoom('vera', 'test');
    voice(again, true);
    await settle(again);
    expect(rewardFrames(again)).toEqual([{ ok: true, totalSeconds: 3785, totalCoins: 63 }]);
  });

  it('ignores reward frames from clients, and tells members when the coin service is unavailable', async () => {
    const gleb = await t.joinRoom('gleb', 'test');
    gleb.send({ type: 'reward-status', ok: true, totalSeconds: 999_999, totalCoins: 999_999 });
    voice(gleb, true);
    await settle(gleb);
    expect(rewardFrames(gleb)).toEqual([{ ok: true, totalSeconds: 0, totalCoins: 0 }]);
    t.service.rewards.setAvailable(false);
    try {
      clock += 61_000;
      t.service.rewards.reportNow();
      await settle(gleb);
      expect(rewardFrames(gleb).at(-1)).toEqual({
        ok: false,
        totalSeconds: undefined,
        totalCoins: undefined,
      });
      // Counting goes on while the coin service is unavailable; only what members are told
      // changes.
      expect(t.service.rewards.totals(t.ids.gleb)).toEqual({ totalSeconds: 61, totalCoins: 1 });
    } finally {
      t.service.rewards.setAvailable(true);
    }
    expect(() => t.service.rewards.setSeconds(t.ids.gleb, -1)).toThrow(
      'seconds must be a whole number of at least 0',
    );
    expect(() => t.service.rewards.setSeconds(0, 1)).toThrow('an account id is a whole number ≥ 1');
    expect(() => t.service.rewards.setAvailable('no' as unknown as boolean)).toThrow(
      'available must be true or false',
    );
  });
});
