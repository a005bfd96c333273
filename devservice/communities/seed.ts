// The communities part of the seed fixture (the "communities" key of devservice/seed.json): servers
// with their owner and members (by user name), roles, categories, channels of every kind with
// overrides and first messages, and events. Ids are made at start; the fixture names things only.

import type { Fields } from './fields.js';
import { COLOR_FORM } from './fields.js';
import type { ChannelKind, ChannelMode, Store, StoredServer } from './model.js';
import { accountData, newChannel, renumberRoles } from './model.js';
import { storeMessage } from './ops-messages.js';
import { admitMember, newServer } from './ops-servers.js';
import type { Permission } from './rights.js';
import { EVERYONE, isOverridable, isPermission } from './rights.js';

/**
 * One entry can stand for many stored messages, see `repeat`. `from` is a user name, turned into
 * an account id only when the seed is applied.
 */
export interface SeedMessage {
  from: string;
  text: string;
  /** How long before the start the message was written; rising order is kept. */
  minutesAgo: number;
  /** Writes the message this many times, "{n}" in the text counting from 1. */
  repeat: number;
}

export interface SeedOverride {
  role: string;
  permission: Permission;
  value: 'allow' | 'deny';
}

/**
 * `category` names one of the server's categories, and an empty text puts the channel in none.
 * `kind` is the fixture's own wording, which KIND_OF splits into the stored kind and mode.
 */
export interface SeedChannel {
  name: string;
  kind: 'text' | 'voice' | 'announcement' | 'forum' | 'media';
  category: string;
  description: string;
  overrides: SeedOverride[];
  messages: SeedMessage[];
}

export interface SeedRole {
  name: string;
  color: string;
  permissions: Permission[];
  /**
   * User names that must also be members of the server when the seed is applied; holding a role
   * does not make an account a member.
   */
  members: string[];
}

export interface SeedEvent {
  name: string;
  description: string;
  /**
   * The name of a voice channel of the same server, or empty for an event without one. A text
   * channel's name is refused when the seed is applied.
   */
  channel: string;
  location: string;
  /**
   * Counted from the `now` given to applyCommunitiesSeed, so the events keep their distance from
   * the start however old the fixture is.
   */
  startsInMinutes: number;
  durationMinutes: number;
  creator: string;
}

export interface SeedServer {
  name: string;
  description: string;
  color: string;
  owner: string;
  members: string[];
  roles: SeedRole[];
  categories: { name: string; overrides: SeedOverride[] }[];
  channels: SeedChannel[];
  events: SeedEvent[];
}

export interface CommunitiesSeed {
  servers: SeedServer[];
}

/**
 * The run-time counterpart of the `kind` union in SeedChannel. A new kind has to be added to both,
 * and to KIND_OF.
 */
const KINDS = ['text', 'voice', 'announcement', 'forum', 'media'] as const;

/** Checks the "communities" part of a parsed fixture; throws naming the place of a fault. */
export function parseCommunitiesSeed(value: unknown, source: string): CommunitiesSeed {
  // Returns `never`, so it can stand as the last branch of the conditional expressions below
  // without widening their type. Called as a plain statement it does not narrow a variable for the
  // compiler, which is why casts follow such checks.
  const fail = (where: string, what: string): never => {
    throw new Error(`${source}: communities.${where} ${what}`);
  };
  // Arrays and null are ruled out by hand because `typeof` calls both of them "object".
  const record = (where: string, entry: unknown): Fields =>
    typeof entry === 'object' && entry !== null && !Array.isArray(entry)
      ? (entry as Fields)
      : fail(where, 'is not an object');
  // A missing list counts as empty unless `optional` is false. Only undefined counts as missing: a
  // null in the fixture fails.
  const list = (where: string, entry: unknown, optional = true): unknown[] =>
    entry === undefined && optional ? [] : Array.isArray(entry) ? entry : fail(where, 'is not a list');
  // Without a fallback the text is required; with one, only undefined takes it. An empty text is
  // accepted in both cases.
  const text = (where: string, entry: unknown, fallback?: string): string =>
    entry === undefined && fallback !== undefined
      ? fallback
      : typeof entry === 'string'
        ? entry
        : fail(where, 'is not a text');
  // Rejects fractions and numbers beyond the safe integer range, but sets no sign or limit: 0 and
  // negative numbers pass.
  const whole = (where: string, entry: unknown, fallback: number): number =>
    entry === undefined
      ? fallback
      : Number.isSafeInteger(entry)
        ? (entry as number)
        : fail(where, 'is not a whole number');
  const names = (where: string, entry: unknown): string[] =>
    list(where, entry).map((name, index) => text(`${where}[${index}]`, name));
  // Checks the form of each entry only. Whether the named role exists is settled in
  // applyCommunitiesSeed, once the server's roles are built.
  const overrides = (where: string, entry: unknown): SeedOverride[] =>
    list(where, entry).map((item, index) => {
      const at = `${where}[${index}]`;
      const fields = record(at, item);
      const permission = fields.permission;
      // Narrower than the check for role permissions: a real permission that channels cannot
      // override is refused here as well.
      if (!isOverridable(permission)) fail(`${at}.permission`, 'is not an overridable permission');
      const overrideValue = fields.value;
      if (overrideValue !== 'allow' && overrideValue !== 'deny')
        fail(`${at}.value`, 'is not "allow" or "deny"');
      return {
        role: text(`${at}.role`, fields.role),
        permission: permission as Permission,
        value: overrideValue as 'allow' | 'deny',
      };
    });
  // A bad name is reported with the whole list's place and the name itself, not with its index.
  const permissions = (where: string, entry: unknown): Permission[] =>
    names(where, entry).map((name) =>
      isPermission(name) ? name : fail(where, `holds "${name}", no permission`),
    );

  const root = record('', value);
  // The one list that must be present; an empty one is accepted and seeds nothing. The indexes s,
  // r, c, m and e below build the place that an error reports, such as
  // `servers[0].channels[2].kind`.
  const servers = list('servers', root.servers, false).map((item, s) => {
    const at = `servers[${s}]`;
    const server = record(at, item);
    const color = text(`${at}.color`, server.color, '#80e5bd');
    // Tested before lowering the case, so the stored color has one spelling whichever way the
    // fixture writes it.
    if (!COLOR_FORM.test(color)) fail(`${at}.color`, 'is not "#" and six hex digits');
    return {
      name: text(`${at}.name`, server.name),
      description: text(`${at}.description`, server.description, ''),
      color: color.toLowerCase(),
      owner: text(`${at}.owner`, server.owner),
      members: names(`${at}.members`, server.members),
      roles: list(`${at}.roles`, server.roles).map((entry, r) => {
        const role = record(`${at}.roles[${r}]`, entry);
        return {
          name: text(`${at}.roles[${r}].name`, role.name),
          color: text(`${at}.roles[${r}].color`, role.color, '#80e5bd'),
          permissions: permissions(`${at}.roles[${r}].permissions`, role.permissions),
          members: names(`${at}.roles[${r}].members`, role.members),
        };
      }),
      categories: list(`${at}.categories`, server.categories).map((entry, c) => {
        const category = record(`${at}.categories[${c}]`, entry);
        return {
          name: text(`${at}.categories[${c}].name`, category.name),
          overrides: overrides(`${at}.categories[${c}].overrides`, category.overrides),
        };
      }),
      channels: list(`${at}.channels`, server.channels).map((entry, c) => {
        const where = `${at}.channels[${c}]`;
        const channel = record(where, entry);
        // Read as plain text first, so that a missing kind and an unknown one give different
        // errors; the cast below rests on the check against KINDS.
        const kind = text(`${where}.kind`, channel.kind);
        if (!(KINDS as readonly string[]).includes(kind))
          fail(`${where}.kind`, `is not one of ${KINDS.join(', ')}`);
        return {
          name: text(`${where}.name`, channel.name),
          kind: kind as SeedChannel['kind'],
          category: text(`${where}.category`, channel.category, ''),
          description: text(`${where}.description`, channel.description, ''),
          overrides: overrides(`${where}.overrides`, channel.overrides),
          messages: list(`${where}.messages`, channel.messages).map((line, m) => {
            const message = record(`${where}.messages[${m}]`, line);
            return {
              from: text(`${where}.messages[${m}].from`, message.from),
              text: text(`${where}.messages[${m}].text`, message.text),
              minutesAgo: whole(`${where}.messages[${m}].minutesAgo`, message.minutesAgo, 0),
              repeat: whole(`${where}.messages[${m}].repeat`, message.repeat, 1),
            };
          }),
        };
      }),
      events: list(`${at}.events`, server.events).map((entry, e) => {
        const where = `${at}.events[${e}]`;
        const event = record(where, entry);
        return {
          name: text(`${where}.name`, event.name),
          description: text(`${where}.description`, event.description, ''),
          channel: text(`${where}.channel`, event.channel, ''),
          location: text(`${where}.location`, event.location, ''),
          startsInMinutes: whole(`${where}.startsInMinutes`, event.startsInMinutes, 60),
          durationMinutes: whole(`${where}.durationMinutes`, event.durationMinutes, 60),
          creator: text(`${where}.creator`, event.creator),
        };
      }),
    };
  });
  return { servers };
}

/**
 * The store knows announcement, forum and media channels as text channels with a mode; only
 * "voice" is a kind of its own. The Record type makes the compiler ask for an entry for each
 * fixture kind.
 */
const KIND_OF: Record<SeedChannel['kind'], { kind: ChannelKind; mode: ChannelMode }> = {
  text: { kind: 'text', mode: '' },
  voice: { kind: 'voice', mode: '' },
  announcement: { kind: 'text', mode: 'announcement' },
  forum: { kind: 'text', mode: 'forum' },
  media: { kind: 'text', mode: 'media' },
};

/**
 * Fills the store from the fixture. `accountOf` gives the id of a user name; an unknown name, a
 * role or category that is named but missing, throws, naming it.
 */
export function applyCommunitiesSeed(
  store: Store,
  seed: CommunitiesSeed,
  context: { newId(): string; accountOf(username: string): number; now: number },
): void {
  const account = (name: string): number => context.accountOf(name);
  // The order within a server matters: members and roles come before role holders, roles before
  // overrides, categories before channels, and channels before events, since each later step looks
  // up by name what an earlier one has built.
  for (const entry of seed.servers) {
    const server: StoredServer = newServer(context.newId, {
      name: entry.name,
      description: entry.description,
      color: entry.color,
      icon: '',
      owner: account(entry.owner),
    });
    for (const name of entry.members) admitMember(store, server, account(name));
    for (const role of entry.roles) {
      // `position` is read before the push takes effect, so each role gets the next index: with
      // one role already present the first fixture role gets 1, the second 2. Later entries in the
      // fixture therefore start out higher.
      server.roles.push({
        id: context.newId(),
        name: role.name,
        color: role.color.toLowerCase(),
        permissions: new Set(role.permissions),
        position: server.roles.length,
      });
    }
    renumberRoles(server);
    // Searches the roles as they stand at the time of the call, and the first of two roles with
    // the same name wins.
    const roleId = (name: string): string => {
      const found = server.roles.find((role) => role.name === name);
      if (!found) throw new Error(`seed: server "${entry.name}" has no role "${name}"`);
      return found.id;
    };
    // A second pass over the roles, after all of them exist and are numbered. The holder must be
    // among the server's members by now, or the seed stops with an error.
    for (const role of entry.roles) {
      for (const name of role.members) {
        const member = server.members.get(account(name));
        if (!member)
          throw new Error(`seed: "${name}" holds "${role.name}" but is no member of "${entry.name}"`);
        member.roleIds.push(roleId(role.name));
      }
    }
    const toOverrides = (list: SeedOverride[]) =>
      list.map((item) => ({
        roleId: roleId(item.role === EVERYONE ? EVERYONE : item.role),
        permission: item.permission,
        value: item.value,
      }));
    for (const category of entry.categories) {
      server.categories.push({
        id: context.newId(),
        name: category.name,
        overrides: toOverrides(category.overrides),
      });
    }
    // Channels, messages and events are added after this point, so an error in one of them is
    // thrown with the server already in the store.
    store.servers.set(server.id, server);
    for (const item of entry.channels) {
      // Null means that the channel names no category, undefined that the named one was not found;
      // the next check throws only for the second.
      const category = item.category ? server.categories.find((entry) => entry.name === item.category) : null;
      if (item.category && !category)
        throw new Error(`seed: server "${entry.name}" has no category "${item.category}"`);
      const channel = newChannel({
        id: context.newId(),
        name: item.name,
        ...KIND_OF[item.kind],
        categoryId: category?.id ?? '',
        description: item.description,
        overrides: toOverrides(item.overrides),
      });
      server.channels.push(channel);
      // Messages are stored in fixture order, not sorted by age. A `repeat` of 0 or less stores
      // none.
      for (const message of item.messages) {
        for (let n = 1; n <= message.repeat; n += 1) {
          // Handed to storeMessage as its `now`, which places the message in the past: 5 minutes
          // ago gives now - 300_000. All repeats of one entry share the same time.
          const at = context.now - message.minutesAgo * 60_000;
          storeMessage({ store, newId: context.newId, now: at }, server, channel, {
            accountId: account(message.from),
            text: message.text.replaceAll('{n}', String(n)),
          });
        }
      }
    }
    for (const item of entry.events) {
      // Channels are searched by name and the first match counts, so a text channel listed before
      // a voice channel of the same name makes the event fail.
      const channel = item.channel ? server.channels.find((entry) => entry.name === item.channel) : null;
      if (item.channel && (!channel || channel.kind !== 'voice')) {
        throw new Error(`seed: server "${entry.name}" has no voice channel "${item.channel}"`);
      }
      // Minutes become milliseconds. With the defaults of 60 and 60 an event starts at now +
      // 3_600_000 and ends at now + 7_200_000.
      const startsAt = context.now + item.startsInMinutes * 60_000;
      server.events.push({
        id: context.newId(),
        name: item.name,
        description: item.description,
        location: item.location,
        channelId: channel?.id ?? '',
        startsAt,
        endsAt: startsAt + item.durationMinutes * 60_000,
        status: 'scheduled',
        interested: [],
        creatorId: account(item.creator),
      });
    }
    // The seeded history counts as read for everyone.
    for (const id of server.members.keys()) {
      // Comes last in the server's turn, so that `lastSeq` is read after the channel's messages
      // have been stored. Every member gets a marker for every channel, including hidden and empty
      // ones.
      const markers = accountData(store, id).readMarkers;
      for (const channel of server.channels) markers.set(channel.id, channel.lastSeq);
    }
  }
}
