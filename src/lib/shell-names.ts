// The names the painted shell's template (first-screen.ts) shares with the page head's script,
// the rate service and the home screen that takes the shell over. On their own, without the
// template, so that the app's start bundle carries only these few strings.

/** The painted shell's element, which the page head paints and the home screen takes over. */
export const SHELL_ID = 'k-shell';

/** Set on the shell once it shows averages: the app's card must show them before it goes. */
export const PAINTED_ATTRIBUTE = 'data-painted';

/** Set on the shell's ticker when it shows a headline: the same wait applies. */
export const HEADLINE_ATTRIBUTE = 'data-headline';

/** The painted shell's menu control: it opens the shell's plain menu until the app's takes over. */
export const EARLY_MENU_CLASS = 'k-menu-button';

/** The shell's plain menu: links to the screens, working before the app runs. */
export const MENU_PANEL_ID = 'k-menu-panel';

/** Sent on the document when the plain menu is closed after the app has taken it over. */
export const MENU_CLOSED_EVENT = 'kestrum-plain-menu-closed';

/** The parts of the average card that a rates answer fills, each by the class that finds it. */
export const RATES_PARTS = { buy: 'average-buy', trend: 'k-trend', sell: 'average-sell' } as const;

/** The ticker, which shows the first headline. */
export const TICKER_CLASS = 'k-ticker';

/**
 * On the page's root element while a screen other than home is on its way: the shell then shows
 * only its bar and a loading line, until that screen is drawn.
 */
export const AWAY_CLASS = 'k-away';
