// Test helper: a communities store over four accounts with a recording `publish`, a clock the test
// moves, predictable ids, and `call`, which sends one operation and returns its result.

import type { AccountProfile } from '../accounts.js';
import type { Communities, CommunitiesOptions } from './communities.js';
import { createCommunities } from './communities.js';
import type { CommunitiesSeed } from './seed.js';
import { parseCommunitiesSeed } from './seed.js';

/**
 * Only `type` is known to the compiler; tests must cast or match any other field.
 */
export type Frame = Record<string, unknown> & { type: string };

export const ALICE = 1;
export const BOB = 2;
export const VERA = 3;
export const GLEB = 4;

/**
 * The seed below refers to people by these usernames, so a rename has to be made in both places.
 */
export const PEOPLE: AccountProfile[] = [
  { id: ALICE, username: 'alice', displayName: 'Алиса' },
  { id: BOB, username: 'bob', displayName: 'Борис' },
  { id: VERA, username: 'vera', displayName: 'Вера' },
  { id: GLEB, username: 'gleb', displayName: 'Глеб' },
];

/**
 * One server owned by alice: bob is a moderator, vera a plain member, gleb no member. A private
 * channel "штаб" is seen by moderators only; "правила" is read-only for the base role.
 */
export const STUDIO: CommunitiesSeed = parseCommunitiesSeed(
  {
    servers: [
      {
        name: 'Студия',
        owner: 'alice',
        members: ['bob', 'vera'],
        roles: [
          {
            name: 'Модератор',
            color: '#f28b82',
            permissions: ['MANAGE_MESSAGES', 'MANAGE_MEMBERS', 'MANAGE_ROLES', 'MENTION_EVERYONE'],
            members: ['bob'],
          },
          { name: 'Гость', permissions: [] },
        ],
        categories: [{ name: 'Общение' }],
        channels: [
          { name: 'общий', kind: 'text', category: 'Общение' },
          {
            name: 'штаб',
            kind: 'text',
            overrides: [
              { role: '@everyone', permission: 'VIEW_CHANNEL', value: 'deny' },
              { role: 'Модератор', permission: 'VIEW_CHANNEL', value: 'allow' },
            ],
          },
          {
            name: 'правила',
            kind: 'text',
            overrides: [{ role: '@everyone', permission: 'SEND_MESSAGES', value: 'deny' }],
          },
          { name: 'объявления', kind: 'announcement' },
          { name: 'идеи', kind: 'forum' },
          { name: 'Созвон', kind: 'voice' },
        ],
      },
    ],
  },
  'test seed',
);

export interface Kit {
  communities: Communities;
  /** Frames published to each account, in order (results of `call` are not among them). */
  frames: Map<number, Frame[]>;
  /**
   * The store reads `now` through this object at each call, so assigning to it moves the time at
   * once.
   */
  clock: { now: number };
  /** Sends one operation and returns its result frame. */
  call(accountId: number, operation: string, fields?: Record<string, unknown>, requestId?: string): Frame;
  /** `call` that must succeed; returns the result. */
  ok(accountId: number, operation: string, fields?: Record<string, unknown>): Frame;
  /** `call` that must fail; returns the error text. */
  refused(accountId: number, operation: string, fields?: Record<string, unknown>): string;
  /**
   * Without `type` it returns the frames of every kind. The array is new, but its frames are the
   * recorded ones.
   */
  pushes(accountId: number, type?: string): Frame[];
  /** The latest snapshot pushed to the account. */
  lastState(accountId: number): Frame;
  clear(): void;
  server(name?: string): ReturnType<Communities['control']['server']>;
  channel(name: string, serverName?: string): string;
  role(name: string, serverName?: string): string;
}

/**
 * A missing `seed` means `STUDIO`, and `null` means no seed at all. The remaining options are
 * spread last, so they replace the kit's defaults, `now` and `newId` included.
 */
export function makeKit(
  options: { seed?: CommunitiesSeed | null } & Partial<Omit<CommunitiesOptions, 'accounts' | 'publish'>> = {},
): Kit {
  // Each of the four accounts has a list from the start; a frame published to an unknown account
  // is silently ignored.
  const frames = new Map<number, Frame[]>(PEOPLE.map((person) => [person.id, []]));
  const clock = { now: 1_700_000_000_000 };
  let ids = 0;
  let requests = 0;
  const { seed, ...rest } = options;
  const communities = createCommunities({
    accounts: {
      profile: (id) => PEOPLE.find((person) => person.id === id) ?? null,
      list: () => PEOPLE,
    },
    // The clone keeps a frame as it was when sent, even if an object inside it changes later.
    publish: (accountId, frame) => frames.get(accountId)?.push(structuredClone(frame) as Frame),
    now: () => clock.now,
    // Counts up in hex, padded to 16 digits: the 26th id ends in `1a`. The width matters, because
    // role mentions in message text are matched only with 16 hex digits.
    newId: () => (ids += 1).toString(16).padStart(16, '0'),
    occupantPushDelayMs: 0,
    log: () => {},
    ...(seed === null ? {} : { seed: seed ?? STUDIO }),
    ...rest,
  });

  const kit: Kit = {
    communities,
    frames,
    clock,
    // `fields` is spread last, so a `requestId` inside it wins over the parameter.
    call(accountId, operation, fields = {}, requestId) {
      // Rises even when the caller gives an id, so the generated numbers may have gaps.
      requests += 1;
      const replies: Frame[] = [];
      communities.handle(
        accountId,
        { type: 'communities-action', operation, requestId: requestId ?? `community-${requests}`, ...fields },
        (frame) => replies.push(structuredClone(frame) as Frame),
      );
      // The result must be there when `handle` returns. One dropped or delayed by test control
      // counts as 0 and throws here, so tests of those faults call `handle` themselves.
      if (replies.length !== 1) throw new Error(`"${operation}" gave ${replies.length} results`);
      return replies[0]!;
    },
    // Throws with the service's error text, so an unexpected refusal stops the test at its cause.
    ok(accountId, operation, fields) {
      const result = kit.call(accountId, operation, fields);
      if (result.ok !== true) throw new Error(`"${operation}" was refused: ${String(result.error)}`);
      return result;
    },
    refused(accountId, operation, fields) {
      const result = kit.call(accountId, operation, fields);
      if (result.ok !== false) throw new Error(`"${operation}" was not refused`);
      return result.error as string;
    },
    pushes: (accountId, type) =>
      (frames.get(accountId) ?? []).filter((frame) => !type || frame.type === type),
    // Looks only at the frame type, so another account's snapshot pushed here by test control
    // counts as well.
    lastState(accountId) {
      const states = kit.pushes(accountId, 'communities-state');
      if (states.length === 0) throw new Error(`no snapshot for ${accountId}`);
      return states.at(-1)!;
    },
    // Empties the lists in place, so a list a test already holds stays in use. The stream numbers
    // in the store are untouched and go on rising.
    clear() {
      for (const list of frames.values()) list.length = 0;
    },
    server: (name = 'Студия') => communities.control.server(name),
    // Looks in the record from test control, not in a snapshot, so no account's view decides what
    // is found. Without `serverName` the default of `server` applies.
    channel(name, serverName) {
      const found = kit.server(serverName).channels.find((channel) => channel.name === name);
      if (!found) throw new Error(`no channel ${name}`);
      return found.id;
    },
    role(name, serverName) {
      const found = kit.server(serverName).roles.find((role) => role.name === name);
      if (!found) throw new Error(`no role ${name}`);
      return found.id;
    },
  };
  return kit;
}

/** The server record of a snapshot, by name. */
export function serverIn(
  state: Frame,
  name = 'Студия',
): Record<string, unknown> & {
  channels: (Record<string, unknown> & { id: string; name: string })[];
  members: Record<string, unknown>[];
  permissions: string[];
} {
  // Takes the first server of that name. A snapshot lists only servers its account belongs to, so
  // for an outsider this throws.
  const found = (state.servers as Record<string, unknown>[]).find((server) => server.name === name);
  if (!found) throw new Error(`no server ${name} in the snapshot`);
  return found as ReturnType<typeof serverIn>;
}
