/*
 * Checks that `communities.ts` keeps, trims or drops channel records as its shape demands.
 * Generated records, mostly fitting with occasional stray values, go through both forms in
 * `channelForms`, which must agree on which records need no change. Fixed examples then go through
 * `readServers` inside a minimal server, so the list handling is covered too. Object identity
 * matters throughout: an unchanged record must come back as the same object, not an equal copy.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { channelForms, readServers } from './communities.js';

const ID = 'aaaaaaaaaaaaaaaa';

/**
 * Every required server field fits here, so only `channels` can change the outcome; with one
 * missing, `readServers` would drop the whole server and `servers[0]` would be undefined.
 */
function server(channels: unknown[]): Record<string, unknown> {
  return { id: ID, name: 'Клуб', owner: 1, permissions: [], members: [], roles: [], channels };
}

/** Values near and beyond what each channel field takes. */
const fieldValue = fc.oneof(
  fc.constantFrom(undefined, null, true, false, 0, -1, 1.5, 2 ** 53, Number.NaN, Infinity, 7),
  fc.constantFrom('', 'text', 'voice', 'announcement', 'forum', 'media', 'news', ID, 'a'.repeat(15)),
  fc.constantFrom('cat_1', 'bad id!', 'x'.repeat(200), 'x'.repeat(201), 'y'.repeat(4001)),
  fc.constant([]),
  fc.constant([{ roleId: 'mods', permission: 'SEND_MESSAGES', value: 'deny' }]),
  fc.constant([{ roleId: 'mods', permission: 'SEND_MESSAGES', value: 'maybe' }]),
  fc.constant([{ id: 'u1', accountId: 3 }]),
  fc.constant([{ id: 'u1', accountId: 0 }]),
  fc.constant([{ serverId: ID, channelId: ID }]),
  fc.constant({}),
);

/** Each channel field with values it takes; any field may also get one of the values above. */
const FITTING: Record<string, unknown[]> = {
  id: [ID],
  name: ['общий', 'x'.repeat(200)],
  kind: ['text', 'voice'],
  mode: ['', 'announcement', 'forum', 'media'],
  categoryId: ['', 'cat_1'],
  description: ['', 'y'.repeat(4000)],
  room: ['guild:x'],
  users: [[], [{ id: 'u1', accountId: 3, username: 'Боб', state: { muted: true } }]],
  canRead: [true, false],
  canSend: [true],
  canConnect: [false],
  canReact: [true],
  canManageMessages: [false],
  canMentionEveryone: [true],
  canAttachFiles: [false],
  unreadCount: [0, 12],
  unread: [true, false],
  readMarker: [0, 1.5, 'marker'],
  voiceBitrate: [64000],
  overrides: [[], [{ roleId: 'mods', permission: 'SEND_MESSAGES', value: 'deny' }]],
  announcementFeeds: [[{ serverId: ID, channelId: ID }]],
  extra: ['kept'],
};

/** A channel whose fields mostly fit, with now and then one that may not. */
const channelRecord = fc
  .record(
    Object.fromEntries(
      Object.entries(FITTING).map(([field, values]) => [
        field,
        fc.oneof(
          { weight: 4, arbitrary: fc.constant(undefined) },
          { weight: 5, arbitrary: fc.constantFrom(...values) },
          { weight: 1, arbitrary: fieldValue },
        ),
      ]),
    ),
  )
  .map((drawn) => {
    // Starts from a channel that fits, so a required field left undrawn keeps its good value. Each
    // of the 22 fields has a one in ten chance of a stray value, so about 0.9^22, or a tenth, of
    // the records draw none and fit whole.
    const record: Record<string, unknown> = { id: ID, name: 'общий', kind: 'text' };
    for (const [field, value] of Object.entries(drawn)) if (value !== undefined) record[field] = value;
    return record;
  });

describe('channel records of a snapshot', () => {
  it('takes a channel as it came only where the field-by-field check keeps it whole', () => {
    fc.assert(
      fc.property(channelRecord, (record) => {
        // `byFields` returns the same object only when nothing was removed, so a copy or null
        // counts as false. A rule changed in `CHANNEL` but not in `channelAsIs` shows up here once
        // a drawn value tells them apart.
        expect(channelForms.asIs(record)).toBe(channelForms.byFields(record) === record);
      }),
      { numRuns: 5000 },
    );
  });

  // The lower-case permission `x` fails the name pattern, so the entry goes but `overrides` stays
  // as an empty list; the non-boolean `unread` is removed entirely.
  it.each([
    ['a channel that fits', { id: ID, name: 'общий', kind: 'text', unread: true }, 'same'],
    [
      'a bad optional field',
      { id: ID, name: 'общий', kind: 'text', unread: 'yes' },
      { id: ID, name: 'общий', kind: 'text' },
    ],
    [
      'an override that does not fit',
      {
        id: ID,
        name: 'общий',
        kind: 'text',
        overrides: [{ roleId: 'mods', permission: 'x', value: 'deny' }],
      },
      { id: ID, name: 'общий', kind: 'text', overrides: [] },
    ],
    ['a bad id', { id: 'nope', name: 'общий', kind: 'text' }, 'dropped'],
    ['a name over 200 characters', { id: ID, name: 'я'.repeat(201), kind: 'text' }, 'dropped'],
  ])('stores %s as it came, fitted, or not at all', (_, channel, expected) => {
    const servers = readServers([server([channel])])!;
    const kept = servers[0]!.channels;
    // `toBe` proves that no copy was made; the fitted case is a new object, so only its contents
    // are compared.
    if (expected === 'same') expect(kept[0]).toBe(channel);
    else if (expected === 'dropped') expect(kept).toEqual([]);
    else expect(kept).toEqual([expected]);
  });

  it('keeps the snapshot lists themselves when every record fits', () => {
    const channels = [
      { id: ID, name: 'общий', kind: 'text' },
      {
        id: 'bbbbbbbbbbbbbbbb',
        name: 'голос',
        kind: 'voice',
        room: 'guild:x',
        users: [{ id: 'u', accountId: 2 }],
      },
    ];
    const list = [server(channels)];
    const servers = readServers(list)!;
    // A copy at any depth would replace its channel, the channel list, the server and then this
    // list, so identity here covers the nested `users` too.
    expect(servers).toBe(list);
    expect(servers[0]!.channels).toBe(channels);
  });
});
