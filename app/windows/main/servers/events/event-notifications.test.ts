/*
 * Feeds the event tracker whole lists of servers, as snapshots would, and checks three results:
 * the notices raised, the unread count of each server and the records left in storage. Each update
 * is compared with what the tracker remembers for that account, so the order of the update and
 * read calls within a test matters. The storage is a map in memory that can be filled beforehand
 * or told to refuse writes, which lets the tests cover damaged records and a full store.
 */
import { describe, expect, it } from 'vitest';
import type { CommunityServer, ServerEvent } from '../../../../common/communities.js';
import { create } from './event-notifications.js';

const ME = 7;
const S1 = 'aaaaaaaaaaaaaaaa';
const S2 = 'bbbbbbbbbbbbbbbb';

/**
 * Stands in for page storage. `setItem` reads `failWrites` through `this`, so a test can switch it
 * on after creation, and the method must be called on the object. A missing key gives null, as in
 * real storage.
 */
function memoryStorage(initial: Record<string, string> = {}) {
  const items = new Map(Object.entries(initial));
  return {
    items,
    failWrites: false,
    getItem: (key: string) => items.get(key) ?? null,
    setItem(key: string, value: string) {
      if (this.failWrites) throw new Error('QuotaExceededError');
      items.set(key, value);
    },
  };
}

/**
 * The creator defaults to 2, someone other than ME, so an event counts as another member's unless
 * the test says otherwise.
 */
function event(id: string, status: ServerEvent['status'], creatorId = 2): ServerEvent {
  return { id, name: `Событие ${id}`, status, creatorId, startsAt: 1, interested: [] } as ServerEvent;
}

/**
 * The position decides the server: the first list belongs to S1, a later one to S2. Leaving out
 * the second list therefore means S2 is gone.
 */
function servers(...lists: ServerEvent[][]): CommunityServer[] {
  return lists.map(
    (events, at) =>
      ({ id: at === 0 ? S1 : S2, name: `Сервер ${at + 1}`, events }) as unknown as CommunityServer,
  );
}

/**
 * Notices are recorded as short strings: the first letter of the server id, the event id and the
 * status, so event e1 on S1 gives "a:e1:scheduled".
 */
function tracker(storage = memoryStorage()) {
  const notices: string[] = [];
  const made = create({
    storage,
    onNotify: (server, entry, status) => notices.push(`${server.id.slice(0, 1)}:${entry.id}:${status}`),
  });
  return { made, notices, storage };
}

describe('server event notices', () => {
  it('announces a new event of another member once, counts it until read, and again when it starts', () => {
    const { made, notices, storage } = tracker();
    made.update(ME, servers([event('e1', 'scheduled')]));
    expect(notices).toEqual(['a:e1:scheduled']);
    expect(made.count(S1)).toBe(1);
    // The same event in the same status adds no notice, since a snapshot repeats everything
    // already known.
    made.update(ME, servers([event('e1', 'scheduled')]));
    expect(notices).toHaveLength(1);
    made.read(S1);
    expect(made.count(S1)).toBe(0);
    // Records are stored under a key per account and named by server and event together. Reading
    // marks the record and does not remove it, which keeps the event from being announced again.
    expect(JSON.parse(storage.items.get('vesk-event-notices:7')!)).toEqual({
      [`${S1}:e1`]: { status: 'scheduled', read: true },
    });
    // A change of status makes a read event unread again and raises a second notice.
    made.update(ME, servers([event('e1', 'active')]));
    expect(notices).toEqual(['a:e1:scheduled', 'a:e1:active']);
    expect(made.count(S1)).toBe(1);
  });

  it('counts the own new event without a notice, and announces its start to the creator too', () => {
    const { made, notices } = tracker();
    // The creator is the signed-in account, so the event is counted but not announced.
    made.update(ME, servers([event('mine', 'scheduled', ME)]));
    expect(notices).toEqual([]);
    expect(made.count(S1)).toBe(1);
    made.read(S1);
    made.update(ME, servers([event('mine', 'active', ME)]));
    expect(notices).toEqual(['a:mine:active']);
    expect(made.count(S1)).toBe(1);
  });

  it('forgets events that are completed, cancelled, deleted or on a server left, without notices', () => {
    const { made, notices, storage } = tracker();
    made.update(
      ME,
      servers(
        [event('a', 'scheduled'), event('b', 'active'), event('c', 'scheduled')],
        [event('d', 'active')],
      ),
    );
    expect(notices).toEqual(['a:a:scheduled', 'a:b:active', 'a:c:scheduled', 'b:d:active']);
    expect([made.count(S1), made.count(S2)]).toEqual([3, 1]);
    // One update covers all four ways out: a is completed, b cancelled, c missing from its
    // server's list, and d lost with its whole server.
    made.update(ME, servers([event('a', 'completed'), event('b', 'cancelled')]));
    expect(notices).toHaveLength(4);
    expect([made.count(S1), made.count(S2)]).toEqual([0, 0]);
    expect(storage.items.get('vesk-event-notices:7')).toBe('{}');
  });

  it('reads the stored records of each account, and takes unreadable ones as none', () => {
    // The known record is valid and read. The bad one has an unknown status and a read mark that
    // is not a boolean, so it is dropped and its event counts as new.
    const stored = memoryStorage({
      'vesk-event-notices:7': JSON.stringify({
        [`${S1}:known`]: { status: 'scheduled', read: true },
        [`${S1}:bad`]: { status: 'finished', read: 'yes' },
      }),
      'vesk-event-notices:8': 'not json',
    });
    const { made, notices } = tracker(stored);
    made.update(ME, servers([event('known', 'scheduled'), event('bad', 'scheduled')]));
    expect(notices).toEqual(['a:bad:scheduled']);
    // Only the bad event is unread; the known one kept its stored read mark.
    expect(made.count(S1)).toBe(1);
    // Another account on this device: nothing readable stored, so every current event of others.
    made.update(8, servers([event('known', 'scheduled'), event('own', 'active', 8)]));
    expect(notices).toEqual(['a:bad:scheduled', 'a:known:scheduled']);
    expect(made.count(S1)).toBe(2);
    // All three parse as JSON but none is a plain object of records, so each has to act like empty
    // storage.
    for (const value of ['[1,2]', 'null', '"text"']) {
      const { made: fresh, notices: heard } = tracker(memoryStorage({ 'vesk-event-notices:7': value }));
      fresh.update(ME, servers([event('x', 'scheduled')]));
      expect(heard).toEqual(['a:x:scheduled']);
    }
  });

  it('keeps working when page storage refuses to write', () => {
    const storage = memoryStorage();
    // Every write throws from here on. The notice and the read mark must still work from what the
    // tracker holds in memory.
    storage.failWrites = true;
    const { made, notices } = tracker(storage);
    made.update(ME, servers([event('e1', 'scheduled')]));
    made.read(S1);
    expect(notices).toEqual(['a:e1:scheduled']);
    expect(made.count(S1)).toBe(0);
  });
});
