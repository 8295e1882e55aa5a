import {
  ChangeDetectionStrategy,
  ChangeDetectorRef,
  Component,
  DestroyRef,
  inject,
} from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import {
  IonButtons,
  IonCard,
  IonCardContent,
  IonCardHeader,
  IonCardTitle,
  IonCol,
  IonContent,
  IonGrid,
  IonHeader,
  IonIcon,
  IonItemDivider,
  IonMenuButton,
  IonRow,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';
import { addIcons } from 'ionicons';
import { refresh } from 'ionicons/icons';

import { environment } from '../../environments/environment';
import { APP_LIFECYCLE } from '../../platform/lifecycle/lifecycle';
import { AdmobService } from '../../services/admob.service';
import { LiraService, QueryValue, SERVICE_BASE } from '../../services/lira.service';
import { PushNotificationsService } from '../../services/push-notifications.service';
import { RateRecord } from '../../services/records';
import { DebugLog } from '../shell/debug-log.service';
import { LoadingOverlay } from '../shell/loading-overlay.service';
import { ScreenViews } from '../shell/screen-view.service';
import { summarizeRates } from './rate-summary';

@Component({
  selector: 'app-home',
  templateUrl: './home.page.html',
  styleUrl: './home.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    IonTitle,
    IonContent,
    IonItemDivider,
    IonCard,
    IonCardHeader,
    IonCardTitle,
    IonCardContent,
    IonGrid,
    IonRow,
    IonCol,
    IonIcon,
  ],
})
export class HomePage {
  // First, so the ad set-up asks for the platform before the ready actions below do.
  private readonly admob = inject(AdmobService);
  private readonly pushNotifications = inject(PushNotificationsService);
  private readonly lira = inject(LiraService);
  private readonly overlay = inject(LoadingOverlay);
  private readonly log = inject(DebugLog);
  private readonly screenViews = inject(ScreenViews);
  private readonly lifecycle = inject(APP_LIFECYCLE);
  private readonly destroyRef = inject(DestroyRef);
  private readonly changes = inject(ChangeDetectorRef);

  readonly serviceBase = inject(SERVICE_BASE);
  readonly onseSignalAppId = environment.onseSignalAppId;
  readonly googleProjectId = environment.googleProjectId;

  ratesArray: RateRecord[] = [];
  averageBuy = '';
  averageSell = '';
  arrowIndicator = 0;

  constructor() {
    addIcons({ refresh });
    // Start sequence. The ready actions wait on the platform, so they always run after the
    // steps below have been started; no step waits on another.
    void this.lifecycle.ready().then(() => this.readyActions());
    this.btnRefresh();
    // Steps 3-6 (headlines, articles, chart points, sentiment): home dashboard.
    this.getShowAds();
    // Step 8 (device identity): home dashboard.
  }

  btnRefresh(): void {
    void this.overlay.show();
    this.lira.getRatesFunction().subscribe({
      next: (records) => {
        this.ratesArray = records;
        this.log.write('test: ', records);
        const summary = summarizeRates(records);
        this.averageBuy = summary.averageBuy;
        this.averageSell = summary.averageSell;
        this.arrowIndicator = summary.arrowIndicator;
        this.log.write('buy: ', this.averageBuy);
        this.log.write('sell: ', this.averageSell);
        this.changes.markForCheck();
        void this.overlay.close();
      },
      error: () => void this.overlay.close(),
    });
  }

  /** The source's icon lives in the service's API folder. */
  iconAddress(record: RateRecord): string {
    return this.serviceBase + (record.l_icon ?? '');
  }

  /** The ad switch, read once per run. */
  getShowAds(): void {
    this.admob.getShowAds();
  }

  onesignalRegisration(): void {
    this.pushNotifications.onesignalRegisration(this.onseSignalAppId, this.googleProjectId);
  }

  /** One article from a notification, shown in the details screen. */
  getOneNews(articleId: QueryValue): void {
    this.pushNotifications.getOneNews(articleId);
  }

  private readyActions(): void {
    this.admob.ShowBanner();
    this.onesignalRegisration();
    this.lifecycle.pause
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe(() => this.log.write('****UserdashboardPage PAUSED****'));
    this.lifecycle.resume.pipe(takeUntilDestroyed(this.destroyRef)).subscribe(() => {
      this.log.write('****UserdashboardPage RESUMED****');
      this.btnRefresh();
      // Headlines, articles, chart points and sentiment again: home dashboard.
    });
    void this.screenViews.report('HomePage');
  }
}
