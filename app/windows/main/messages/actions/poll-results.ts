// The counts of a poll: how many distinct accounts voted at all and for each option, and each
// option's share of the participants (not of the votes), rounded half up.

import type { MessagePoll } from '../../../../common/communities.js';

export interface PollSummary {
  /** Distinct accounts among the voters of all options together. */
  total: number;
  options: Array<{ text: string; count: number; percent: number }>;
}

const distinct = (voters: readonly unknown[]): Set<number> =>
  new Set(voters.map(Number).filter((voter) => Number.isSafeInteger(voter)));

export function summarize(poll: MessagePoll): PollSummary {
  const everyone = new Set<number>();
  const counts = poll.options.map((option) => {
    const voters = distinct(Array.isArray(option.voters) ? option.voters : []);
    for (const voter of voters) everyone.add(voter);
    return { text: String(option.text ?? ''), count: voters.size };
  });
  const total = everyone.size;
  return {
    total,
    options: counts.map((option) => ({
      ...option,
      percent: total === 0 ? 0 : Math.floor((option.count * 100) / total + 0.5),
    })),
  };
}
