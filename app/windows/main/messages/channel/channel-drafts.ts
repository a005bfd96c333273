// Local drafts of the channel composer, per account in page storage: a JSON list of
// [channel id, text] pairs in order of last change, oldest first; at most the last 200 are written
// and read, and a pair is taken only when its text fits the composer (4000 characters).

export const DRAFTS_KEY = 'vesk-community-drafts-v1:';
export const MAX_DRAFTS = 200;
export const MAX_DRAFT_LENGTH = 4000;

export const DRAFT_TEXT = {
  writeFailed: 'Не удалось сохранить черновик на этом устройстве.',
  readFailed: 'Не удалось прочитать сохранённые черновики.',
} as const;

export interface DraftStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

export interface ChannelDraftsDeps {
  /** The store's map of drafts (channel id to text), which this module fills and keeps. */
  drafts: Map<string, string>;
  storage: DraftStorage;
  /** The account the store belongs to. */
  account(): number | null;
  report(text: string): void;
}

export interface ChannelDrafts {
  /** Empties the map and reads the account's drafts into it. */
  load(accountId: number | null): void;
  /** Makes `text` the channel's newest draft (the empty text removes it) and writes the drafts. */
  put(channelId: string, text: string): void;
  /** Removes the channel's draft and writes the drafts. */
  remove(channelId: string): void;
}

function isPair(value: unknown): value is [string, string] {
  return (
    Array.isArray(value) &&
    typeof value[0] === 'string' &&
    typeof value[1] === 'string' &&
    value[1].length <= MAX_DRAFT_LENGTH
  );
}

export function createChannelDrafts(deps: ChannelDraftsDeps): ChannelDrafts {
  const { drafts } = deps;

  function write(): void {
    const account = deps.account();
    if (account === null) return;
    const pairs = [...drafts].slice(-MAX_DRAFTS);
    try {
      deps.storage.setItem(`${DRAFTS_KEY}${account}`, JSON.stringify(pairs));
    } catch {
      deps.report(DRAFT_TEXT.writeFailed);
    }
  }

  return {
    load(accountId) {
      drafts.clear();
      if (accountId === null) return;
      let value: unknown;
      try {
        const raw = deps.storage.getItem(`${DRAFTS_KEY}${accountId}`);
        if (raw === null) return;
        value = JSON.parse(raw);
        if (!Array.isArray(value)) throw new Error('not a list');
      } catch {
        drafts.clear();
        deps.report(DRAFT_TEXT.readFailed);
        return;
      }
      for (const pair of (value as unknown[]).slice(-MAX_DRAFTS)) {
        if (!isPair(pair)) continue;
        drafts.delete(pair[0]);
        drafts.set(pair[0], pair[1]);
      }
    },

    put(channelId, text) {
      drafts.delete(channelId);
      if (text !== '') drafts.set(channelId, text);
      write();
    },

    remove(channelId) {
      drafts.delete(channelId);
      write();
    },
  };
}
