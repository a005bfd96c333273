// Which server events this account has been told about on this device: one record per current
// (scheduled or active) event, kept in page storage per account. A record is made when an event
// first becomes current and renewed, unread again, when its notice status changes; each of these
// raises a notice, except for a new event of the user's own. Records of events that are no longer
// current are deleted at every update.

import type { CommunityServer, ServerEvent } from '../../../../common/communities.js';

export const EVENT_NOTICES_KEY = 'vesk-event-notices:';

export type NoticeStatus = 'scheduled' | 'active';

export interface EventNoticeRecord {
  status: NoticeStatus;
  read: boolean;
}

export interface EventNotificationsOptions {
  storage: Pick<Storage, 'getItem' | 'setItem'>;
  onNotify?(server: CommunityServer, event: ServerEvent, status: NoticeStatus): void;
}

export interface EventNotifications {
  update(accountId: number | null, servers: readonly CommunityServer[]): void;
  count(serverId: string): number;
  read(serverId: string): void;
}

interface CurrentEvent {
  server: CommunityServer;
  event: ServerEvent;
  key: string;
}

/** Current events are those that are scheduled or active. */
export function isCurrent(event: ServerEvent): boolean {
  return event.status === 'scheduled' || event.status === 'active';
}

/** The stored records of an account; anything that cannot be read counts as none. */
function load(
  storage: EventNotificationsOptions['storage'],
  accountId: number,
): Record<string, EventNoticeRecord> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(storage.getItem(`${EVENT_NOTICES_KEY}${accountId}`) ?? 'null');
  } catch {
    return {};
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return {};
  const records: Record<string, EventNoticeRecord> = {};
  for (const [key, value] of Object.entries(parsed as Record<string, unknown>)) {
    const { status, read } = (value ?? {}) as Record<string, unknown>;
    if ((status === 'scheduled' || status === 'active') && typeof read === 'boolean') {
      records[key] = { status, read };
    }
  }
  return records;
}

export function create(options: EventNotificationsOptions): EventNotifications {
  const { storage } = options;
  const onNotify = options.onNotify ?? (() => undefined);
  let account: number | null = null;
  let records: Record<string, EventNoticeRecord> = {};
  let current: CurrentEvent[] = [];

  function save(): void {
    if (account === null) return;
    try {
      storage.setItem(`${EVENT_NOTICES_KEY}${account}`, JSON.stringify(records));
    } catch {
      // page storage full or refused: the records of this session still hold
    }
  }

  return {
    update(accountId, servers) {
      if (accountId !== account) {
        account = accountId;
        records = accountId === null ? {} : load(storage, accountId);
      }
      current = [];
      for (const server of servers) {
        for (const event of server.events ?? []) {
          if (isCurrent(event)) current.push({ server, event, key: `${server.id}:${event.id}` });
        }
      }
      const notices: Array<[CurrentEvent, NoticeStatus]> = [];
      for (const entry of current) {
        const status: NoticeStatus = entry.event.status === 'active' ? 'active' : 'scheduled';
        const known = records[entry.key];
        if (known && known.status === status) continue;
        records[entry.key] = { status, read: false };
        const ownNew = !known && accountId !== null && Number(entry.event.creatorId) === Number(accountId);
        if (!ownNew) notices.push([entry, status]);
      }
      const keys = new Set(current.map((entry) => entry.key));
      for (const key of Object.keys(records)) if (!keys.has(key)) delete records[key];
      save();
      for (const [entry, status] of notices) onNotify(entry.server, entry.event, status);
    },
    count(serverId) {
      return current.filter((entry) => entry.server.id === serverId && records[entry.key]?.read !== true)
        .length;
    },
    read(serverId) {
      for (const entry of current) {
        if (entry.server.id !== serverId) continue;
        const record = records[entry.key];
        if (record) record.read = true;
      }
      save();
    },
  };
}
