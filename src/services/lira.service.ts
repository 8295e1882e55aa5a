import { HttpClient, HttpErrorResponse, HttpHeaders, HttpResponse } from '@angular/common/http';
import { Injectable, InjectionToken, inject } from '@angular/core';
import { Observable, defer, from, throwError } from 'rxjs';
import { catchError, map } from 'rxjs/operators';

import { environment } from '../environments/environment';
import { answerRecords, answeredStatus } from '../lib/answer';
import { ChartRange, rangeQuery } from '../lib/chart-range';
import { staleInstant } from '../lib/kept-answers';
import { EarlyAnswer, takeEarlyAnswer } from '../lib/early-rates';
import {
  ChartPoint,
  CodeResult,
  CryptoRecord,
  FuelRecord,
  HistoryRecord,
  NewsRecord,
  RateRecord,
  SentimentRecord,
} from '../lib/records';

/** Address of the rate service's API folder, ending in "/". */
export const SERVICE_BASE = new InjectionToken<string>('SERVICE_BASE', {
  providedIn: 'root',
  factory: () => environment.serviceBase,
});

/**
 * Every failure looks the same to callers. Only the admin screen reads `status`, to tell a
 * rejected admin key from other failures.
 */
export class ServiceFailure extends Error {
  /**
   * `body`: the text the service answered a refusal with (its JSON `{"error": …}`), for screens
   * whose user can act on it.
   */
  constructor(
    readonly status: number | null = null,
    readonly body: string | null = null,
  ) {
    super('rate service request failed');
    this.name = 'ServiceFailure';
  }
}

export type QueryValue = string | number | null | undefined;

/**
 * "?" and the keys in order, each value percent-encoded so that no argument can add or change a
 * key; a number in its shortest decimal form; null/undefined (an empty input) as an empty value.
 */
export function buildQuery(query: readonly (readonly [string, QueryValue])[]): string {
  if (query.length === 0) return '';
  const pairs = query.map(([key, value]) => {
    const text = value === null || value === undefined ? '' : String(value);
    return `${key}=${encodeURIComponent(text)}`;
  });
  return '?' + pairs.join('&');
}

/** Only a JSON array of objects counts as an answer; anything else is a failure. */
export function decodeAnswer(body: string | null): Record<string, unknown>[] {
  const records = answerRecords(body);
  if (!records) throw new ServiceFailure();
  return records;
}

/** The early answer passes the same rules as any other. */
export function decodeEarlyAnswer(answer: EarlyAnswer): Record<string, unknown>[] {
  if (!answeredStatus(answer.status)) throw new ServiceFailure(answer.status);
  return decodeAnswer(answer.body);
}

/**
 * Sent with every read: the service lets caches keep its answers for seconds (rates) to a minute
 * (news), and a browser would show its copy, even past that while it revalidates in the
 * background; with max-age=0 it checks the copy with the service (If-None-Match: a 304, or the
 * new answer) before the app shows anything, so a post shows at the next read and a read offline
 * fails. Not no-cache: Chromium takes that request header as "fetch it whole", never sending the
 * validator. A caching proxy in front still answers from its own copy within max-age.
 */
const REVALIDATE = { 'Cache-Control': 'max-age=0' };

/** The one gateway to the rate service. Every operation is cold: one GET per subscription. */
@Injectable({ providedIn: 'root' })
export class LiraService {
  private readonly http = inject(HttpClient);
  private readonly base = inject(SERVICE_BASE);
  // The answers the service marked as its last good one, beside the value each operation delivers.
  private readonly staleMarks = new WeakMap<object, string>();

  /**
   * When the service answered with its last good answer instead of a fresh one (a
   * `Kestrum-Stale` header), the ISO instant that answer was produced; null for a fresh answer.
   * Pass the value an operation delivered.
   */
  staleSince(answer: object): string | null {
    return this.staleMarks.get(answer) ?? null;
  }

  private marked<T extends object>(records: T, header: string | null | undefined): T {
    const stale = staleInstant(header);
    if (stale) this.staleMarks.set(records, stale);
    return records;
  }

  getRatesFunction(): Observable<RateRecord[]> {
    return this.earlyOrGet<RateRecord>('getrate.php', 'kestrumEarlyRates');
  }

  /** The page head may have sent the start's request already: its answer is taken once. */
  private earlyOrGet<T>(
    endpoint: string,
    slot: 'kestrumEarlyRates' | 'kestrumEarlyHeadlines',
  ): Observable<T[]> {
    return defer(() => {
      const early = takeEarlyAnswer(this.address(endpoint), undefined, undefined, undefined, slot);
      if (!early) return this.get<T>(endpoint);
      return from(early).pipe(
        map((answer) => this.marked(decodeEarlyAnswer(answer) as T[], answer.stale)),
      );
    });
  }

  /**
   * `adminKey` goes only in the Authorization header: never in the address, never logged.
   * `confirm` adds `confirm=1`: the maker has seen that the post moves the rate far.
   */
  addRateFunction(
    id: QueryValue,
    buy: QueryValue,
    sell: QueryValue,
    adminKey?: string,
    confirm = false,
  ): Observable<CodeResult[]> {
    const query: [string, QueryValue][] = [
      ['id', id],
      ['buy', buy],
      ['sell', sell],
    ];
    if (confirm) query.push(['confirm', 1]);
    return this.get('addrate.php', query, adminKey, true);
  }

  refreshRateFunction(adminKey?: string): Observable<CodeResult[]> {
    return this.get('getrates.php', [], adminKey, true);
  }

  getFuelFunction(): Observable<FuelRecord[]> {
    return this.get('getfuel.php');
  }

  getHistoryFunction(): Observable<HistoryRecord[]> {
    return this.get('gethistory.php');
  }

  /** The chart's points; without a range (or for the month) the service's answer without a key. */
  getChartFunction(range?: ChartRange): Observable<ChartPoint[]> {
    const key = range === undefined ? undefined : rangeQuery(range);
    return this.get('getchartdata.php', key === undefined ? [] : [['range', key]]);
  }

  getNewsFunction(): Observable<NewsRecord[]> {
    return this.get('getnews.php');
  }

  getLatestNewsFunction(): Observable<NewsRecord[]> {
    return this.get('getlatestnews.php');
  }

  getOneNewsFunction(articleId: QueryValue): Observable<NewsRecord[]> {
    return this.get('getonenews.php', [['id', articleId]]);
  }

  getHeaderNewsFunction(): Observable<NewsRecord[]> {
    return this.earlyOrGet<NewsRecord>('getheadnews.php', 'kestrumEarlyHeadlines');
  }

  getSentimentFunction(): Observable<SentimentRecord[]> {
    return this.get('getsentiment.php');
  }

  setSentimentFunction(up: QueryValue, down: QueryValue, id: QueryValue): Observable<CodeResult[]> {
    return this.get(
      'setsentiment.php',
      [
        ['up', up],
        ['down', down],
        ['deviceid', id],
      ],
      undefined,
      true,
    );
  }

  getCryptoFunction(): Observable<CryptoRecord[]> {
    return this.get('getcrypto.php');
  }

  getShowAdsFunction(): Observable<CodeResult[]> {
    return this.get('showads.php');
  }

  /** The address an operation asks for; also used to match an answer started early by the page. */
  address(file: string, query: readonly (readonly [string, QueryValue])[] = []): string {
    return this.base + file + buildQuery(query);
  }

  /** `writes`: the GETs that write are never kept by anyone; they need no directive. */
  private get<T>(
    file: string,
    query: readonly (readonly [string, QueryValue])[] = [],
    adminKey?: string,
    writes = false,
  ): Observable<T[]> {
    const headers = new HttpHeaders({
      ...(adminKey === undefined ? {} : { Authorization: `Bearer ${adminKey}` }),
      ...(writes ? {} : REVALIDATE),
    });
    return this.http
      .get(this.address(file, query), { headers, observe: 'response', responseType: 'text' })
      .pipe(
        map((response: HttpResponse<string>) =>
          this.marked(decodeAnswer(response.body) as T[], response.headers.get('Kestrum-Stale')),
        ),
        catchError((error: unknown) =>
          throwError(() =>
            error instanceof ServiceFailure
              ? error
              : error instanceof HttpErrorResponse
                ? new ServiceFailure(
                    error.status,
                    typeof error.error === 'string' ? error.error.slice(0, 2000) : null,
                  )
                : new ServiceFailure(),
          ),
        ),
      );
  }
}
