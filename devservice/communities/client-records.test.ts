// The records of this store pass the client's checks whole: every snapshot, message push and
// history message the client receives is kept as it came, nothing dropped or copied. A record the
// store starts to send in another form shows up here before it silently vanishes from the window.

import { describe, expect, it } from 'vitest';
import {
  readChannelMessage,
  readMessagePush,
  readStatePush,
  readStreamFields,
} from '../../app/common/communities.js';
import { loadSeed } from '../seed.js';
import type { Frame, Kit } from './test-kit.js';
import { ALICE, BOB, VERA, makeKit } from './test-kit.js';

const HOUR = 3_600_000;

/**
 * Spread into an action's fields to address one channel; ids are looked up by name because the
 * store makes them.
 */
function where(kit: Kit, channel = 'общий') {
  return { serverId: kit.server().id, channelId: kit.channel(channel) };
}

/** A store with every kind of record in use: roles, overrides, invites, bans, events, messages of each kind. */
function busyKit(): Kit {
  const kit = makeKit();
  const serverId = kit.server().id;
  kit.ok(ALICE, 'invite', { serverId, seconds: 3600, maxUses: 5 });
  kit.ok(ALICE, 'member-ban', { serverId, memberId: VERA });
  kit.ok(ALICE, 'member-timeout', { serverId, memberId: BOB, seconds: 300 });
  // The empty `location` and null `endsAt` put an event with unset details into the snapshots, and
  // `startsAt` counts from the kit's clock, not the system's.
  kit.ok(ALICE, 'event-create', {
    serverId,
    name: 'Созвон',
    description: 'План',
    location: '',
    channelId: kit.channel('Созвон'),
    startsAt: kit.clock.now + HOUR,
    endsAt: null,
  });
  kit.ok(ALICE, 'message', { ...where(kit), text: 'привет **всем**', replyTo: null });
  // The store makes the id, so it is read from the newest push. This must happen before the reply
  // is sent, or `at(-1)` would find the reply instead.
  const first = (kit.pushes(ALICE, 'communities-message').at(-1)!.message as { id: string }).id;
  kit.ok(ALICE, 'message', { ...where(kit), text: 'ответ', replyTo: first });
  kit.ok(ALICE, 'message-react', { ...where(kit), messageId: first, emoji: '👍' });
  kit.ok(ALICE, 'message-pin', { ...where(kit), messageId: first, pinned: true });
  kit.ok(ALICE, 'message-edit', { ...where(kit), messageId: first, text: 'привет' });
  kit.ok(ALICE, 'poll-create', {
    ...where(kit),
    question: 'Когда?',
    options: ['Утром', 'Вечером'],
    multiple: true,
    hours: 24,
  });
  kit.ok(ALICE, 'message', { ...where(kit, 'объявления'), text: 'новость', replyTo: null });
  kit.ok(ALICE, 'post-create', { ...where(kit, 'идеи'), title: 'Идея', text: 'текст', tags: ['план'] });
  // This call bypasses `handle`, so a refusal throws here instead of coming back as a result.
  kit.communities.postAttachment(ALICE, serverId, kit.channel('общий'), {
    id: 'f'.repeat(32),
    name: 'отчёт.pdf',
    size: 1200,
    mime: 'application/pdf',
  });
  return kit;
}

/**
 * `toBe` compares identity: a reader that dropped an entry and rebuilt the list, or copied the
 * record, fails even if the contents look alike.
 */
function expectKept(frame: Frame): void {
  expect(readStreamFields(frame)).toEqual({
    protocolVersion: 1,
    streamId: frame.streamId,
    sequence: frame.sequence,
  });
  // Every other type is read as a message push, so callers must filter out typing frames first.
  if (frame.type === 'communities-state') {
    expect(readStatePush(frame)?.servers).toBe(frame.servers);
  } else {
    expect(readMessagePush(frame)?.message).toBe(frame.message);
  }
}

describe("the store's records as the client checks them", () => {
  it('keep every snapshot and message push whole', () => {
    const kit = busyKit();
    for (const account of [ALICE, BOB, VERA]) {
      // Typing notices are published directly, outside the account's stream, so they carry no
      // stream id or sequence to check.
      const pushes = kit.pushes(account).filter((frame) => frame.type !== 'communities-typing');
      // Without this, an account that received nothing would pass with an empty loop.
      expect(pushes.length).toBeGreaterThan(0);
      for (const frame of pushes) expectKept(frame);
    }
    // `busyKit` banned VERA, so this checks the snapshot built for a banned account once all
    // operations are done.
    kit.communities.control.pushState(VERA);
    expectKept(kit.lastState(VERA));
  });

  it('keep every message of a history page whole', () => {
    const kit = busyKit();
    const page = kit.ok(BOB, 'history', where(kit)).messages as unknown[];
    // `busyKit` puts four messages in this channel: the text, its reply, the poll and the file.
    // The news and the post go elsewhere.
    expect(page.length).toBeGreaterThan(3);
    for (const message of page) expect(readChannelMessage(message)).toBe(message);
  });

  it('keep the snapshots of the bundled seed whole', async () => {
    const { communities } = await loadSeed();
    if (!communities) throw new Error('the bundled seed has no communities');
    const kit = makeKit({ seed: communities });
    for (const account of [ALICE, BOB, VERA]) {
      // Connecting pushes a snapshot, as when a socket opens, and `lastState` then picks it up.
      kit.communities.connected(account);
      const state = kit.lastState(account);
      // An empty server list would pass the identity check without testing any record.
      expect((state.servers as unknown[]).length).toBeGreaterThan(0);
      expectKept(state);
    }
  });
});
