import type { RawAnswer } from './answer';

/**
 * The page head's script (src/early/, inlined into the built index.html) sends the start's
 * "getrate.php" and "getheadnews.php" requests before the app's scripts load and leaves them
 * here. The app's first request of each takes that answer instead of sending its own: still one
 * request each for the start, and every later request is a new one.
 */
export interface EarlyAnswer extends RawAnswer {
  /** The service's `Kestrum-Stale` header, when it answered with its last good answer. */
  stale?: string | null;
}

export interface EarlyRequest {
  /** The address the page head asked for. */
  url: string;
  /** performance.now() when it was sent. */
  at: number;
  answer: Promise<EarlyAnswer>;
}

export interface EarlyScope {
  kestrumEarlyRates?: EarlyRequest;
  /** The first headlines, which the painted shell's ticker shows. */
  kestrumEarlyHeadlines?: EarlyRequest;
  /** Controls of the painted shell tapped before the app ran ("menu"), for the app to replay. */
  kestrumEarlyTaps?: string[];
}

/** The queued early taps, once: the first caller takes them. */
export function takeEarlyTaps(scope: EarlyScope = globalThis as EarlyScope): string[] {
  const taps = scope.kestrumEarlyTaps ?? [];
  delete scope.kestrumEarlyTaps;
  return taps;
}

/**
 * An early answer older than this belongs to another moment than the one asking (the app was
 * opened on another screen and home came later): using it would be serving a cached rate.
 */
export const EARLY_MAX_AGE_MS = 10_000;

function sameAddress(a: string, b: string, base: string): boolean {
  try {
    return new URL(a, base).href === new URL(b, base).href;
  } catch {
    return false;
  }
}

/**
 * The early answer for `address`, or undefined when the caller must send its own request. The
 * first caller takes or discards it, so it can never be handed out twice.
 */
export function takeEarlyAnswer(
  address: string,
  scope: EarlyScope = globalThis as EarlyScope,
  now: number = performance.now(),
  base: string = globalThis.document?.baseURI ?? 'http://localhost/',
  slot: 'kestrumEarlyRates' | 'kestrumEarlyHeadlines' = 'kestrumEarlyRates',
): Promise<EarlyAnswer> | undefined {
  const early = scope[slot];
  if (!early) return undefined;
  delete scope[slot];
  if (!sameAddress(early.url, address, base)) return undefined;
  if (!(now - early.at <= EARLY_MAX_AGE_MS)) return undefined;
  return early.answer;
}
