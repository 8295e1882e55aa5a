import {
  ChangeDetectionStrategy,
  Component,
  DOCUMENT,
  DestroyRef,
  Signal,
  computed,
  ElementRef,
  inject,
  viewChild,
} from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { IonContent } from '@ionic/angular/ion-content';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenu } from '@ionic/angular/ion-menu';
import { IonMenuToggle } from '@ionic/angular/ion-menu-toggle';

import { BACK_ONLINE } from '../../core/back-online';
import { APP_LIFECYCLE } from '../../core/lifecycle/lifecycle';
import { DebugLog } from '../../core/debug-log.service';
import { ScreenViews } from '../../core/screen-view.service';
import { environment } from '../../environments/environment';
import { MarkLine, besides } from '../../lib/kept-answers';
import { SHARE_COPIED_MESSAGE, SHARE_FAILED_MESSAGE, shareText } from '../../lib/last-rates';
import { NewsRecord } from '../../lib/records';
import { newestInstant } from '../../lib/source-age';
import { MESSAGE_BOX } from '../../core/message-box';
import { SHARE } from '../../platform/share/share';
import { AsOfLineComponent } from '../../shared/as-of/as-of-line.component';
import { ScreenHeaderComponent } from '../../shared/screen-header/screen-header.component';
import { AdmobService } from '../../services/admob.service';
import { takeEarlyTaps } from '../../lib/early-rates';
import { MENU_CLOSED_EVENT } from '../../lib/shell-names';
import { QueryValue } from '../../services/lira.service';
import { PushNotificationsService } from '../../services/push-notifications.service';
import { AverageCardComponent } from './cards/average/average-card.component';
import { ChartCardComponent } from './cards/chart/chart-card.component';
import { PullRefreshComponent } from './cards/pull-refresh/pull-refresh.component';
import { SentimentCardComponent } from './cards/sentiment/sentiment-card.component';
import { SourcesCardComponent } from './cards/sources/sources-card.component';
import { StaleRatesLineComponent } from './cards/stale-rates/stale-rates-line.component';
import { StripCardComponent } from './cards/strip/strip-card.component';
import { TickerComponent } from './cards/ticker/ticker.component';
import { ShellHandover } from './painted-shell';
import { CardStages } from './state/card-stages';
import { HomeChart } from './state/chart';
import { ChartRange } from '../../lib/chart-range';
import { DeviceIdentity } from './state/device-identity';
import { HomeMenu } from './state/menu';
import { HomeNavigation } from './state/navigation';
import { HomeNews } from './state/news';
import { HomeRates } from './state/rates';
import { HomeSentiment } from './state/sentiment';

/** The root screen: its start sequence and ready actions, wiring each concern to its card. */
@Component({
  selector: 'app-home',
  templateUrl: './home.page.html',
  styleUrl: './home.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { '(pointerdown)': 'touched()', '(keydown)': 'touched()' },
  imports: [
    IonContent,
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
    StaleRatesLineComponent,
    PullRefreshComponent,
    AsOfLineComponent,
  ],
})
export class HomePage {
  // First, so the ad set-up asks for the platform before the ready actions below do.
  private readonly admob = inject(AdmobService);
  private readonly pushNotifications = inject(PushNotificationsService);
  private readonly lifecycle = inject(APP_LIFECYCLE);
  private readonly destroyRef = inject(DestroyRef);
  private readonly log = inject(DebugLog);
  private readonly screenViews = inject(ScreenViews);
  private readonly sharing = inject(SHARE);
  private readonly messageBox = inject(MESSAGE_BOX);
  private readonly backOnline = inject(BACK_ONLINE);
  private readonly doc = inject(DOCUMENT);
  private readonly rates = new HomeRates();
  private readonly sentiment = new HomeSentiment();
  private readonly identity = new DeviceIdentity();
  private readonly news = new HomeNews();
  private readonly chart = new HomeChart();
  private readonly navigation = new HomeNavigation();
  private readonly handover = new ShellHandover();
  private readonly ticker = viewChild(TickerComponent);
  private readonly menu = viewChild<unknown, ElementRef<HTMLIonMenuElement>>('menu', {
    read: ElementRef,
  });
  private readonly menuButton = viewChild<ElementRef<HTMLButtonElement>>('menuButton');
  private readonly sideMenu = new HomeMenu(this.menu, {
    opened: () => this.handover.appMenuOpened(),
    escaped: () => this.menuButton()?.nativeElement.focus(),
  });
  protected readonly menuWanted = this.sideMenu.wanted;
  private readonly cards = new CardStages(4);
  /** How many of the four cards below the average card have been let render. */
  protected readonly cardsShown = this.cards.shown;

  readonly onseSignalAppId = environment.onseSignalAppId;
  readonly googleProjectId = environment.googleProjectId;

  readonly ratesArray = this.rates.records;
  readonly averageBuy = this.rates.averageBuy;
  readonly averageSell = this.rates.averageSell;
  readonly arrowIndicator = this.rates.arrowIndicator;
  protected readonly ratesLive = this.rates.live;
  protected readonly ratesSettled = this.rates.settled;
  /** The averages on screen and when they arrived, for sharing. */
  readonly currentRates = this.rates.current;
  readonly staleLine = this.rates.staleLine;
  protected readonly ratesMark = this.rates.cardMark;
  /** The card's own line: its time alone while the line above it says why it is not fresh. */
  protected readonly averageCardMark = computed(() => {
    const mark = this.ratesMark();
    if (!mark?.timeOnly || !this.staleLine()) return mark;
    return { line: mark.timeOnly, fresh: mark.fresh };
  });

  protected readonly poll = computed(() => {
    const shown = this.sentiment.shown();
    return { ...shown, mark: besides(shown.mark, this.ratesMark()?.line) };
  });
  readonly vote_number = this.sentiment.vote_number;
  readonly up_number = this.sentiment.up_number;
  readonly down_number = this.sentiment.down_number;
  readonly up_width = this.sentiment.up_width;
  readonly down_width = this.sentiment.down_width;
  readonly deviceId = this.identity.deviceId;

  readonly newsArray = this.news.headlines;
  readonly newsAllArray = this.news.articles;
  protected readonly headlinesMark = this.besideRates(this.news.headlinesMark);
  protected readonly articlesMark = this.besideRates(this.news.articlesMark);

  readonly hiratesArray = this.chart.points;
  readonly labelArray = this.chart.labels;
  readonly pricesArray = this.chart.prices;
  protected readonly drawnSeries = this.chart.drawn;
  protected readonly chartMark = this.besideRates(this.chart.mark);
  readonly chartRange = this.chart.range;
  protected readonly chartLoading = this.chart.loading;
  protected readonly chartFailed = this.chart.failed;

  constructor() {
    // Start sequence. The ready actions wait on the platform, so they always run after the
    // steps below have been started; no step waits on another.
    void this.lifecycle.ready().then(() => this.readyActions());
    void this.btnRefresh();
    void this.getNews();
    void this.getAllNews();
    void this.getHistory();
    void this.getSentiment();
    this.getShowAds();
    this.identity.settle();
    // The painted shell's plain menu, opened before the app ran: the app's opens now beneath it,
    // and the shell goes once it is open; closed meanwhile, the app's closes too.
    if (takeEarlyTaps().includes('menu')) {
      this.menuTapped();
      const closed = (): void => this.sideMenu.close();
      this.doc.addEventListener(MENU_CLOSED_EVENT, closed, { once: true });
      this.destroyRef.onDestroy(() => this.doc.removeEventListener(MENU_CLOSED_EVENT, closed));
    }
  }

  /** A card's line, unless the average card's line already says the same. */
  private besideRates(mark: Signal<MarkLine | null>): Signal<MarkLine | null> {
    return computed(() => besides(mark(), this.ratesMark()?.line));
  }

  /** Each fetch settles once it has answered or failed. */
  btnRefresh(): Promise<void> {
    return this.rates.refresh(() => this.handover.ratesSettled());
  }

  /** A pull shows its own spinner: the rates come without the loading overlay on top of it. */
  private pulledRates(): Promise<void> {
    return this.rates.refresh(() => this.handover.ratesSettled(), false);
  }

  getNews(): Promise<void> {
    return this.news
      .fetchHeadlines(() => this.ticker()?.restart())
      .then(() => this.handover.headlinesSettled());
  }

  getAllNews(): Promise<void> {
    return this.news.fetchArticles();
  }

  getHistory(): Promise<void> {
    return this.chart.fetchPoints();
  }

  /** A range control: its points replace the chart's once they come, if it is still chosen. */
  chooseRange(range: ChartRange): Promise<void> {
    return this.chart.choose(range);
  }

  /** What a resume (or a pull) runs; settles once every request has answered or failed. */
  refreshAll(pulled = false): Promise<void> {
    return Promise.all([
      pulled ? this.pulledRates() : this.btnRefresh(),
      this.getNews(),
      this.getAllNews(),
      this.getHistory(),
      this.getSentiment(),
    ]).then(() => undefined);
  }

  /** `refreshAll` as a value for the pull-to-refresh control. */
  readonly pullRefresh = () => this.refreshAll(true);

  dismissStaleLine(): void {
    this.rates.dismissStaleLine();
  }

  /** Sends the averages on screen, in both languages, through the share sheet or clipboard. */
  async btnShare(): Promise<void> {
    const current = this.currentRates();
    if (!current) return;
    const text = shareText(current, newestInstant(this.ratesArray()));
    const outcome = await this.sharing
      .share(`${text.en}\n${text.ar}`)
      .catch(() => 'failed' as const);
    const box =
      outcome === 'copied'
        ? SHARE_COPIED_MESSAGE
        : outcome === 'failed'
          ? SHARE_FAILED_MESSAGE
          : null;
    // A box that cannot be shown costs only the box.
    if (box) await this.messageBox(box).catch(() => undefined);
  }

  /** Draws `labelArray` against `pricesArray`, replacing what the card showed before. */
  createBarChart(): void {
    this.chart.draw();
  }

  getSentiment(): Promise<void> {
    return this.sentiment.fetchTotals();
  }

  btnVoteUp(): void {
    this.sentiment.vote(1, 0, this.deviceId());
  }

  btnVoteDown(): void {
    this.sentiment.vote(0, 1, this.deviceId());
  }

  IDGenerate(): string {
    return this.identity.generate();
  }

  btnMoreNews(article: NewsRecord): void {
    this.navigation.openArticle(article);
  }

  btnNews(): void {
    this.navigation.open('/newspage');
  }

  btnLBPtoUSD(): void {
    this.navigation.openConverter('/lbppage', 'averageBuy', this.averageBuy());
  }

  btnUSDtoLBP(): void {
    this.navigation.openConverter('/usdpage', 'averageSell', this.averageSell());
  }

  btnFuel(): void {
    this.navigation.open('/fuelpage');
  }

  btnHistory(): void {
    this.navigation.open('/historypage');
  }

  btnAlerts(): void {
    this.navigation.open('/alertspage');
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

  // The menu lives in this screen, which stays under every other screen: a swipe on those would
  // otherwise open it unseen, and it would still be open on coming back. Set on the element
  // itself, since a screen that is not on top gets no change detection.
  ionViewWillEnter(): void {
    this.sideMenu.setSwipe(true);
  }

  ionViewDidEnter(): void {
    this.handover.pageEntered();
  }

  ionViewWillLeave(): void {
    this.sideMenu.setSwipe(false);
  }

  protected touched(): void {
    this.sideMenu.touched();
  }

  /** The menu button: opens or closes the menu, or has it open once it is there. */
  menuTapped(): void {
    this.sideMenu.tapped();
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
      void this.refreshAll();
    });
    // Back online: what failed offline asks again, quietly, as a pull does.
    this.backOnline
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe(() => void this.refreshAll(true));
    void this.screenViews.report('HomePage');
  }
}
