import { toNumber } from './numbers';
import { CodeResult, SentimentRecord, ServiceValue } from './records';

export const VOTED_MESSAGE = 'You voted successfully - لقد قمت بالتصويت بنجاح';
export const ALREADY_VOTED_MESSAGE = 'You already voted today - لقد صوتت اليوم';
/** A vote that never reached the service, or got no usable answer, is not a vote given. */
export const VOTE_FAILED_MESSAGE = 'Your vote could not be sent - تعذر إرسال صوتك';

/** The two bars share what the arrows (10 % each) and gaps (3 % each) leave of the row. */
export const BAR_SHARE = 74;

export interface SentimentCard {
  vote_number: ServiceValue | undefined;
  up_number: ServiceValue | undefined;
  down_number: ServiceValue | undefined;
  up_width: number;
  down_width: number;
}

/** Before the first totals arrive. */
export const INITIAL_SENTIMENT: SentimentCard = {
  vote_number: '100',
  up_number: 50,
  down_number: 50,
  up_width: 37,
  down_width: 37,
};

/** Width of a bar, in percent of the whole row. */
export function barWidth(percent: ServiceValue | undefined): number {
  return (toNumber(percent) * BAR_SHARE) / 100;
}

/** A bar is drawn only while its share is above 0 (NaN is not). */
export function showsBar(percent: ServiceValue | undefined): boolean {
  return toNumber(percent) > 0;
}

/** The card as the totals give it: counts and shares as sent, widths computed. */
export function sentimentCard(totals: SentimentRecord): SentimentCard {
  return {
    vote_number: totals.s_total,
    up_number: totals.up_percent,
    down_number: totals.down_percent,
    up_width: barWidth(totals.up_percent),
    down_width: barWidth(totals.down_percent),
  };
}

/** Only the exact text "success" means the vote was recorded. */
export function voteRecorded(answer: readonly CodeResult[]): boolean {
  return answer[0]?.code === 'success';
}
