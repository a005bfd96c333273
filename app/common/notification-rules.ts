// Notification rules: what one notice may do (which messages, the beep, the desktop banner), and how
// the account's preferences make the rule in force. Preferences are keyed by scope ("global",
// "server:" + id, "category:" + id, "channel:" + id, "dm:" + friend's account id) and each holds only
// the fields the user has set; a rule is built from a base by laying the scopes over it from the
// widest to the narrowest, each replacing only the fields it holds.

export type NotificationMode = 'all' | 'mentions' | 'none';

export interface NotificationRule {
  mode: NotificationMode;
  sound: boolean;
  banner: boolean;
}

/** A scope's stored record: only the fields that are set. */
export type PartialRule = Partial<NotificationRule>;

export const NOTIFICATION_MODES: readonly NotificationMode[] = ['all', 'mentions', 'none'];

/** The base of channel messages (when the service sends none) and of direct messages. */
export const MESSAGE_RULE: Readonly<NotificationRule> = Object.freeze({
  mode: 'mentions',
  sound: true,
  banner: true,
});

/** The base of server events and friends coming online. */
export const EVERYTHING_RULE: Readonly<NotificationRule> = Object.freeze({
  mode: 'all',
  sound: true,
  banner: true,
});

const isMode = (value: unknown): value is NotificationMode =>
  (NOTIFICATION_MODES as readonly unknown[]).includes(value);

/** The fields of a stored record that fit, or the empty record. */
export function readPartialRule(value: unknown): PartialRule {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return {};
  const { mode, sound, banner } = value as Record<string, unknown>;
  const rule: PartialRule = {};
  if (isMode(mode)) rule.mode = mode;
  if (typeof sound === 'boolean') rule.sound = sound;
  if (typeof banner === 'boolean') rule.banner = banner;
  return rule;
}

/** The stored record of one scope key in a preferences object (own keys only). */
export function scopeRule(preferences: unknown, key: string): PartialRule {
  if (typeof preferences !== 'object' || preferences === null || !Object.hasOwn(preferences, key)) return {};
  return readPartialRule((preferences as Record<string, unknown>)[key]);
}

/** `base` overlaid by the fields of each scope's record that fit, in the order of `keys`. */
export function overlayRule(
  base: Readonly<NotificationRule>,
  preferences: unknown,
  keys: readonly string[],
): NotificationRule {
  const rule = { ...base };
  for (const key of keys) Object.assign(rule, scopeRule(preferences, key));
  return rule;
}

/** The scopes of a channel message, widest first. */
export function channelScopes(
  serverId: string,
  categoryId: string | null | undefined,
  channelId: string,
): string[] {
  const keys = ['global', `server:${serverId}`];
  if (categoryId) keys.push(`category:${categoryId}`);
  keys.push(`channel:${channelId}`);
  return keys;
}

/** The scopes of a direct conversation with one friend, widest first. */
export const dmScopes = (friendId: number): string[] => ['global', `dm:${friendId}`];

/** The scopes of a server's events, widest first. */
export const serverScopes = (serverId: string): string[] => ['global', `server:${serverId}`];
