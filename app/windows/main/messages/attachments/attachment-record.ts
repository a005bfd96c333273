// The file record of a message as the attachment views read it, in both of its forms (a channel
// message's expiry in milliseconds, a direct message's as a date text), with the viewable types,
// the expiry rule and the size text every view shows.

import { isPreviewType, type TransferProgress } from '../../../../common/channels/files.js';

export interface Attachment {
  /** 32 lower-case hexadecimal characters. */
  id: string;
  name: string;
  /** Bytes. */
  size: number;
  mime: string;
  /** Channel form: milliseconds since 1970 (absent, 0 or null: no limit); direct form: a date text. */
  expiresAt?: number | string | null;
  /** Direct form: true once the file's storage time is over. */
  expired?: boolean;
}

/** Where a file belongs: a text channel, or a direct conversation. */
export type TransferTarget = { serverId: string; channelId: string } | { userId: number };

const FILE_ID = /^[0-9a-f]{32}$/;
const HEX16 = /^[0-9a-f]{16}$/;
/** The service's own date text: UTC, without a zone designator. */
const SERVICE_DATE = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2}):(\d{2})$/;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** An attachment record from the service or a peer, field by field; null when it does not fit. */
export function readAttachment(value: unknown): Attachment | null {
  if (!isRecord(value)) return null;
  const { id, name, size, mime, expiresAt, expired } = value;
  if (typeof id !== 'string' || !FILE_ID.test(id)) return null;
  if (typeof name !== 'string' || typeof mime !== 'string') return null;
  if (typeof size !== 'number' || !Number.isSafeInteger(size) || size < 0) return null;
  if (expired !== undefined && typeof expired !== 'boolean') return null;
  const attachment: Attachment = { id, name, size, mime };
  if (typeof expiresAt === 'number' || typeof expiresAt === 'string' || expiresAt === null) {
    attachment.expiresAt = expiresAt;
  } else if (expiresAt !== undefined) return null;
  if (expired !== undefined) attachment.expired = expired;
  return attachment;
}

/** A target record as the transfer requests carry it, or null. */
export function readTarget(value: unknown): TransferTarget | null {
  if (!isRecord(value)) return null;
  if (value.userId !== undefined) {
    const { userId } = value;
    return typeof userId === 'number' && Number.isSafeInteger(userId) && userId > 0 ? { userId } : null;
  }
  const { serverId, channelId } = value;
  if (typeof serverId !== 'string' || !HEX16.test(serverId)) return null;
  if (typeof channelId !== 'string' || !HEX16.test(channelId)) return null;
  return { serverId, channelId };
}

/** The target's own fields in their fixed order: `serverId` and `channelId`, or `userId`. */
export function targetFields(target: TransferTarget): TransferTarget {
  return 'userId' in target
    ? { userId: target.userId }
    : { serverId: target.serverId, channelId: target.channelId };
}

/** True when a progress report (or any record with target fields) names exactly this target. */
export function sameTarget(record: Record<string, unknown>, target: TransferTarget): boolean {
  const mine = targetFields(target) as Record<string, unknown>;
  return ['userId', 'serverId', 'channelId'].every((field) => record[field] === mine[field]);
}

/** Exactly the seven types the viewer and the thumbnails show. */
export function isViewable(mime: unknown): boolean {
  return isPreviewType(mime);
}

/**
 * A date text as a moment. The service writes its dates in UTC without a zone designator
 * ("2025-03-01 12:00:00"), which is read as UTC, not as local time; any other text is read by
 * the date parser. NaN when it is no date.
 */
export function dateMs(text: string): number {
  const service = SERVICE_DATE.exec(text.trim());
  if (service) {
    const [, y, mo, d, h, mi, s] = service.map(Number) as number[];
    const ms = Date.UTC(y!, mo! - 1, d!, h!, mi!, s!);
    const back = new Date(ms);
    // A text such as 2025-02-30 names no day.
    return back.getUTCMonth() === mo! - 1 && back.getUTCDate() === d! ? ms : NaN;
  }
  return text.trim() === '' ? NaN : Date.parse(text);
}

/**
 * The expiry of either form as milliseconds: null for none (absent, null, 0 or an empty text),
 * NaN for a text that is no date.
 */
export function expiryMs(expiresAt: Attachment['expiresAt']): number | null {
  if (expiresAt === undefined || expiresAt === null || expiresAt === 0 || expiresAt === '') return null;
  if (typeof expiresAt === 'number') return Number.isFinite(expiresAt) ? expiresAt : NaN;
  return dateMs(expiresAt);
}

/** Expired: flagged so, or its expiry lies at or before now. */
export function isExpired(file: Attachment, now = Date.now()): boolean {
  if (file.expired === true) return true;
  const until = expiryMs(file.expiresAt);
  return until !== null && until <= now;
}

const KIB = 1024;
const MIB = 1_048_576;

/** "1023 Б", "1.00 КБ", "1.00 МБ". */
export function sizeText(bytes: number): string {
  const size = Number.isFinite(bytes) && bytes > 0 ? bytes : 0;
  if (size < KIB) return `${size} Б`;
  if (size < MIB) return `${(size / KIB).toFixed(2)} КБ`;
  return `${(size / MIB).toFixed(2)} МБ`;
}

/** A `local-files:progress` payload, field by field; null when it does not fit. */
export function readProgress(value: unknown): TransferProgress | null {
  if (!isRecord(value)) return null;
  const { operation, phase, bytes, total } = value;
  if (operation !== 'upload' && operation !== 'download' && operation !== 'preview') return null;
  if (phase !== 'uploading' && phase !== 'saving' && phase !== 'downloading') return null;
  if (typeof bytes !== 'number' || typeof total !== 'number') return null;
  const progress: TransferProgress = { operation, phase, bytes, total };
  for (const field of ['userId', 'serverId', 'channelId'] as const) {
    if (value[field] !== undefined) (progress as unknown as Record<string, unknown>)[field] = value[field];
  }
  return progress;
}
