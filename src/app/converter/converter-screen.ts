import { Directive, WritableSignal, inject, signal } from '@angular/core';

import { CLOCK } from '../../core/clock';
import { DebugLog } from '../../core/debug-log.service';
import { LocalStore } from '../../core/local-store.service';
import { ScreenViews } from '../../core/screen-view.service';
import {
  ConverterRate,
  FreshRate,
  RATE_LOADING,
  ResultView,
  converterRate,
  rateLine,
  resultView,
  typedAmount,
} from '../../lib/convert';
import { NotFresh, nothingKeptLine } from '../../lib/kept-answers';
import { Bilingual } from '../../lib/last-rates';
import { KeptAnswers, failureReason } from '../../services/kept-answers';
import { LiraService } from '../../services/lira.service';

/** One converter: which units, which average, which rule, which view report. */
export interface Conversion {
  from: string;
  to: string;
  /** The average it converts at, under the same name as the hand-over key and the summary. */
  average: 'averageBuy' | 'averageSell';
  convert(amount: string, average: string | null): string;
  /** The same before rounding, for the amount to the cent. */
  exact(amount: string, average: string | null): number;
  /** The unit converted to, in Arabic. */
  toArabic: string;
  screenName: string;
}

/**
 * What both converters do: the typed amount and the computed result as signals, and the line
 * the user reads. Each opening fetches the rates itself, so a converter opened directly works
 * too; until that answer (or when it fails) it converts at the last rates kept, or else at the
 * average the home menu handed over, and always says which rate and how old it is. Both screens
 * share the template in this folder.
 */
@Directive()
export abstract class ConverterScreen {
  private readonly store = inject(LocalStore);
  private readonly log = inject(DebugLog);
  private readonly kept = inject(KeptAnswers);
  private readonly clock = inject(CLOCK);

  /** The typed amount, as typed. */
  protected readonly amount = signal('');
  /** The result as the rule computes it, shown as `result` says. */
  protected readonly computed: WritableSignal<string> = signal('0');
  readonly result = signal<ResultView>({ shown: '0', hint: null, exact: null });
  /** Which rate the result uses and how old it is. */
  readonly rate = signal<Bilingual>(RATE_LOADING);

  private fresh: FreshRate | null = null;
  private failed: Exclude<NotFresh, 'stale'> | null = null;
  private changed = false;

  // Not an injection: each converter hands over its own conversion.
  // eslint-disable-next-line @angular-eslint/prefer-inject
  constructor(readonly conversion: Conversion) {
    inject(LiraService)
      .getRatesFunction()
      .subscribe({
        next: (records) => {
          const { summary, time } = this.kept.keepRates(records);
          const value = summary[conversion.average];
          this.fresh = value === '' ? null : { value, at: time.at, stale: time.stale };
          if (!this.fresh) this.failed = failureReason();
          this.update();
        },
        error: () => {
          this.failed = failureReason();
          this.update();
        },
      });
    void inject(ScreenViews).report(conversion.screenName);
    this.showRate(this.currentRate());
  }

  /** The English (0) or Arabic (1) half of the hint. */
  hintPart(index: 0 | 1): string {
    return this.result().hint?.split(' - ')[index] ?? '';
  }

  onInput(event: Event): void {
    this.amount.set(String((event.target as HTMLIonInputElement).value ?? ''));
    this.onTextChange();
  }

  onTextChange(): void {
    this.log.write(this.amount());
    this.changed = true;
    this.update();
  }

  /** Computes again with the rate now at hand; the result stays "0" until the first change. */
  private update(): void {
    const rate = this.currentRate();
    this.showRate(rate);
    if (!this.changed) return;
    const amount = typedAmount(this.amount());
    const average = rate?.value ?? null;
    this.computed.set(this.conversion.convert(amount, average));
    this.result.set(
      resultView(amount, average, this.computed(), this.conversion.exact(amount, average)),
    );
  }

  // Read afresh each time: the home menu may have stored new averages meanwhile.
  private currentRate(): ConverterRate | null {
    const side = this.conversion.average;
    return converterRate(
      this.fresh,
      this.kept.lastRates(),
      side,
      this.store.get(side),
      this.failed,
    );
  }

  private showRate(rate: ConverterRate | null): void {
    if (rate) this.rate.set(rateLine(rate, this.conversion.average, this.clock()));
    else this.rate.set(this.failed ? nothingKeptLine(this.failed) : RATE_LOADING);
  }
}
