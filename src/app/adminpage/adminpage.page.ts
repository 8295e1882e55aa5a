import { ChangeDetectionStrategy, ChangeDetectorRef, Component, inject } from '@angular/core';
import { FormsModule } from '@angular/forms';
import {
  IonButton,
  IonContent,
  IonHeader,
  IonInput,
  IonItem,
  IonList,
  IonRouterOutlet,
  IonSelect,
  IonSelectOption,
  IonTitle,
  IonToolbar,
  NavController,
} from '@ionic/angular';

import { LiraService } from '../../services/lira.service';
import { DebugLog } from '../shell/debug-log.service';
import { LoadingOverlay } from '../shell/loading-overlay.service';
import { PostStatus, STATUS_TEXT, failureStatus } from './admin-status';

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
  imports: [
    FormsModule,
    IonHeader,
    IonToolbar,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonSelect,
    IonSelectOption,
    IonInput,
    IonButton,
  ],
})
export class AdminpagePage {
  private readonly lira = inject(LiraService);
  private readonly overlay = inject(LoadingOverlay);
  private readonly log = inject(DebugLog);
  private readonly nav = inject(NavController);
  private readonly outlet = inject(IonRouterOutlet, { optional: true });
  private readonly changes = inject(ChangeDetectorRef);

  readonly sources = SOURCES;

  appid = '';
  buyprice: number | null = null;
  sellprice: number | null = null;
  /**
   * The rate service only takes posts that carry its admin key. Kept in this field alone: never
   * stored, never logged, never part of an address; it goes out only as the Authorization header.
   */
  adminKey = '';
  status: PostStatus | null = null;

  statusText(): string {
    return this.status ? STATUS_TEXT[this.status] : '';
  }

  btnAdd(): void {
    this.log.write('appid: ', this.appid);
    this.status = null;
    void this.overlay.show();
    // An empty key sends no header at all; the service answers that as a rejected key.
    const key = this.adminKey === '' ? undefined : this.adminKey;
    this.lira.addRateFunction(this.appid, this.buyprice, this.sellprice, key).subscribe({
      next: () => {
        void this.overlay.close();
        this.status = 'saved';
        this.changes.markForCheck();
        this.lira.refreshRateFunction(key).subscribe({ error: () => undefined });
      },
      error: (error: unknown) => {
        void this.overlay.close();
        this.status = failureStatus(error);
        this.changes.markForCheck();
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
