// A rate post, from addrate.php and the admin command line alike: checked by every post rule,
// written, and in the same transaction every alert the new average crossed gets its message
// queued.
import { moveProblem, rateProblem, type RatePost } from '../domain/rates.js';
import { BadInput } from '../domain/input.js';
import type { Store } from '../store/store.js';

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
  if (!rules.confirmed) {
    const current = (await store.currentRates()).find((r) => r.sourceId === post.sourceId);
    const move = current && moveProblem(current, post.buy, post.sell, rules.maxMovePercent);
    if (move) throw new NeedsConfirm(`${move}: ${rules.howToConfirm} if it is right`);
  }
  const posted = await store.addRate(post);
  afterCommit(posted);
  return posted;
}
