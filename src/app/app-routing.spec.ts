/*
 * Checks the route table and then runs it in a router. The table tests read `routes` directly: the
 * order of the paths, the eager home route, and the lazy loaders, which are called by hand and
 * compared with the classes imported here. The last test navigates through a RouterTestingHarness
 * with the HTTP backend, analytics and loading overlay replaced, to see that a second opening
 * builds nothing new.
 */
import { provideHttpClient, withXhr } from '@angular/common/http';
import { provideHttpClientTesting } from '@angular/common/http/testing';
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { RouterTestingHarness } from '@angular/router/testing';

import { LoadingOverlay } from '../core/loading-overlay.service';
import { ANALYTICS } from '../platform/analytics/analytics';
import { FakeAnalytics } from '../platform/analytics/fake';
import { AdminpagePage } from './adminpage/adminpage.page';
import { routes } from './app-routing.module';
import { CryptopagePage } from './cryptopage/cryptopage.page';
import { DetailspagePage } from './detailspage/detailspage.page';
import { FuelpagePage } from './fuelpage/fuelpage.page';
import { HistorypagePage } from './historypage/historypage.page';
import { HomePage } from './home/home.page';
import { LatestnewsPage } from './latestnews/latestnews.page';
import { AlertspagePage } from './alertspage/alertspage.page';
import { LbppagePage } from './lbppage/lbppage.page';
import { NewspagePage } from './newspage/newspage.page';
import { UsdpagePage } from './usdpage/usdpage.page';
import { FakeOverlay } from '../testing/screens';

describe('route table', () => {
  it('holds the screens in their order, the empty route matching only the whole path', () => {
    expect(routes.map((r) => r.path)).toEqual([
      'home',
      '',
      'adminpage',
      'lbppage',
      'usdpage',
      'fuelpage',
      'historypage',
      'newspage',
      'detailspage',
      'cryptopage',
      'latestnews',
      'alertspage',
    ]);
    // Comparing the entire object also pins `pathMatch`: with 'prefix' an empty path matches the
    // start of any URL, so the redirect would catch paths meant for the routes after it.
    expect(routes[1]).toEqual({ path: '', redirectTo: 'home', pathMatch: 'full' });
  });

  const lazy: [string, unknown][] = [
    ['adminpage', AdminpagePage],
    ['lbppage', LbppagePage],
    ['usdpage', UsdpagePage],
    ['fuelpage', FuelpagePage],
    ['historypage', HistorypagePage],
    ['newspage', NewspagePage],
    ['detailspage', DetailspagePage],
    ['cryptopage', CryptopagePage],
    ['latestnews', LatestnewsPage],
    ['alertspage', AlertspagePage],
  ];

  it.each(lazy)('%s loads its screen on first opening', async (path, screen) => {
    const route = routes.find((r) => r.path === path)!;
    expect(route.component).toBeUndefined();
    // The loader resolves to the class itself, so `toBe` holds only if the path opens the very
    // screen paired with it; a swapped import would fail here.
    expect(await (route.loadComponent as () => Promise<unknown>)()).toBe(screen);
  });

  it('home is part of the first bundle', () => {
    expect(routes[0].component).toBe(HomePage);
  });

  it('opening the route already on top keeps the same screen instance', async () => {
    const analytics = new FakeAnalytics();
    TestBed.configureTestingModule({
      providers: [
        provideZonelessChangeDetection(),
        provideRouter(routes),
        provideHttpClient(withXhr()),
        provideHttpClientTesting(),
        { provide: ANALYTICS, useValue: analytics },
        // Ionic's own overlay would outlive the test, on the page the next spec file gets.
        { provide: LoadingOverlay, useValue: new FakeOverlay() },
      ],
    });
    const harness = await RouterTestingHarness.create();
    const first = await harness.navigateByUrl('/cryptopage');
    // The router by default ignores a navigation to the URL it is already on, so the harness gives
    // back the component it holds.
    const second = await harness.navigateByUrl('/cryptopage');
    expect(second).toBe(first);
    // A view report may come later than the navigation; after this extra task a second
    // 'CryptoPage' from a rebuilt screen would be in the list too.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(analytics.views).toEqual(['CryptoPage']);
  });
});
