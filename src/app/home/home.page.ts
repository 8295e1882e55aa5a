import {
  ChangeDetectionStrategy,
  ChangeDetectorRef,
  Component,
  DestroyRef,
  ElementRef,
  Injector,
  afterNextRender,
  inject,
  viewChild,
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
  IonItem,
  IonItemDivider,
  IonList,
  IonMenu,
  IonMenuButton,
  IonMenuToggle,
  IonRow,
  IonTitle,
  IonToolbar,
  NavController,
} from '@ionic/angular';
import { addIcons } from 'ionicons';
import { refresh } from 'ionicons/icons';

import { environment } from '../../environments/environment';
import { APP_LIFECYCLE } from '../../core/lifecycle/lifecycle';
import { AdmobService } from '../../services/admob.service';
import { LiraService, QueryValue, SERVICE_BASE } from '../../services/lira.service';
import { PushNotificationsService } from '../../services/push-notifications.service';
import { ChartPoint, NewsRecord, RateRecord, ServiceValue, hasPicture } from '../../lib/records';
import { CarouselComponent } from '../../shared/carousel/carousel.component';
import { DebugLog } from '../../core/debug-log.service';
import { LoadingOverlay, fetchUnderOverlay } from '../../core/loading-overlay.service';
import { LocalStore, STORE_KEYS } from '../../core/local-store.service';
import { ScreenViews } from '../../core/screen-view.service';
import { chartSeries } from '../../lib/chart-series';
import { CHART_LIBRARY, RateChart } from './chart-data';
import { RANDOM } from '../../core/random';
import { makeDeviceId, settleDeviceId } from '../../lib/device-id';
import { MESSAGE_BOX } from '../../core/message-box';
import { PaintedShell } from './painted-shell';
import { summarizeRates } from '../../lib/rate-summary';
import {
  ALREADY_VOTED_MESSAGE,
  INITIAL_SENTIMENT,
  VOTED_MESSAGE,
  VOTE_FAILED_MESSAGE,
  sentimentCard,
  showsBar,
  voteRecorded,
} from '../../lib/sentiment';

/** Ticker speed: long enough to read a headline of a dozen words. */
export const TICKER_INTERVAL_MS = 4000;

/** Width of one tile of the article strip. */
export const TILE_WIDTH = 130;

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
    IonMenu,
    IonMenuToggle,
    IonList,
    IonItem,
    CarouselComponent,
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
  private readonly store = inject(LocalStore);
  private readonly messageBox = inject(MESSAGE_BOX);
  private readonly nav = inject(NavController);
  private readonly random = inject(RANDOM);
  private readonly injector = inject(Injector);
  private readonly paintedShell = inject(PaintedShell);
  /** Set once this screen has entered (its page shows) and once its card shows the first rates. */
  private entered = false;
  private firstRatesShown = false;
  private readonly ticker = viewChild<CarouselComponent>('ticker');
  private readonly chartCanvas = viewChild<ElementRef<HTMLCanvasElement>>('chartCanvas');
  private readonly menu = viewChild<unknown, ElementRef<HTMLIonMenuElement>>('menu', {
    read: ElementRef,
  });
  private readonly rateChart = new RateChart(inject(CHART_LIBRARY));
  private viewReady = false;
  private chartWanted = false;

  readonly serviceBase = inject(SERVICE_BASE);
  readonly onseSignalAppId = environment.onseSignalAppId;
  readonly googleProjectId = environment.googleProjectId;

  ratesArray: RateRecord[] = [];
  averageBuy = '';
  averageSell = '';
  arrowIndicator = 0;
  /** Set once the first rates answer or failure is in. */
  ratesSettled = false;

  vote_number: ServiceValue | undefined = INITIAL_SENTIMENT.vote_number;
  up_number: ServiceValue | undefined = INITIAL_SENTIMENT.up_number;
  down_number: ServiceValue | undefined = INITIAL_SENTIMENT.down_number;
  up_width = INITIAL_SENTIMENT.up_width;
  down_width = INITIAL_SENTIMENT.down_width;
  deviceId = '';

  newsArray: NewsRecord[] = [];
  newsAllArray: NewsRecord[] = [];

  hiratesArray: ChartPoint[] = [];
  labelArray: string[] = [];
  pricesArray: string[] = [];

  readonly tickerInterval = TICKER_INTERVAL_MS;
  readonly showsBar = showsBar;
  readonly hasPicture = hasPicture;

  constructor() {
    addIcons({ refresh });
    this.destroyRef.onDestroy(() => this.rateChart.destroy());
    // Chart points that arrive before the card is on screen are drawn once it is.
    afterNextRender(() => {
      this.viewReady = true;
      if (this.chartWanted) void this.createBarChart();
    });
    // Start sequence. The ready actions wait on the platform, so they always run after the
    // steps below have been started; no step waits on another.
    void this.lifecycle.ready().then(() => this.readyActions());
    this.btnRefresh();
    this.getNews();
    this.getAllNews();
    this.getHistory();
    this.getSentiment();
    this.getShowAds();
    this.settleIdentity();
  }

  btnRefresh(): void {
    fetchUnderOverlay(
      this.overlay,
      this.lira.getRatesFunction(),
      (records) => {
        this.ratesSettled = true;
        this.ratesArray = records;
        this.log.write('test: ', records);
        const summary = summarizeRates(records);
        this.averageBuy = summary.averageBuy;
        this.averageSell = summary.averageSell;
        this.arrowIndicator = summary.arrowIndicator;
        this.log.write('buy: ', this.averageBuy);
        this.log.write('sell: ', this.averageSell);
        this.changes.markForCheck();
        this.afterRatesShown();
      },
      () => {
        this.ratesSettled = true;
        this.changes.markForCheck();
        this.afterRatesShown();
      },
    );
  }

  private afterRatesShown(): void {
    if (this.firstRatesShown || !this.paintedShell.present) return;
    afterNextRender(
      () => {
        this.firstRatesShown = true;
        this.takeOverShell();
      },
      { injector: this.injector },
    );
  }

  /**
   * The painted shell goes once this page shows underneath it with what the shell shows: at
   * once when the shell has no averages, else once the card has drawn the same answer.
   */
  private takeOverShell(): void {
    if (!this.entered || !this.paintedShell.present) return;
    if (this.firstRatesShown || !this.paintedShell.showsRates) this.paintedShell.remove();
  }

  getNews(): void {
    this.lira.getHeaderNewsFunction().subscribe({
      next: (records) => {
        this.newsArray = records;
        this.changes.markForCheck();
        this.ticker()?.restart();
      },
      error: () => undefined,
    });
  }

  getAllNews(): void {
    this.lira.getNewsFunction().subscribe({
      next: (records) => {
        this.newsAllArray = records;
        this.log.write('width: ', records.length * TILE_WIDTH);
        this.changes.markForCheck();
      },
      error: () => undefined,
    });
  }

  getHistory(): void {
    this.lira.getChartFunction().subscribe({
      next: (points) => {
        this.hiratesArray = points;
        this.log.write('chart: ', points);
        const series = chartSeries(points);
        this.labelArray = series.labelArray;
        this.pricesArray = series.pricesArray;
        void this.createBarChart();
      },
      error: () => undefined,
    });
  }

  /** Draws `labelArray` against `pricesArray`, replacing what the card showed before. */
  createBarChart(): Promise<void> {
    this.chartWanted = true;
    const canvas = this.chartCanvas()?.nativeElement;
    if (!this.viewReady || !canvas) return Promise.resolve();
    return this.rateChart.draw(canvas, this.labelArray, this.pricesArray);
  }

  getSentiment(): void {
    this.lira.getSentimentFunction().subscribe({
      next: (answer) => {
        const totals = answer[0];
        // An empty answer carries no totals: keep the card as it is.
        if (!totals) return;
        this.log.write('temp: ', totals);
        const card = sentimentCard(totals);
        this.vote_number = card.vote_number;
        this.up_number = card.up_number;
        this.down_number = card.down_number;
        this.up_width = card.up_width;
        this.down_width = card.down_width;
        this.changes.markForCheck();
      },
      error: () => undefined,
    });
  }

  // The menu lives in this screen, which stays under every other screen: a swipe on those would
  // otherwise open it unseen, and it would still be open on coming back. Set on the element
  // itself, since a screen that is not on top gets no change detection.
  ionViewWillEnter(): void {
    this.setMenuSwipe(true);
  }

  ionViewDidEnter(): void {
    this.entered = true;
    this.takeOverShell();
  }

  ionViewWillLeave(): void {
    this.setMenuSwipe(false);
  }

  private setMenuSwipe(enabled: boolean): void {
    const menu = this.menu()?.nativeElement;
    if (menu) menu.swipeGesture = enabled;
  }

  btnVoteUp(): void {
    this.vote(1, 0);
  }

  btnVoteDown(): void {
    this.vote(0, 1);
  }

  IDGenerate(): string {
    this.deviceId = makeDeviceId(this.random);
    this.store.set(STORE_KEYS.deviceId, this.deviceId);
    return this.deviceId;
  }

  btnMoreNews(article: NewsRecord): void {
    this.log.write('news: ', article);
    // The record as the service sent it, every field included.
    this.store.set(STORE_KEYS.onenews, JSON.stringify(article));
    void this.nav.navigateForward('/detailspage');
  }

  btnNews(): void {
    void this.nav.navigateForward('/newspage');
  }

  btnLBPtoUSD(): void {
    this.store.set(STORE_KEYS.averageBuy, this.averageBuy);
    void this.nav.navigateForward('/lbppage');
  }

  btnUSDtoLBP(): void {
    this.store.set(STORE_KEYS.averageSell, this.averageSell);
    void this.nav.navigateForward('/usdpage');
  }

  btnFuel(): void {
    void this.nav.navigateForward('/fuelpage');
  }

  btnHistory(): void {
    void this.nav.navigateForward('/historypage');
  }

  /** The source's icon lives in the service's API folder. */
  iconAddress(record: RateRecord): string {
    return this.serviceBase + (record.l_icon ?? '');
  }

  private vote(up: number, down: number): void {
    void this.overlay.show();
    this.lira.setSentimentFunction(up, down, this.deviceId).subscribe({
      next: (answer) => {
        if (voteRecorded(answer)) {
          void this.acknowledge(VOTED_MESSAGE).then(() => this.getSentiment());
        } else {
          void this.acknowledge(ALREADY_VOTED_MESSAGE);
        }
        void this.overlay.close();
      },
      error: () => void this.acknowledge(VOTE_FAILED_MESSAGE).then(() => this.overlay.close()),
    });
  }

  /** Settles once the user has acknowledged `text`, or at once when it cannot be shown. */
  private acknowledge(text: string): Promise<void> {
    // A box that cannot be shown must not leave the overlay up or skip the refetch.
    return this.messageBox(text).catch(() => undefined);
  }

  private settleIdentity(): void {
    this.deviceId = '';
    this.deviceId = settleDeviceId({
      read: () => this.store.get(STORE_KEYS.deviceId),
      generate: () => this.IDGenerate(),
    });
    this.log.write(this.deviceId);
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
      this.ticker()?.restart();
      this.btnRefresh();
      this.getNews();
      this.getAllNews();
      this.getHistory();
      this.getSentiment();
    });
    void this.screenViews.report('HomePage');
  }
}
