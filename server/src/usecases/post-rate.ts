// A rate post, from addrate.php and the admin command line alike: checked by every post rule,
// written, and in the same transaction every alert the new average crossed gets its message
// queued.
import {
  implausibleProblem,
  medians,
  moveProblem,
  rateProblem,
  type RatePost,
} from '../domain/rates.js';
import { BadInput } from '../domain/input.js';
import type { Store, UndoneRate } from '../store/store.js';

export interface PostedRate {
  /** Messages queued for alerts that crossed. */
  queued: number;
}

/** A post that moves a rate suspiciously far: it goes through only when confirmed. */
export class NeedsConfirm extends Error {
  readonly statusCode = 409;
}

export interface PostRules {
  /** How far (percent) a post may move a source's rate before it must be confirmed. */
  maxMovePercent: number;
  /** The poster said that a far move is right. */
  confirmed: boolean;
  /** How this poster confirms ("send it again with confirm=1"), for the refusal. */
  howToConfirm: string;
}

export async function postRate(
  store: Store,
  post: RatePost,
  rules: PostRules,
  /** Called once the post has committed, with what it queued (wakes this process's worker). */
  afterCommit: (posted: PostedRate) => void = () => undefined,
): Promise<PostedRate> {
  const problem = rateProblem(post.buy, post.sell);
  if (problem) throw new BadInput(problem);
  const state = await store.sourceState(post.sourceId);
  if (state === undefined) throw new BadInput(`no source with id ${post.sourceId}`);
  if (state === 'retired') throw new BadInput(`source ${post.sourceId} is retired`);
  const rates = await store.currentRates();
  // Refused before any question of confirming: no confirmation makes it right.
  const absurd = implausibleProblem(medians(rates), post.buy, post.sell);
  if (absurd) throw new BadInput(absurd);
  if (!rules.confirmed) {
    const current = rates.find((r) => r.sourceId === post.sourceId);
    const move = current && moveProblem(current, post.buy, post.sell, rules.maxMovePercent);
    if (move) throw new NeedsConfirm(`${move}: ${rules.howToConfirm} if it is right`);
  }
  const posted = await store.addRate(post);
  afterCommit(posted);
  return posted;
}

/**
 * Takes back a source's last post: its rate before it is current again and the chart and
 * history are made again without it. It queues no alert message: a correction is no move of
 * the market, and a crossing back would tell subscribers of a move that never happened.
 */
export async function undoRate(store: Store, sourceId: number): Promise<UndoneRate> {
  const state = await store.sourceState(sourceId);
  if (state === undefined) throw new BadInput(`no source with id ${sourceId}`);
  const undone = await store.undoRate(sourceId);
  if (!undone) throw new BadInput(`source ${sourceId} has no post to undo`);
  return undone;
}
