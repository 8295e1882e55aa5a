import { HttpClient, HttpErrorResponse } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { Observable } from 'rxjs';

import { AlertSubscription } from '../platform/alert-push/alert-push';
import { AlertDirection, AlertRate, RateAlert, alertOf } from '../lib/alerts';
import { SERVICE_BASE } from './lira.service';

/** Why a call to the alerts API did not go through, as the screen tells it. */
export class AlertsFailure extends Error {
  constructor(
    readonly kind: 'offline' | 'unavailable' | 'refused' | 'failed',
    /** The service's own reason, for a refusal. */
    readonly reason = '',
  ) {
    super(`alerts request failed: ${kind}`);
    this.name = 'AlertsFailure';
  }
}

/** The one answer of a request (rxjs's firstValueFrom would add to the start bundle). */
const firstValueFrom = <T>(answer: Observable<T>): Promise<T> =>
  new Promise((resolve, reject) => answer.subscribe({ next: resolve, error: reject }));

function failure(error: unknown): AlertsFailure {
  if (!(error instanceof HttpErrorResponse)) return new AlertsFailure('failed');
  if (error.status === 0) return new AlertsFailure('offline');
  if (error.status === 503) return new AlertsFailure('unavailable');
  if (error.status >= 400 && error.status < 500) {
    const reason = (error.error as { error?: unknown } | null)?.error;
    return new AlertsFailure('refused', typeof reason === 'string' ? reason : '');
  }
  return new AlertsFailure('failed');
}

/** The rate service's alert endpoints: JSON in and out, every failure an `AlertsFailure`. */
@Injectable({ providedIn: 'root' })
export class AlertsService {
  private readonly http = inject(HttpClient);
  private readonly base = inject(SERVICE_BASE);

  private async call<T>(request: () => Promise<T>): Promise<T> {
    try {
      return await request();
    } catch (error) {
      throw failure(error);
    }
  }

  /** The service's VAPID public key. */
  async pushKey(): Promise<string> {
    const answer = await this.call(() =>
      firstValueFrom(this.http.get<{ publicKey?: unknown }>(`${this.base}push-key`)),
    );
    if (typeof answer.publicKey !== 'string') throw new AlertsFailure('failed');
    return answer.publicKey;
  }

  async create(
    subscription: AlertSubscription,
    rule: { rate: AlertRate; direction: AlertDirection; threshold: number },
  ): Promise<RateAlert> {
    const answer = await this.call(() =>
      firstValueFrom(this.http.post<unknown>(`${this.base}alerts`, { subscription, ...rule })),
    );
    const alert = alertOf(answer);
    if (!alert) throw new AlertsFailure('failed');
    return alert;
  }

  /** The alert, or undefined when the service no longer has it. */
  async read(id: string): Promise<RateAlert | undefined> {
    try {
      return alertOf(
        await firstValueFrom(
          this.http.get<unknown>(`${this.base}alerts/${encodeURIComponent(id)}`),
        ),
      );
    } catch (error) {
      if (error instanceof HttpErrorResponse && error.status === 404) return undefined;
      throw failure(error);
    }
  }

  /** Deleted, or already gone. */
  async remove(id: string): Promise<void> {
    try {
      await firstValueFrom(this.http.delete(`${this.base}alerts/${encodeURIComponent(id)}`));
    } catch (error) {
      if (error instanceof HttpErrorResponse && error.status === 404) return;
      throw failure(error);
    }
  }
}
