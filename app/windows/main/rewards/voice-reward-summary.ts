// The voice reward totals the service last confirmed, per account: kept in page storage so saved
// figures show until the service confirms new ones, and told apart as fresh, saved or unavailable.
// A missing or unreadable snapshot means no figures, never zero.

export interface VoiceRewardTotals {
  totalSeconds: number;
  totalCoins: number;
}

export interface RewardSummaryState {
  accountId: number | null;
  value: VoiceRewardTotals | null;
  /** The value came from the service during this run of the page. */
  fresh: boolean;
  /** The service's last word for this account was that rewards are unavailable. */
  unavailable: boolean;
}

export interface RewardStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

export interface RewardSummary {
  get(): RewardSummaryState;
  /** The totals the service confirmed for the current account, or null (also when they are not). */
  receive(accountId: unknown, data: unknown): VoiceRewardTotals | null;
}

export const STORAGE_PREFIX = 'vesk.voice-rewards.v1.';

const isCount = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) >= 0;

function validAccount(id: unknown): number | null {
  return Number.isSafeInteger(id) && (id as number) > 0 ? (id as number) : null;
}

function totalsOf(record: unknown): VoiceRewardTotals | null {
  if (record === null || typeof record !== 'object') return null;
  const { totalSeconds, totalCoins } = record as Record<string, unknown>;
  return isCount(totalSeconds) && isCount(totalCoins) ? { totalSeconds, totalCoins } : null;
}

export function create(options: { storage: RewardStorage; getAccount(): unknown }): RewardSummary {
  const { storage } = options;
  let owner: number | null = null;
  let value: VoiceRewardTotals | null = null;
  let fresh = false;
  let unavailable = false;

  function follow(): void {
    const current = validAccount(options.getAccount());
    if (current === owner) return;
    owner = current;
    value = null;
    fresh = false;
    unavailable = false;
    if (owner === null) return;
    try {
      const text = storage.getItem(`${STORAGE_PREFIX}${owner}`);
      const snapshot: unknown = text === null ? null : JSON.parse(text);
      if (
        snapshot &&
        typeof snapshot === 'object' &&
        (snapshot as { accountId?: unknown }).accountId === owner
      ) {
        value = totalsOf(snapshot);
      }
    } catch {
      value = null;
    }
  }

  return {
    get() {
      follow();
      return { accountId: owner, value: value ? { ...value } : null, fresh, unavailable };
    },
    receive(accountId, data) {
      follow();
      if (owner === null || accountId !== owner) return null;
      const confirmed =
        data !== null && typeof data === 'object' && (data as { ok?: unknown }).ok === true
          ? totalsOf(data)
          : null;
      if (!confirmed) {
        unavailable = true;
        return null;
      }
      value = confirmed;
      fresh = true;
      unavailable = false;
      try {
        storage.setItem(`${STORAGE_PREFIX}${owner}`, JSON.stringify({ accountId: owner, ...confirmed }));
      } catch {
        // The confirmed figures stay in memory for this run.
      }
      return { ...confirmed };
    },
  };
}

const numbers = new Intl.NumberFormat('ru-RU');

/** Whole minutes, "H ч MM мин" and the coins, in the Russian number format. */
export function format(totals: VoiceRewardTotals): { minutes: string; hours: string; coins: string } {
  const minutes = Math.floor(totals.totalSeconds / 60);
  const rest = String(minutes % 60).padStart(2, '0');
  return {
    minutes: numbers.format(minutes),
    hours: `${numbers.format(Math.floor(minutes / 60))} ч ${rest} мин`,
    coins: numbers.format(totals.totalCoins),
  };
}
