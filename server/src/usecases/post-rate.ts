// A rate post, from addrate.php and the admin command line alike: checked, written, and in the
// same transaction every alert the new average crossed gets its message queued.
import { rateProblem, type RatePost } from '../domain/rates.js';
import { BadInput } from '../domain/input.js';
import type { Store } from '../store/store.js';

export interface PostedRate {
  /** Messages queued for alerts that crossed. */
  queued: number;
}

export async function postRate(
  store: Store,
  post: RatePost,
  /** Called once the post has committed, with what it queued (wakes this process's worker). */
  afterCommit: (posted: PostedRate) => void = () => undefined,
): Promise<PostedRate> {
  const problem = rateProblem(post.buy, post.sell);
  if (problem) throw new BadInput(problem);
  if (!(await store.hasSource(post.sourceId))) {
    throw new BadInput(`no source with id ${post.sourceId}`);
  }
  const posted = await store.addRate(post);
  afterCommit(posted);
  return posted;
}
