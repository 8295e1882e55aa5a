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
import type { FetchOutcome, Fetcher } from '../inbound/fetcher.js';
import { readPointer } from '../inbound/json-pointer.js';
import { afterAttempt, statusFromRow, statusToRow, type Attempt } from '../inbound/pull-state.js';
import type { PullKind } from '../inbound/scheduler.js';
import type { HeldPair, PullRow, PullSettlement } from '../store/sources.js';
import type { Store } from '../store/store.js';
import { NeedsConfirm, postRate, type PostedRate } from './post-rate.js';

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

  async run(pull: ClaimedPull): Promise<void> {
    const outcome = await this.fetcher.get({
      url: pull.url,
      etag: pull.etag ?? undefined,
      lastModified: pull.lastModified ?? undefined,
      maxBytes: PULL_MAX_BYTES,
      accept: 'application/json',
    });
    const now = this.options.now();
    const lines: string[] = [];
    let held = pull.held;
    let attempt: Attempt;
    switch (outcome.kind) {
      case 'fresh': {
        const read = await this.take(pull, outcome, now);
        attempt = read.attempt;
        if (read.held !== undefined) {
          if (read.held !== null && !sameHeld(held, read.held)) {
            lines.push(
              `held ${read.held.buy} / ${read.held.sell}: ${read.held.why}; publish it with "source confirm ${pull.sourceId}"`,
            );
          } else if (read.held === null && held !== null) {
            lines.push('hold dropped: a later pull came back within the limit');
          }
          held = read.held;
        }
        break;
      }
      case 'not-modified':
        attempt = { kind: 'ok' };
        break;
      case 'gone':
        attempt = { kind: 'gone' };
        break;
      case 'failed':
        attempt = {
          kind: 'failed',
          error: outcome.error,
          ...(outcome.retryAfterMs !== undefined ? { retryAfterMs: outcome.retryAfterMs } : {}),
        };
        break;
    }
    const movedTo =
      outcome.kind === 'fresh' || outcome.kind === 'not-modified' ? outcome.movedTo : undefined;
    if (movedTo && movedTo !== pull.url) lines.push(`moved permanently: now pulling ${movedTo}`);
    const { status, change } = afterAttempt(
      statusFromRow(pull),
      attempt,
      now,
      pull.everyMs,
      pull.nextAt ?? now,
    );
    if (change) lines.unshift(change.line);
    const keepValidators = outcome.kind === 'fresh' || outcome.kind === 'not-modified';
    const settled: PullSettlement = {
      url: movedTo ?? pull.url,
      etag: keepValidators ? (outcome.etag ?? pull.etag) : pull.etag,
      lastModified: keepValidators
        ? (outcome.lastModified ?? pull.lastModified)
        : pull.lastModified,
      ...statusToRow(status),
      held,
    };
    const mine = await this.store.settlePull(pull.sourceId, pull.token, settled);
    if (!mine) return; // Its lease ran out and another instance has it: that one reports.
    for (const line of lines) this.options.log(`source ${pull.sourceId} pull ${line}`);
  }

  /**
   * Reads the pair and acts on it. `held`: the pair now held back (null: none any more,
   * undefined: the hold stays as it was).
   */
  private async take(
    pull: PullRow,
    outcome: Extract<FetchOutcome, { kind: 'fresh' }>,
    now: number,
  ): Promise<{ attempt: Attempt; held?: HeldPair | null }> {
    let pair: Pair;
    try {
      const doc: unknown = JSON.parse(outcome.body.toString('utf8'));
      pair = pulledPair(readPointer(doc, pull.buyPointer), readPointer(doc, pull.sellPointer), {
        buy: pull.buyPointer,
        sell: pull.sellPointer,
      });
    } catch (error) {
      const why = error instanceof BadInput ? error.message : 'the answer is not JSON';
      return { attempt: { kind: 'failed', error: why } };
    }
    const current = (await this.store.currentRates()).find((r) => r.sourceId === pull.sourceId);
    const decision = pullDecision(current, pair, this.options.maxMovePercent);
    switch (decision.kind) {
      case 'unchanged':
        return { attempt: { kind: 'ok' }, held: null };
      case 'hold':
        return { attempt: { kind: 'ok' }, held: { ...pair, at: now, why: decision.why } };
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
          // Another post moved the rate since it was read: now the pair is a far move.
          if (!(error instanceof NeedsConfirm)) throw error;
          const moved = (await this.store.currentRates()).find((r) => r.sourceId === post.sourceId);
          const max = this.options.maxMovePercent;
          const why = (moved && moveProblem(moved, pair.buy, pair.sell, max)) ?? error.message;
          return { attempt: { kind: 'ok' }, held: { ...pair, at: now, why } };
        }
        return { attempt: { kind: 'ok' }, held: null };
      }
    }
  }
}
