// Pulled rates: the scheduler's kind of work for sources. One run fetches a source's URL
// (conditionally), reads the two JSON Pointers, puts the pair through the rate rules, and then
// posts nothing (unchanged), posts through postRate (alerts fire as for any post), or holds a far
// move back until an operator confirms it or a later pull comes back within the limit. The
// outcome is written with the lease that was claimed, so a run that outlived its lease writes
// nothing over the instance that took over.
import { randomUUID } from 'node:crypto';
import { BadInput } from '../domain/input.js';
import { moveProblem } from '../domain/rates.js';
import { pulledPair, pullDecision, type Pair } from '../domain/sources.js';
import type { Fetcher } from '../inbound/fetcher.js';
import { Unreadable } from '../inbound/unreadable.js';
import { readPointer } from '../inbound/json-pointer.js';
import type { PullKind, PullResult } from '../inbound/scheduler.js';
import type { HeldPair, PullRow, PullSettlement } from '../store/sources.js';
import type { Store } from '../store/store.js';
import { NeedsConfirm, postRate, type PostedRate } from './post-rate.js';
import { fetchAttempt, loggedUrl, settlement } from './pull-attempt.js';

export const PULL_MAX_BYTES = 1 << 20;

export interface SourcePullOptions {
  /** How far (percent) a pulled pair may move the source's rate before it is held. */
  maxMovePercent: number;
  now: () => number;
  /** One line per change of state; never the URL's secrets (none are kept in it). */
  log: (line: string) => void;
  /** After a pulled pair was posted (drops the cached answers, wakes the alert worker). */
  afterPost?: (posted: PostedRate) => void;
}

type ClaimedPull = PullRow & { token: string };

/** The pair a pull's answer holds, through the rate rules; Unreadable says why not. */
function readPair(body: Buffer, pull: PullRow): Pair {
  let doc: unknown;
  try {
    doc = JSON.parse(body.toString('utf8'));
  } catch {
    throw new Unreadable('the answer is not JSON');
  }
  try {
    return pulledPair(readPointer(doc, pull.buyPointer), readPointer(doc, pull.sellPointer), {
      buy: pull.buyPointer,
      sell: pull.sellPointer,
    });
  } catch (error) {
    throw error instanceof BadInput ? new Unreadable(error.message) : error;
  }
}

const sameHeld = (a: HeldPair | null, b: Pair | null): boolean =>
  a !== null && b !== null && a.buy === b.buy && a.sell === b.sell;

export class SourcePulls implements PullKind<ClaimedPull> {
  readonly name = 'source';

  constructor(
    private readonly store: Store,
    private readonly fetcher: Fetcher,
    private readonly options: SourcePullOptions,
  ) {}

  async claim(now: number, leaseMs: number, limit: number): Promise<ClaimedPull[]> {
    const token = randomUUID();
    return (await this.store.claimPulls(now, leaseMs, limit, token)).map((row) => ({
      ...row,
      token,
    }));
  }

  label(pull: ClaimedPull): string {
    return String(pull.sourceId);
  }

  async run(pull: ClaimedPull): Promise<PullResult> {
    const read = await fetchAttempt(
      this.fetcher,
      pull,
      { maxBytes: PULL_MAX_BYTES, accept: 'application/json' },
      (body) => readPair(body, pull),
    );
    const now = this.options.now();
    const lines: string[] = [];
    let held = pull.held;
    if (read.value) {
      const hold = await this.act(pull, read.value, now);
      const next = hold?.pair ?? null;
      if (hold && !sameHeld(held, hold.pair)) {
        const { buy, sell, why } = hold.pair;
        const advice = hold.confirmable
          ? `; publish it with "source confirm ${pull.sourceId}"`
          : '';
        lines.push(`held ${buy} / ${sell}: ${why}${advice}`);
      } else if (next === null && held !== null) {
        lines.push('hold dropped: a later pull came back within the limit');
      }
      // A pair held already keeps the time it was first held.
      held = next !== null && sameHeld(held, next) ? held : next;
    }
    const { movedTo } = read;
    if (movedTo && movedTo !== pull.url)
      lines.push(`moved permanently: now pulling ${loggedUrl(movedTo)}`);
    const { outcome, change } = settlement(pull, read, now, pull.nextAt ?? now);
    if (change) lines.unshift(change.line);
    const settled: PullSettlement = { ...outcome, held };
    const mine = await this.store.settlePull(pull.sourceId, pull.token, settled);
    // Its lease ran out and another instance has it: that one reports.
    if (mine) for (const line of lines) this.options.log(`source ${pull.sourceId} pull ${line}`);
    return read.result;
  }

  /**
   * Posts the pair, or holds it back: the pair now held (null: none), and whether the admin's
   * confirmation can publish it.
   */
  private async act(
    pull: PullRow,
    pair: Pair,
    now: number,
  ): Promise<{ pair: HeldPair; confirmable: boolean } | null> {
    const current = (await this.store.currentRates()).find((r) => r.sourceId === pull.sourceId);
    const decision = pullDecision(current, pair, this.options.maxMovePercent);
    switch (decision.kind) {
      case 'unchanged':
        return null;
      case 'hold':
        return { pair: { ...pair, at: now, why: decision.why }, confirmable: true };
      case 'publish': {
        const post = { sourceId: pull.sourceId, ...pair, at: now };
        const rules = {
          maxMovePercent: this.options.maxMovePercent,
          confirmed: false,
          howToConfirm: `publish it with "source confirm ${pull.sourceId}"`,
        };
        try {
          await postRate(this.store, post, rules, this.options.afterPost);
        } catch (error) {
          // Far from every source's rate: held with the reason, which no confirmation lifts.
          if (error instanceof BadInput) {
            return { pair: { ...pair, at: now, why: error.message }, confirmable: false };
          }
          // Another post moved the rate since it was read: now the pair is a far move.
          if (!(error instanceof NeedsConfirm)) throw error;
          const moved = (await this.store.currentRates()).find((r) => r.sourceId === post.sourceId);
          const max = this.options.maxMovePercent;
          const why = (moved && moveProblem(moved, pair.buy, pair.sell, max)) ?? error.message;
          return { pair: { ...pair, at: now, why }, confirmable: true };
        }
        return null;
      }
    }
  }
}
