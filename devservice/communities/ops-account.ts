// The operations on what the store keeps per account: a fresh snapshot (`sync`), the appearance
// record, notification preferences and the channel drafts, the last two with versions so that two
// devices never overwrite each other unseen.

import { isAppearanceValue } from '../../app/common/appearance.js';
import type { Ctx, Operation } from './context.js';
import { channelOf, readableText, serverOf } from './context.js';
import type { Fields } from './fields.js';
import { TEXT_CONTROL, CommunityError, ID_FORM, TEXT, badField, integer } from './fields.js';
import type { NotificationRule } from './model.js';
import { accountData } from './model.js';
import { LIMITS } from './ops-messages.js';

const sync: Operation = (ctx) => {
  ctx.touch(ctx.accountId);
};

/**
 * Copies the entries into a new record and checks each one on the way. A single entry that
 * isAppearanceValue refuses rejects the whole request, so no partial record is stored.
 */
function appearanceValue(fields: Fields): Record<string, unknown> {
  const value = fields.value;
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw badField('value');
  const record: Record<string, unknown> = {};
  for (const [name, entry] of Object.entries(value)) {
    if (!isAppearanceValue(name, entry)) throw badField('value');
    record[name] = entry;
  }
  return record;
}

const appearanceSettings: Operation = (ctx, fields) => {
  const version = integer(fields, 'version', 0, Number.MAX_SAFE_INTEGER);
  const value = appearanceValue(fields);
  const data = accountData(ctx.store, ctx.accountId);
  const current = data.appearance;
  // An account without a record counts as version 0, so the first write must send 0. With version
  // 3 stored, a device sending 3 stores version 4; a second device still sending 3 then gets a
  // conflict carrying the version 4 record, and nothing is written.
  if (version !== (current?.version ?? 0)) {
    return { conflict: true, ...(current ? { appearance: structuredClone(current) } : {}) };
  }
  // The new value replaces the old one whole: names the client leaves out are dropped, not merged.
  data.appearance = { version: version + 1, value };
  ctx.touch(ctx.accountId);
  return { conflict: false, appearance: structuredClone(data.appearance) };
};

function preferenceKey(ctx: Ctx, fields: Fields): string {
  const key = fields.key;
  if (typeof key !== 'string') throw badField('key');
  if (key === 'global') return key;
  // Splits at the first colon only: "channel:a:b" gives "channel" and "a:b". A key without a colon
  // leaves rest empty.
  const [scope, rest = ''] = key.split(/:(.*)/s) as [string, string?];
  const servers = [...ctx.store.servers.values()].filter((server) => server.members.has(ctx.accountId));
  // Ids are looked up only in servers the caller belongs to, so an id from elsewhere fails just
  // like one that does not exist. For "dm", sixteen digits can exceed the safe integer range,
  // hence the extra check, and the caller's own id is refused.
  const known =
    (scope === 'server' && ID_FORM.test(rest) && servers.some((server) => server.id === rest)) ||
    (scope === 'category' &&
      ID_FORM.test(rest) &&
      servers.some((server) => server.categories.some((category) => category.id === rest))) ||
    (scope === 'channel' &&
      ID_FORM.test(rest) &&
      servers.some((server) => server.channels.some((channel) => channel.id === rest))) ||
    (scope === 'dm' &&
      /^[1-9][0-9]{0,15}$/.test(rest) &&
      Number.isSafeInteger(Number(rest)) &&
      Number(rest) !== ctx.accountId);
  if (!known) throw badField('key');
  return key;
}

function ruleOf(fields: Fields): NotificationRule {
  // A missing or null value becomes an empty rule, which makes notificationSettings delete the
  // stored entry.
  const value = fields.value ?? {};
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw badField('value');
  const rule: NotificationRule = {};
  for (const [name, entry] of Object.entries(value)) {
    if (name === 'mode' && (entry === 'all' || entry === 'mentions' || entry === 'none')) rule.mode = entry;
    else if ((name === 'sound' || name === 'banner') && typeof entry === 'boolean') rule[name] = entry;
    else throw badField('value');
  }
  return rule;
}

const notificationSettings: Operation = (ctx, fields) => {
  const key = preferenceKey(ctx, fields);
  const rule = ruleOf(fields);
  const preferences = accountData(ctx.store, ctx.accountId).notificationPreferences;
  // The rule is replaced as a whole: sending only sound after a stored mode drops the mode. No
  // version is compared, so the later write wins.
  if (Object.keys(rule).length === 0) preferences.delete(key);
  else preferences.set(key, rule);
  ctx.touch(ctx.accountId);
};

/**
 * Both draft operations build their key here, so the server and channel are resolved for the
 * caller before any draft is read or written.
 */
function draftScope(ctx: Ctx, fields: Fields): string {
  const server = serverOf(ctx, fields);
  const channel = channelOf(ctx, server, fields);
  readableText(ctx, server, channel);
  return `${server.id}:${channel.id}`;
}

const draftGet: Operation = (ctx, fields) => {
  const key = draftScope(ctx, fields);
  // A channel without a draft reads as version 0, the number draftSet expects for the first write.
  const draft = accountData(ctx.store, ctx.accountId).drafts.get(key) ?? { text: '', version: 0 };
  return { draft: { ...draft } };
};

const draftSet: Operation = (ctx, fields) => {
  const key = draftScope(ctx, fields);
  const value = fields.text;
  if (typeof value !== 'string' || TEXT_CONTROL.test(value)) throw badField('text');
  // The length counts UTF-16 units, so an emoji outside the basic plane takes two.
  if (value.length > LIMITS.messageText) throw new CommunityError(TEXT.messageTooLong);
  const version = integer(fields, 'version', 0, Number.MAX_SAFE_INTEGER);
  const drafts = accountData(ctx.store, ctx.accountId).drafts;
  const current = drafts.get(key) ?? { text: '', version: 0 };
  // On a conflict the stored draft goes back with its version, so the client can retry from it.
  // The spread is a full copy, as both fields are primitives.
  if (version !== current.version) return { conflict: true, draft: { ...current } };
  const stored = { text: value, version: current.version + 1 };
  drafts.set(key, stored);
  return { conflict: false, draft: { ...stored } };
};

export const accountOperations: Record<string, Operation> = {
  sync,
  'appearance-settings': appearanceSettings,
  'notification-settings': notificationSettings,
  'draft-get': draftGet,
  'draft-set': draftSet,
};
