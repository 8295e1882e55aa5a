import {
  CUSTOM_ELEMENTS_SCHEMA,
  ChangeDetectionStrategy,
  Component,
  inject,
  signal,
} from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { NavController } from '@ionic/angular/nav-controller';
// Ionic's own elements, defined here: their Angular wrappers would pull them (and the forms
// package behind their value accessors) into the start bundle, though only this screen uses them.
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineInput } from '@ionic/core/components/ion-input.js';
import { defineCustomElement as defineSelectOption } from '@ionic/core/components/ion-select-option.js';
import { defineCustomElement as defineSelect } from '@ionic/core/components/ion-select.js';

import { LiraService, ServiceFailure } from '../../services/lira.service';
import { DebugLog } from '../../core/debug-log.service';
import { LoadingOverlay } from '../../core/loading-overlay.service';
import { QUESTION_BOX } from '../../core/question-box';
import {
  NO,
  PostStatus,
  YES,
  failureStatus,
  farMoveQuestion,
  needsConfirm,
  statusLine,
} from './admin-status';
import { typedNumber } from './typed-number';
import { ScreenHeaderComponent } from '../../shared/screen-header/screen-header.component';

defineButton();
defineInput();
defineSelect();
defineSelectOption();

export const SOURCES: readonly { value: string; caption: string }[] = [
  { value: '1', caption: 'Quorrel' },
  { value: '2', caption: 'Vantiq' },
  { value: '4', caption: 'Brisol' },
  { value: '5', caption: 'Mardun' },
  { value: '6', caption: 'Telvok' },
  { value: '8', caption: 'Zerith' },
];

// Reached only by opening its route directly; it reports no screen view.
@Component({
  selector: 'app-adminpage',
  templateUrl: './adminpage.page.html',
  styleUrl: './adminpage.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [ScreenHeaderComponent, IonContent, IonList, IonItem],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class AdminpagePage {
  private readonly lira = inject(LiraService);
  private readonly overlay = inject(LoadingOverlay);
  private readonly log = inject(DebugLog);
  private readonly nav = inject(NavController);
  private readonly ask = inject(QUESTION_BOX);
  private readonly outlet = inject(IonRouterOutlet, { optional: true });

  readonly sources = SOURCES;

  readonly appid = signal('');
  readonly buyprice = signal<number | null>(null);
  readonly sellprice = signal<number | null>(null);
  /**
   * The rate service only takes posts that carry its admin key. Kept in this field alone: never
   * stored, never logged, never part of an address; it goes out only as the Authorization header.
   */
  readonly adminKey = signal('');
  readonly status = signal<PostStatus | null>(null);
  /** The last post's failure, whose reason the status line tells. */
  private readonly failure = signal<unknown>(null);

  onSource(event: Event): void {
    this.appid.set(String((event.target as HTMLIonSelectElement).value ?? ''));
  }

  onBuy(event: Event): void {
    this.buyprice.set(typedNumber((event.target as HTMLIonInputElement).value));
  }

  onSell(event: Event): void {
    this.sellprice.set(typedNumber((event.target as HTMLIonInputElement).value));
  }

  onKey(event: Event): void {
    this.adminKey.set(String((event.target as HTMLIonInputElement).value ?? ''));
  }

  statusText(): string {
    const status = this.status();
    return status ? statusLine(status, this.failure()) : '';
  }

  btnAdd(): void {
    this.log.write('appid: ', this.appid());
    this.status.set(null);
    // An empty key sends no header at all; the service answers that as a rejected key.
    const key = this.adminKey() === '' ? undefined : this.adminKey();
    this.post(this.appid(), this.buyprice(), this.sellprice(), key, false);
  }

  /** Posts; a far move the service wants confirmed is asked about, then sent again on yes. */
  private post(
    id: string,
    buy: number | null,
    sell: number | null,
    key: string | undefined,
    confirm: boolean,
  ): void {
    void this.overlay.show();
    this.lira.addRateFunction(id, buy, sell, key, confirm).subscribe({
      next: () => {
        void this.overlay.close();
        this.status.set('saved');
        this.lira.refreshRateFunction(key).subscribe({ error: () => undefined });
      },
      error: (error: unknown) => {
        void this.overlay.close();
        if (!confirm && needsConfirm(error)) {
          const question = farMoveQuestion(error instanceof ServiceFailure ? error.body : null);
          void this.ask(question, YES, NO).then((yes) => {
            if (yes) this.post(id, buy, sell, key, true);
            else this.status.set('withdrawn');
          });
          return;
        }
        this.failure.set(error);
        this.status.set(failureStatus(error, key !== undefined));
      },
    });
  }

  btnBack(): void {
    // Opened directly there is nothing below; go home as the header back controls do.
    if (this.outlet?.canGoBack()) {
      void this.nav.back();
    } else {
      void this.nav.navigateRoot('/');
    }
  }
}
