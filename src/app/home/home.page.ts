import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  Injector,
  afterNextRender,
  computed,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import {
  IonButtons,
  IonContent,
  IonIcon,
  IonItem,
  IonItemDivider,
  IonList,
  IonMenu,
  IonMenuButton,
  IonMenuToggle,
  NavController,
} from '@ionic/angular';
import { addIcons } from 'ionicons';
import { refresh } from 'ionicons/icons';

import { APP_LIFECYCLE } from '../../core/lifecycle/lifecycle';
import { DebugLog } from '../../core/debug-log.service';
import { LoadingOverlay, fetchUnderOverlay } from '../../core/loading-overlay.service';
import { LocalStore, STORE_KEYS } from '../../core/local-store.service';
import { MESSAGE_BOX } from '../../core/message-box';
import { RANDOM } from '../../core/random';
import { ScreenViews } from '../../core/screen-view.service';
import { environment } from '../../environments/environment';
import { ChartSeries, chartSeries } from '../../lib/chart-series';
import { makeDeviceId, settleDeviceId } from '../../lib/device-id';
import { RateSummary, summarizeRates } from '../../lib/rate-summary';
import { ChartPoint, NewsRecord, RateRecord } from '../../lib/records';
import {
  ALREADY_VOTED_MESSAGE,
  INITIAL_SENTIMENT,
  SentimentCard,
  VOTED_MESSAGE,
  VOTE_FAILED_MESSAGE,
  sentimentCard,
  voteRecorded,
} from '../../lib/sentiment';
import { ScreenHeaderComponent } from '../../shared/screen-header/screen-header.component';
import { AdmobService } from '../../services/admob.service';
import { LiraService, QueryValue } from '../../services/lira.service';
import { PushNotificationsService } from '../../services/push-notifications.service';
import { AverageCardComponent } from './cards/average/average-card.component';
import { ChartCardComponent } from './cards/chart/chart-card.component';
import { SentimentCardComponent } from './cards/sentiment/sentiment-card.component';
import { SourcesCardComponent } from './cards/sources/sources-card.component';
import { StripCardComponent, TILE_WIDTH } from './cards/strip/strip-card.component';
import { TickerComponent } from './cards/ticker/ticker.component';
import { PaintedShell } from './painted-shell';

interface Rates {
  records: RateRecord[];
  summary: RateSummary;
  /** Set once the first rates answer or failure is in. */
  settled: boolean;
}

@Component({
  selector: 'app-home',
  templateUrl: './home.page.html',
  styleUrl: './home.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonButtons,
    IonMenuButton,
    IonContent,
    IonItemDivider,
    IonIcon,
    IonMenu,
    IonMenuToggle,
    IonList,
    IonItem,
    ScreenHeaderComponent,
    TickerComponent,
    AverageCardComponent,
    SentimentCardComponent,
    SourcesCardComponent,
    ChartCardComponent,
    StripCardComponent,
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
  private readonly store = inject(LocalStore);
  private readonly messageBox = inject(MESSAGE_BOX);
  private readonly nav = inject(NavController);
  private readonly random = inject(RANDOM);
  private readonly injector = inject(Injector);
  private readonly paintedShell = inject(PaintedShell);
  /** Set once this screen has entered (its page shows) and once its card shows the first rates. */
  private entered = false;
  private firstRatesShown = false;
  private readonly ticker = viewChild(TickerComponent);
  private readonly menu = viewChild<unknown, ElementRef<HTMLIonMenuElement>>('menu', {
    read: ElementRef,
  });

  readonly onseSignalAppId = environment.onseSignalAppId;
  readonly googleProjectId = environment.googleProjectId;

  // Each answer replaces the sources and the summary together.
  private readonly rates = signal<Rates>({
    records: [],
    summary: { averageBuy: '', averageSell: '', arrowIndicator: 0 },
    settled: false,
  });
  readonly ratesArray = computed(() => this.rates().records);
  readonly averageBuy = computed(() => this.rates().summary.averageBuy);
  readonly averageSell = computed(() => this.rates().summary.averageSell);
  readonly arrowIndicator = computed(() => this.rates().summary.arrowIndicator);
  readonly ratesSettled = computed(() => this.rates().settled);

  protected readonly totals = signal<SentimentCard>(INITIAL_SENTIMENT);
  readonly vote_number = computed(() => this.totals().vote_number);
  readonly up_number = computed(() => this.totals().up_number);
  readonly down_number = computed(() => this.totals().down_number);
  readonly up_width = computed(() => this.totals().up_width);
  readonly down_width = computed(() => this.totals().down_width);
  readonly deviceId = signal('');

  readonly newsArray = signal<NewsRecord[]>([]);
  readonly newsAllArray = signal<NewsRecord[]>([]);

  readonly hiratesArray = signal<ChartPoint[]>([]);
  private readonly series = signal<ChartSeries>({ labelArray: [], pricesArray: [] });
  readonly labelArray = computed(() => this.series().labelArray);
  readonly pricesArray = computed(() => this.series().pricesArray);
  /** What the chart card draws; every draw is a new value, so an equal series draws again. */
  protected readonly drawnSeries = signal<ChartSeries | null>(null);

  constructor() {
    addIcons({ refresh });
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
        const summary = summarizeRates(records);
        this.rates.set({ records, summary, settled: true });
        this.log.write('test: ', records);
        this.log.write('buy: ', summary.averageBuy);
        this.log.write('sell: ', summary.averageSell);
        this.afterRatesShown();
      },
      () => {
        this.rates.update((rates) => ({ ...rates, settled: true }));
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
        this.newsArray.set(records);
        this.ticker()?.restart();
      },
      error: () => undefined,
    });
  }

  getAllNews(): void {
    this.lira.getNewsFunction().subscribe({
      next: (records) => {
        this.newsAllArray.set(records);
        this.log.write('width: ', records.length * TILE_WIDTH);
      },
      error: () => undefined,
    });
  }

  getHistory(): void {
    this.lira.getChartFunction().subscribe({
      next: (points) => {
        this.hiratesArray.set(points);
        this.log.write('chart: ', points);
        this.series.set(chartSeries(points));
        this.createBarChart();
      },
      error: () => undefined,
    });
  }

  /** Draws `labelArray` against `pricesArray`, replacing what the card showed before. */
  createBarChart(): void {
    this.drawnSeries.set({ labelArray: this.labelArray(), pricesArray: this.pricesArray() });
  }

  getSentiment(): void {
    this.lira.getSentimentFunction().subscribe({
      next: (answer) => {
        const totals = answer[0];
        // An empty answer carries no totals: keep the card as it is.
        if (!totals) return;
        this.log.write('temp: ', totals);
        this.totals.set(sentimentCard(totals));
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
    this.deviceId.set(makeDeviceId(this.random));
    this.store.set(STORE_KEYS.deviceId, this.deviceId());
    return this.deviceId();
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
    this.store.set(STORE_KEYS.averageBuy, this.averageBuy());
    void this.nav.navigateForward('/lbppage');
  }

  btnUSDtoLBP(): void {
    this.store.set(STORE_KEYS.averageSell, this.averageSell());
    void this.nav.navigateForward('/usdpage');
  }

  btnFuel(): void {
    void this.nav.navigateForward('/fuelpage');
  }

  btnHistory(): void {
    void this.nav.navigateForward('/historypage');
  }

  private vote(up: number, down: number): void {
    void this.overlay.show();
    this.lira.setSentimentFunction(up, down, this.deviceId()).subscribe({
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
    this.deviceId.set('');
    this.deviceId.set(
      settleDeviceId({
        read: () => this.store.get(STORE_KEYS.deviceId),
        generate: () => this.IDGenerate(),
      }),
    );
    this.log.write(this.deviceId());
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
