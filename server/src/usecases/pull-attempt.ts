// What every pull shares, whatever it pulls: how an operator's URL and interval are read, and
// what a fetch's outcome means: which attempt it was for the pull's status, the validators to
// keep, a permanent move to remember, and the value read.
import { MAX_PULL_URL, type FetchOutcome, type Fetcher } from '../inbound/fetcher.js';
import {
  afterAttempt,
  MIN_EVERY_MS,
  type Attempt,
  type PullStatus,
  type StateChange,
} from '../inbound/pull-state.js';
import type { PullResult } from '../inbound/scheduler.js';
import { BadInput } from '../domain/input.js';
import { Unreadable } from '../inbound/unreadable.js';
import type { PullOutcome } from '../store/pull-status.js';
import type { Store } from '../store/store.js';

/** Why a pull may never fetch a URL (its scheme, user info), or undefined. */
export type PullRefusal = (url: URL) => string | undefined;

/** An address to pull as an operator gives it: https (or a listed origin), no user name. */
export function parsePullUrl(text: string, refusal: PullRefusal): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new BadInput(`${text.slice(0, 100)} is not a full URL (https://…)`);
  }
  const problem = refusal(url);
  // The origin, never the whole URL: it may hold a password.
  if (problem)
    throw new BadInput(`${url.origin === 'null' ? 'the URL' : url.origin} is refused: ${problem}`);
  if (url.href.length > MAX_PULL_URL) {
    throw new BadInput(`the URL is longer than ${MAX_PULL_URL} characters`);
  }
  return url.href;
}

/**
 * A pull's URL as a log line shows it: a query often carries the feed's API key, so its values
 * are left out ("?key=…"); the operator's own listings show it whole.
 */
export function loggedUrl(href: string): string {
  const url = new URL(href);
  const names = [...url.searchParams.keys()].map((name) => `${encodeURIComponent(name)}=…`);
  return `${url.origin}${url.pathname}${names.length > 0 ? `?${names.join('&')}` : ''}`;
}

/** Whole seconds, at least `min`: the pull interval. */
export function parseEvery(text: string | undefined, fallback: number): number {
  if (text === undefined) return fallback * 1000;
  if (!/^[0-9]{1,7}$/.test(text) || Number(text) * 1000 < MIN_EVERY_MS) {
    throw new BadInput(`--every takes whole seconds, at least ${MIN_EVERY_MS / 1000}`);
  }
  return Number(text) * 1000;
}

export interface Validators {
  etag: string | null;
  lastModified: string | null;
}

export interface Attempted<T> {
  attempt: Attempt;
  /** For the count of runs: as the attempt, or "unchanged" for a 304. */
  result: PullResult;
  /** What a fresh answer held, once read. */
  value?: T;
  validators: Validators;
  movedTo?: string;
}

/**
 * The attempt a fetch was. A fresh answer is read with `read`; one it finds Unreadable is a
 * failed attempt, and its validators are not kept, so the next fetch gets it whole again
 * instead of a 304 that would pass for success.
 */
export async function attempted<T>(
  outcome: FetchOutcome,
  previous: Validators,
  read: (body: Buffer, charset: string | undefined) => T | Promise<T>,
): Promise<Attempted<T>> {
  switch (outcome.kind) {
    case 'fresh':
      try {
        const value = await read(outcome.body, outcome.charset);
        return {
          attempt: { kind: 'ok' },
          result: 'ok',
          value,
          validators: { etag: outcome.etag ?? null, lastModified: outcome.lastModified ?? null },
          movedTo: outcome.movedTo,
        };
      } catch (error) {
        if (!(error instanceof Unreadable)) throw error;
        return {
          attempt: { kind: 'failed', error: error.message },
          result: 'failed',
          validators: previous,
          movedTo: outcome.movedTo,
        };
      }
    case 'not-modified':
      return {
        attempt: { kind: 'ok' },
        result: 'unchanged',
        validators: {
          etag: outcome.etag ?? previous.etag,
          lastModified: outcome.lastModified ?? previous.lastModified,
        },
        movedTo: outcome.movedTo,
      };
    case 'gone':
      return { attempt: { kind: 'gone' }, result: 'gone', validators: previous };
    case 'failed':
      return {
        attempt: { kind: 'failed', error: outcome.error, retryAfterMs: outcome.retryAfterMs },
        result: 'failed',
        validators: previous,
      };
  }
}

/** A pull's row as one attempt needs it: where, the validators kept, its status and interval. */
export interface PulledRow extends Validators, PullStatus {
  url: string;
  everyMs: number;
}

/** Fetches a pull's URL, conditionally on the validators its row keeps, and reads the answer. */
export async function fetchAttempt<T>(
  fetcher: Fetcher,
  pull: PulledRow,
  answer: { maxBytes: number; accept: string },
  read: (body: Buffer, charset: string | undefined) => T | Promise<T>,
): Promise<Attempted<T>> {
  const outcome = await fetcher.get({
    url: pull.url,
    etag: pull.etag ?? undefined,
    lastModified: pull.lastModified ?? undefined,
    ...answer,
  });
  return attempted(outcome, pull, read);
}

/**
 * What an attempt writes back to its row (the URL it moved to, validators, status), and the
 * change of state to log; `dueAt` as afterAttempt takes it.
 */
export function settlement(
  pull: PulledRow,
  read: Attempted<unknown>,
  now: number,
  dueAt?: number,
): { outcome: PullOutcome; change?: StateChange } {
  const { status, change } = afterAttempt(pull, read.attempt, now, pull.everyMs, dueAt);
  return { outcome: { url: read.movedTo ?? pull.url, ...read.validators, ...status }, change };
}

/** What a kind of pull runs with. */
export interface PullDeps {
  store: Store;
  fetcher: Fetcher;
  now: () => number;
  log: (line: string) => void;
  /** Once a pull changed what it feeds (this instance drops the answers cached from it). */
  changed?: () => void;
}

/** How one kind of pull reads an answer and settles what it read. */
export interface PullWay<T> {
  /** How its log lines start: "feed 3", "crypto pull". */
  name: string;
  answer: { maxBytes: number; accept: string };
  read: (body: Buffer, charset: string | undefined) => T | Promise<T>;
  /** Writes the outcome and what was read, under the lease: `settled` false once it was lost. */
  settle: (
    outcome: PullOutcome,
    value: T | undefined,
    now: number,
  ) => Promise<{ settled: boolean; changed: boolean }>;
}

/** One attempt at a claimed pull: fetched, read, settled, and logged when its state changed. */
export async function pullOnce<T>(
  deps: PullDeps,
  pull: PulledRow,
  way: PullWay<T>,
): Promise<PullResult> {
  const read = await fetchAttempt(deps.fetcher, pull, way.answer, way.read);
  const now = deps.now();
  const { outcome, change } = settlement(pull, read, now);
  const { settled, changed } = await way.settle(outcome, read.value, now);
  // Its lease ran out and another instance has it: that one reports.
  if (!settled) return read.result;
  if (changed) deps.changed?.();
  if (read.movedTo) {
    deps.log(`${way.name} moved permanently: now pulling ${loggedUrl(read.movedTo)}`);
  }
  if (change) deps.log(`${way.name} ${change.line}`);
  return read.result;
}
