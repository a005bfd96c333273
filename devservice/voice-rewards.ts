// Voice rewards, the service's side: the time each account spends in a call is counted by the
// service's own clock and credited as coins at the coin service; each member is told only its own
// account's totals, in `reward-status`, when it joins the call, once a minute while it stays and
// when it leaves. Clients report nothing: no frame of theirs changes a total.

import type { Member, RoomHub } from './room-hub.js';

/** A whole minute counted earns one coin. */
export const SECONDS_PER_COIN = 60;
export const REPORT_EVERY_MS = 60_000;

export interface RewardTotals {
  totalSeconds: number;
  totalCoins: number;
}

export interface VoiceRewardsOptions {
  hub: Pick<RoomHub, 'onChange' | 'roster' | 'send' | 'rooms'>;
  now?: () => number;
  reportEveryMs?: number;
  timers?: {
    setInterval(callback: () => void, ms: number): unknown;
    clearInterval(handle: unknown): void;
  };
}

/** The test-control surface (`service.rewards`). */
export interface RewardsControl {
  /** The account's counted totals, with the time of a call still running. */
  totals(accountId: number): RewardTotals;
  /** Sets the time already counted for an account (its coins follow from it). */
  setSeconds(accountId: number, seconds: number): void;
  /** While false, the coin service cannot be reached: members are told rewards are unavailable. */
  setAvailable(available: boolean): void;
  /** Tells every member in a call its totals now, as the minute report does. */
  reportNow(): void;
}

export interface VoiceRewards extends RewardsControl {
  dispose(): void;
}

interface Counting {
  member: Member;
  /** When the counting of the time not yet credited began. */
  since: number;
}

function checkedCount(name: string, value: unknown): number {
  if (!Number.isSafeInteger(value) || (value as number) < 0)
    throw new Error(`${name} must be a whole number of at least 0`);
  return value as number;
}

export function createVoiceRewards(options: VoiceRewardsOptions): VoiceRewards {
  const { hub } = options;
  const now = options.now ?? (() => Date.now());
  const timers = options.timers ?? {
    setInterval: (callback: () => void, ms: number) => {
      const handle = setInterval(callback, ms);
      handle.unref();
      return handle;
    },
    clearInterval: (handle: unknown) => clearInterval(handle as ReturnType<typeof setInterval>),
  };
  /** Milliseconds credited per account. */
  const credited = new Map<number, number>();
  const counting = new Map<string, Counting>();
  let available = true;

  const inCall = (member: Member) => !member.gone && member.state.voiceJoined === true;

  function credit(entry: Counting, at: number): void {
    const id = entry.member.account.id;
    credited.set(id, (credited.get(id) ?? 0) + Math.max(0, at - entry.since));
    entry.since = at;
  }

  function totalsOf(accountId: number, at = now()): RewardTotals {
    let ms = credited.get(accountId) ?? 0;
    for (const entry of counting.values()) {
      if (entry.member.account.id === accountId) ms += Math.max(0, at - entry.since);
    }
    const totalSeconds = Math.floor(ms / 1000);
    return { totalSeconds, totalCoins: Math.floor(totalSeconds / SECONDS_PER_COIN) };
  }

  function tell(member: Member): void {
    hub.send(
      member,
      available
        ? { type: 'reward-status', ok: true, ...totalsOf(member.account.id) }
        : { type: 'reward-status', ok: false },
    );
  }

  /** Starts and stops the counting of a room's members after any change there. */
  function follow(room: string): void {
    const at = now();
    const present = new Set<string>();
    for (const member of hub.roster(room)) {
      present.add(member.id);
      const entry = counting.get(member.id);
      if (inCall(member) && !entry) {
        counting.set(member.id, { member, since: at });
        tell(member);
      } else if (!inCall(member) && entry) {
        credit(entry, at);
        counting.delete(member.id);
        tell(member);
      }
    }
    // Members who left the room (their socket closed or they were moved) stop counting too.
    for (const [id, entry] of counting) {
      if (entry.member.room === room && !present.has(id)) {
        credit(entry, at);
        counting.delete(id);
        tell(entry.member);
      }
    }
  }

  function reportNow(): void {
    const at = now();
    for (const entry of counting.values()) {
      credit(entry, at);
      tell(entry.member);
    }
  }

  const off = hub.onChange(follow);
  const timer = timers.setInterval(reportNow, options.reportEveryMs ?? REPORT_EVERY_MS);

  return {
    totals: (accountId) => totalsOf(accountId),
    setSeconds(accountId, seconds) {
      if (!Number.isSafeInteger(accountId) || accountId < 1)
        throw new Error('an account id is a whole number ≥ 1');
      checkedCount('seconds', seconds);
      const at = now();
      for (const entry of counting.values()) if (entry.member.account.id === accountId) entry.since = at;
      credited.set(accountId, seconds * 1000);
    },
    setAvailable(flag) {
      if (typeof flag !== 'boolean') throw new Error('available must be true or false');
      available = flag;
    },
    reportNow,
    dispose() {
      off();
      timers.clearInterval(timer);
    },
  };
}
