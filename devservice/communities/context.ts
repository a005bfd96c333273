// What one operation works with: the store, the acting account, the time of the operation, and the
// effects it records (snapshots due, message pushes, voice-room changes), plus the lookups every
// operation starts with. A lookup that fails throws the refusal the client shows.

import type { AccountProfile } from '../accounts.js';
import type { Fields } from './fields.js';
import { CommunityError, TEXT, id } from './fields.js';
import type { Store, StoredChannel, StoredMember, StoredMessage, StoredServer } from './model.js';
import type { ChannelRights, Permission } from './rights.js';
import { hasPermission } from './rights.js';
import type { VoiceOccupant } from './views.js';
import { rightsOf } from './views.js';

/** What operations ask of the voice rooms of community channels. */
export interface VoiceEffects {
  /** Re-applies the rights of everyone in the server's voice channels; revokes who lost access. */
  refresh(server: StoredServer): void;
  /** The voice channel of the server the account is in now, if any. */
  channelOf(server: StoredServer, accountId: number): StoredChannel | null;
  /** Moves the account to another voice channel of the server, or disconnects it without one. */
  moderate(server: StoredServer, accountId: number, to: StoredChannel | null): void;
}

export interface Ctx {
  store: Store;
  accountId: number;
  now: number;
  newId(): string;
  newCode(): string;
  profile(accountId: number): AccountProfile | null;
  occupants(room: string): readonly VoiceOccupant[];
  voice: VoiceEffects;
  /** Every member of the server gets a fresh snapshot after the operation. */
  changed(server: StoredServer): void;
  /** The account gets a fresh snapshot after the operation. */
  touch(accountId: number): void;
  /** Pushes the message to every member who may read the channel. */
  pushMessage(server: StoredServer, channel: StoredChannel, message: StoredMessage, updated: boolean): void;
  /** Runs when the time-out of a member ends, so its rights are pushed again. */
  timeoutEnds(server: StoredServer, until: number): void;
}

export type Operation = (ctx: Ctx, fields: Fields) => Record<string, unknown> | void;

/** The server of `serverId` (or the given field); only its members learn that it exists. */
export function serverOf(ctx: Ctx, fields: Fields, name = 'serverId'): StoredServer {
  const server = ctx.store.servers.get(id(fields, name));
  if (!server || !server.members.has(ctx.accountId)) throw new CommunityError(TEXT.noServer);
  return server;
}

export function selfOf(ctx: Ctx, server: StoredServer): StoredMember {
  const member = server.members.get(ctx.accountId);
  if (!member) throw new CommunityError(TEXT.noServer);
  return member;
}

export function requirePermission(ctx: Ctx, server: StoredServer, permission: Permission): void {
  if (!hasPermission(server, server.members.get(ctx.accountId) ?? null, permission)) {
    throw new CommunityError(TEXT.forbidden);
  }
}

export function requireOwner(ctx: Ctx, server: StoredServer): void {
  if (server.owner !== ctx.accountId) throw new CommunityError(TEXT.ownerOnly);
}

export function findChannel(server: StoredServer, channelId: string): StoredChannel | undefined {
  return server.channels.find((channel) => channel.id === channelId);
}

export function rightsHere(ctx: Ctx, server: StoredServer, channel: StoredChannel): ChannelRights {
  return rightsOf(ctx, server, channel, ctx.accountId);
}

/** A channel of the server that the account may see. */
export function channelOf(ctx: Ctx, server: StoredServer, fields: Fields, name = 'channelId'): StoredChannel {
  const channel = findChannel(server, id(fields, name));
  if (!channel || !rightsHere(ctx, server, channel).canView) throw new CommunityError(TEXT.noChannel);
  return channel;
}

/** A text channel the account may read. */
export function readableText(ctx: Ctx, server: StoredServer, channel: StoredChannel): ChannelRights {
  if (channel.kind !== 'text') throw new CommunityError(TEXT.notText);
  const rights = rightsHere(ctx, server, channel);
  if (!rights.canRead) throw new CommunityError(TEXT.cannotRead);
  return rights;
}

export function messageOf(channel: StoredChannel, fields: Fields, name = 'messageId'): StoredMessage {
  const message = channel.byId.get(id(fields, name));
  if (!message) throw new CommunityError(TEXT.noMessage);
  return message;
}

export function memberOf(server: StoredServer, accountId: number): StoredMember {
  const member = server.members.get(accountId);
  if (!member) throw new CommunityError(TEXT.noMember);
  return member;
}
