// The short-lived credential of the local laboratory's stores: "local.", the base64url text of a
// JSON record, ".", and the hexadecimal HMAC-SHA256 of that base64url text keyed with the
// laboratory's bridge secret (its 64 characters as text). The session token never goes there.

import crypto from 'node:crypto';

/** Seconds a token for direct messages stays valid, and one for file transfers. */
export const MESSAGES_TOKEN_SECONDS = 30;
export const FILES_TOKEN_SECONDS = 1800;

export type LabTokenPurpose = 'messages' | 'files';

/** A conversation with a friend, or a community channel (files only). */
export type LabTokenTarget = { peer: number } | { scope: 'channel'; serverId: string; channelId: string };

export interface LabTokenRecord {
  /** The signed-in account. */
  id: number;
  target: LabTokenTarget;
  purpose: LabTokenPurpose;
  /** Expiry in whole seconds since the epoch. */
  exp: number;
}

export function labTokenExpiry(purpose: LabTokenPurpose, nowMs: number): number {
  return Math.floor(nowMs / 1000) + (purpose === 'files' ? FILES_TOKEN_SECONDS : MESSAGES_TOKEN_SECONDS);
}

export function makeLabToken(record: LabTokenRecord, bridgeSecret: string): string {
  // The key order is part of the format: id, the target, purpose, exp.
  const payload =
    'peer' in record.target
      ? { id: record.id, peer: record.target.peer, purpose: record.purpose, exp: record.exp }
      : {
          id: record.id,
          scope: record.target.scope,
          serverId: record.target.serverId,
          channelId: record.target.channelId,
          purpose: record.purpose,
          exp: record.exp,
        };
  const body = Buffer.from(JSON.stringify(payload), 'utf8').toString('base64url');
  const signature = crypto.createHmac('sha256', Buffer.from(bridgeSecret, 'utf8')).update(body).digest('hex');
  return `local.${body}.${signature}`;
}
