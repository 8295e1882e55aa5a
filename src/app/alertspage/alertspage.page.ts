import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';

import { DebugLog } from '../../core/debug-log.service';
import { LocalStore } from '../../core/local-store.service';
import { ScreenViews } from '../../core/screen-view.service';
import {
  ALERTS_KEY,
  AlertDirection,
  AlertRate,
  MAX_ALERTS,
  RateAlert,
  alertLabel,
  parseThreshold,
  readAlerts,
} from '../../lib/alerts';
import { withDeadline } from '../../lib/deadline';
import { LAST_RATES_KEY, readLastRates } from '../../lib/last-rates';
import { QUESTION_BOX } from '../../core/question-box';
import { SubscribeResult } from '../../platform/alert-push/alert-push';
import { ALERT_PUSH } from '../../platform/alert-push/provide';
import { AlertsFailure, AlertsService } from '../../services/alerts.service';
import { CARD_SCREEN_IMPORTS } from '../../shared/card-screen';

/** A bilingual line: English, then Arabic laid out right to left. */
export interface Said {
  en: string;
  ar: string;
  /** A problem (shown as an alert to assistive technology) or plain news. */
  problem: boolean;
}

const SAY = {
  badThreshold: {
    en: 'Enter a rate from 1 to 10000000',
    ar: 'أدخل سعراً من 1 إلى 10000000',
  },
  full: {
    en: `You have ${MAX_ALERTS} alerts: delete one first`,
    ar: `لديك ${MAX_ALERTS} تنبيهات: احذف واحداً أولاً`,
  },
  unsupported: {
    en: 'This device cannot receive alerts: nothing was added',
    ar: 'هذا الجهاز لا يستقبل التنبيهات: لم يُضف شيء',
  },
  refused: {
    en: 'Notifications are blocked: allow them to get alerts. Nothing was added',
    ar: 'الإشعارات محظورة: اسمح بها لتلقي التنبيهات. لم يُضف شيء',
  },
  unavailable: {
    en: 'Rate alerts are not available right now: nothing was added',
    ar: 'تنبيهات السعر غير متاحة حالياً: لم يُضف شيء',
  },
  noAnswer: {
    en: 'Notifications did not answer in time: nothing was added. Try again',
    ar: 'لم تستجب الإشعارات في الوقت المحدد: لم يُضف شيء. حاول مجدداً',
  },
  offlineAdd: {
    en: 'No connection: the alert was not added',
    ar: 'لا اتصال: لم يُضف التنبيه',
  },
  failedAdd: {
    en: 'The alert could not be added',
    ar: 'تعذرت إضافة التنبيه',
  },
  offlineDelete: {
    en: 'No connection: the alert was not deleted',
    ar: 'لا اتصال: لم يُحذف التنبيه',
  },
  offlineList: {
    en: 'Offline: these alerts could not be checked',
    ar: 'غير متصل: تعذر التحقق من هذه التنبيهات',
  },
  added: { en: 'Alert added', ar: 'أُضيف التنبيه' },
  deleted: { en: 'Alert deleted', ar: 'حُذف التنبيه' },
} as const;

/**
 * How long adding waits for the service's key and the push subscription (the permission prompt
 * included) before it gives up: nothing has been written by then.
 */
export const SUBSCRIBE_WAIT_MS = 15_000;

/**
 * Both helpers copy the line before adding the flag, leaving the shared table as it is.
 */
const problem = (said: { en: string; ar: string }): Said => ({ ...said, problem: true });
const news = (said: { en: string; ar: string }): Said => ({ ...said, problem: false });

/**
 * This device's rate alerts: the list (kept in the local store, checked with the service on
 * opening), a delete control on each, and the form that adds one. Notification permission is
 * asked only when an alert is added.
 */
@Component({
  selector: 'app-alertspage',
  templateUrl: './alertspage.page.html',
  styleUrl: './alertspage.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [...CARD_SCREEN_IMPORTS],
})
export class AlertspagePage {
  private readonly store = inject(LocalStore);
  private readonly service = inject(AlertsService);
  private readonly push = inject(ALERT_PUSH);
  private readonly log = inject(DebugLog);
  private readonly ask = inject(QUESTION_BOX);

  readonly alerts = signal<RateAlert[]>(readAlerts(this.store.get(ALERTS_KEY)));
  readonly rate = signal<AlertRate>('sell');
  readonly direction = signal<AlertDirection>('above');
  /**
   * Prefilled for the same side as the initial rate; change one default and the other has to
   * follow.
   */
  readonly threshold = signal(this.averageOf('sell'));
  /** The threshold was typed: a change of rate no longer refills it. */
  private typed = false;
  readonly busy = signal(false);
  readonly said = signal<Said | null>(null);
  /**
   * A stored list longer than the limit counts as full too.
   */
  readonly full = computed(() => this.alerts().length >= MAX_ALERTS);
  readonly label = alertLabel;

  /**
   * Neither call is awaited, so the screen appears at once; check turns a failed read into a
   * message itself.
   */
  constructor() {
    void inject(ScreenViews).report('AlertsPage');
    void this.check();
  }

  /** The current average as the home card last showed it: the form's first threshold. */
  private averageOf(rate: AlertRate): string {
    // Empty when no rates are kept, which leaves the field blank.
    const last = readLastRates(this.store.get(LAST_RATES_KEY));
    return (rate === 'buy' ? last?.averageBuy : last?.averageSell) ?? '';
  }

  private keep(alerts: RateAlert[]): void {
    this.alerts.set(alerts);
    this.store.set(ALERTS_KEY, JSON.stringify(alerts));
  }

  /** Drops alerts the service no longer has (deleted with a subscription that ended). */
  private async check(): Promise<void> {
    // The snapshot and the answers share their order, so found[i] belongs to stored[i]. An
    // undefined answer means the service has no such alert. If even one read fails, Promise.all
    // rejects and nothing is dropped, so a lost connection cannot empty the list.
    const stored = this.alerts();
    if (stored.length === 0) return;
    try {
      const found = await Promise.all(stored.map((a) => this.service.read(a.id)));
      const kept = stored.filter((_, i) => found[i] !== undefined);
      // With nothing dropped, the store is not written again.
      if (kept.length !== stored.length) this.keep(kept);
    } catch {
      this.said.set(problem(SAY.offlineList));
    }
  }

  chooseRate(rate: AlertRate): void {
    this.rate.set(rate);
    if (!this.typed) this.threshold.set(this.averageOf(rate));
  }

  chooseDirection(direction: AlertDirection): void {
    this.direction.set(direction);
  }

  onThreshold(event: Event): void {
    // Stays set even if the field is cleared again, so the user's text is never replaced by an
    // average.
    this.typed = true;
    this.threshold.set((event.target as HTMLInputElement).value);
  }

  async btnAdd(): Promise<void> {
    if (this.busy()) return;
    const threshold = parseThreshold(this.threshold());
    if (threshold === undefined) {
      this.said.set(problem(SAY.badThreshold));
      return;
    }
    if (this.full()) {
      this.said.set(problem(SAY.full));
      return;
    }
    this.busy.set(true);
    this.said.set(null);
    try {
      const asked = await withDeadline(
        this.service.pushKey().then((key) => this.push.subscribe(key)),
        SUBSCRIBE_WAIT_MS,
        (late) => this.lateSubscription(late),
      );
      if (!asked.inTime) {
        this.said.set(problem(SAY.noAnswer));
        return;
      }
      const subscribed = asked.value;
      if (subscribed.kind !== 'subscribed') {
        this.said.set(
          problem(subscribed.kind === 'failed' ? SAY.unsupported : SAY[subscribed.kind]),
        );
        return;
      }
      const alert = await this.service.create(subscribed.subscription, {
        rate: this.rate(),
        direction: this.direction(),
        threshold,
      });
      this.keep([...this.alerts(), alert]);
      this.said.set(news(SAY.added));
    } catch (error) {
      this.log.write('alert not added', error);
      this.said.set(problem(this.addFailure(error)));
    } finally {
      this.busy.set(false);
    }
  }

  /** A subscription that came after adding gave up is not left behind with no alert to serve. */
  private lateSubscription(late: SubscribeResult): void {
    if (late.kind === 'subscribed' && this.alerts().length === 0) void this.push.unsubscribe();
  }

  /**
   * Errors of another type, such as one thrown while subscribing, get the general line. A
   * refusal's reason is added to the English half only: "too many" would give "The alert could not
   * be added: too many".
   */
  private addFailure(error: unknown): { en: string; ar: string } {
    if (!(error instanceof AlertsFailure)) return SAY.failedAdd;
    if (error.kind === 'offline') return SAY.offlineAdd;
    if (error.kind === 'unavailable') return SAY.unavailable;
    if (error.kind === 'refused' && error.reason) {
      return { en: `${SAY.failedAdd.en}: ${error.reason}`, ar: SAY.failedAdd.ar };
    }
    return SAY.failedAdd;
  }

  /** Asks first: a deleted alert cannot be had back but by adding it again. */
  async btnDelete(alert: RateAlert): Promise<void> {
    const { en, ar } = this.label(alert);
    const yes = await this.ask(
      `Delete the alert “${en}”? - حذف التنبيه «${ar}»؟`,
      'Delete - حذف',
      'Keep - إبقاء',
    ).catch(() => false);
    if (!yes) return;
    try {
      await this.service.remove(alert.id);
    } catch {
      this.said.set(problem(SAY.offlineDelete));
      return;
    }
    const left = this.alerts().filter((a) => a.id !== alert.id);
    this.keep(left);
    this.said.set(news(SAY.deleted));
    // No alert left: this device needs no push subscription.
    if (left.length === 0) await this.push.unsubscribe();
  }
}
