/** The app's screens as the browser tests meet them: one list, in the route table's order. */
export interface ScreenInfo {
  /** The route, as in "fuelpage". */
  route: string;
  /** The address that opens it. */
  path: string;
  /** Its component's element. */
  tag: string;
  /** The title in its header. */
  title: string;
  /** Whether its header has a back control. */
  back: boolean;
  /** The home menu's entry that opens it, or null when no control leads to it. */
  menuEntry: string | null;
  /** The list it fetches on opening (the endpoint), or null. */
  endpoint: string | null;
  /** One row of that list. */
  row: string | null;
}

function screen(
  route: string,
  title: string,
  extra: Partial<Pick<ScreenInfo, 'back' | 'menuEntry' | 'endpoint' | 'row'>> = {},
): ScreenInfo {
  return {
    route,
    path: `/${route}`,
    tag: `app-${route}`,
    title,
    back: true,
    menuEntry: null,
    endpoint: null,
    row: null,
    ...extra,
  };
}

export const HOME = screen('home', 'Kestrum', { back: false });

/** Every screen but home. */
export const SCREENS: readonly ScreenInfo[] = [
  screen('adminpage', 'Admin', { back: false }),
  screen('lbppage', 'LBP to USD', { menuEntry: 'LBP to USD - محول ليرة إلى دولار' }),
  screen('usdpage', 'USD to LBP', { menuEntry: 'USD to LBP - محول دولار إلى ليرة' }),
  screen('fuelpage', 'Fuel Prices', {
    menuEntry: 'Fuel Prices - أسعار المحروقات',
    endpoint: 'getfuel.php',
    row: 'app-fuelpage .fuel-card',
  }),
  screen('historypage', 'Lira Prices History', {
    menuEntry: 'Prices History - تاريخ أسعار الدولار',
    endpoint: 'gethistory.php',
    row: 'app-historypage .history-row',
  }),
  screen('newspage', 'Lebanon News', {
    menuEntry: 'Lebanon News - أخبار لبنان',
    endpoint: 'getnews.php',
    row: 'app-newspage .news-row',
  }),
  screen('detailspage', 'Lebanon News'),
  screen('cryptopage', 'Crypto Prices', {
    endpoint: 'getcrypto.php',
    row: 'app-cryptopage .crypto-card',
  }),
  screen('latestnews', 'Latest News', {
    endpoint: 'getlatestnews.php',
    row: 'app-latestnews .slide',
  }),
  screen('alertspage', 'Rate alerts', { menuEntry: 'Rate alerts - تنبيهات السعر' }),
];

/** The home menu's entries, in its order, with the screen each opens. */
export const MENU: readonly (ScreenInfo & { menuEntry: string })[] = [
  'newspage',
  'lbppage',
  'usdpage',
  'fuelpage',
  'historypage',
  'alertspage',
].map((route) => {
  const found = SCREENS.find((s) => s.route === route);
  if (!found?.menuEntry) throw new Error(`no menu entry for ${route}`);
  return { ...found, menuEntry: found.menuEntry };
});

/** The screens that fetch a list on opening, with that list's endpoint and row. */
export const LISTS: readonly (ScreenInfo & { endpoint: string; row: string })[] = SCREENS.flatMap(
  (s) => (s.endpoint && s.row ? [{ ...s, endpoint: s.endpoint, row: s.row }] : []),
);

/** The screen under `route`. */
export function screenOf(route: string): ScreenInfo {
  const found = [HOME, ...SCREENS].find((s) => s.route === route);
  if (!found) throw new Error(`no screen ${route}`);
  return found;
}
