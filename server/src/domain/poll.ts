import { beirutDay } from './time.js';

export interface Tally {
  up: number;
  down: number;
}

export interface Shares {
  up_percent: number;
  down_percent: number;
  s_total: number;
}

/** One vote per device per Beirut calendar day: the day a vote at `at` counts for. */
export const voteDay = (at: Date | number): string => beirutDay(at);

/** Whole-number shares that always add up to 100; an empty poll reads 50 / 50. */
export function shares({ up, down }: Tally): Shares {
  const total = up + down;
  if (total === 0) return { up_percent: 50, down_percent: 50, s_total: 0 };
  const upPercent = Math.round((up * 100) / total);
  return { up_percent: upPercent, down_percent: 100 - upPercent, s_total: total };
}
