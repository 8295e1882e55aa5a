import { Directive, WritableSignal, inject, signal } from '@angular/core';

import { DebugLog } from '../../core/debug-log.service';
import { LocalStore, StoreKey } from '../../core/local-store.service';
import { ScreenViews } from '../../core/screen-view.service';
import { ResultView, resultView } from '../../lib/convert';

/** One converter: which units, which stored average, which rule, which view report. */
export interface Conversion {
  from: string;
  to: string;
  average: StoreKey;
  convert(amount: string, average: string | null): string;
  screenName: string;
}

/**
 * What both converters do: the typed amount and the computed result as signals, the stored
 * average read afresh on every change, and the line the user reads. Both screens share the
 * template in this folder.
 */
@Directive()
export abstract class ConverterScreen {
  private readonly store = inject(LocalStore);
  private readonly log = inject(DebugLog);

  /** The typed amount. */
  protected readonly amount = signal('');
  /** The result as the rule computes it, shown as `result` says. */
  protected readonly computed: WritableSignal<string> = signal('0');
  readonly result = signal<ResultView>({ shown: '0', hint: null });

  // Not an injection: each converter hands over its own conversion.
  // eslint-disable-next-line @angular-eslint/prefer-inject
  constructor(readonly conversion: Conversion) {
    void inject(ScreenViews).report(conversion.screenName);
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
    const amount = this.amount();
    this.log.write(amount);
    // Read afresh each time: the home menu may have stored new averages meanwhile.
    const average = this.store.get(this.conversion.average);
    this.computed.set(this.conversion.convert(amount, average));
    this.result.set(resultView(amount, average, this.computed()));
  }
}
