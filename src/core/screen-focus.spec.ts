/*
 * Runs focusFollowsScreens on hand-built pages, with the tests dispatching Ionic's view and menu
 * events themselves. The first suite enters one screen after another and checks where
 * ionViewWillEnter puts focus. The second moves focus again afterwards and checks that
 * ionViewDidEnter or ionDidClose brings it back only when it counts as lost. The first
 * ionViewWillEnter after a start is used up without moving focus, so each test enters an opening
 * screen before the one it is about.
 */
import { focusFollowsScreens } from './screen-focus';

describe('focusFollowsScreens', () => {
  let stop: () => void;

  function screen(html: string): HTMLElement {
    const element = document.createElement('div');
    element.innerHTML = html;
    // An element outside the document cannot take focus, and the listeners on `document` would not
    // see its events.
    document.body.append(element);
    return element;
  }

  // With `bubbles: false` the event reaches `document` only in the capture phase, so these tests
  // fail if the listeners are registered without `true`.
  const enter = (element: HTMLElement) =>
    element.dispatchEvent(new CustomEvent('ionViewWillEnter', { bubbles: false }));

  // Each start has its own `first` flag, so the opening screen is skipped anew in every test.
  beforeEach(() => (stop = focusFollowsScreens(document)));
  afterEach(() => {
    // The document is shared between tests: listeners left on it would go on moving focus in the
    // later ones.
    stop();
    document.body.innerHTML = '';
  });

  it('leaves the first screen of a run alone, then focuses the title of each new one', () => {
    const home = screen(
      '<ion-menu><ion-header><ion-title>Menu</ion-title></ion-header></ion-menu>' +
        '<header><button>Menu</button><div class="screen-title">Kestrum</div></header>' +
        '<button class="tap">Tap</button>',
    );
    enter(home);
    expect(document.activeElement).toBe(document.body);
    // Focus now sits inside the home screen, so the news screen does not contain it and has to
    // take it over.
    home.querySelector<HTMLElement>('.tap')!.focus();

    const news = screen('<ion-header><ion-title>Lebanon News</ion-title></ion-header>');
    enter(news);
    expect(document.activeElement?.textContent).toBe('Lebanon News');
    // A title is not focusable by itself. The added -1 lets a script focus it without making it a
    // stop for the Tab key.
    expect(document.activeElement?.getAttribute('tabindex')).toBe('-1');

    // Back: the home screen's own title, not the one of its menu.
    enter(home);
    // The title selector starts from `:scope >`, so the header nested in ion-menu does not match
    // although it comes first in the markup.
    expect(document.activeElement?.textContent).toBe('Kestrum');
  });

  it('takes the first control of a screen without a header', () => {
    enter(screen('<p>start</p>'));
    enter(screen('<p>no header</p><button>BACK</button>'));
    // With no title to match, focusScreen falls back to the first button, link, input or element
    // with a tabindex other than -1.
    expect(document.activeElement?.textContent).toBe('BACK');
  });

  it('keeps focus that is already inside the screen entered', () => {
    enter(screen('<p>start</p>'));
    const admin = screen(
      '<ion-header><ion-title>Admin</ion-title></ion-header><input class="key" />',
    );
    // Given before the screen enters, this focus makes `screen.contains(activeElement)` true, and
    // the title is passed over.
    admin.querySelector<HTMLElement>('.key')!.focus();
    enter(admin);
    expect(document.activeElement?.className).toBe('key');
  });
});

describe('focus lost after a screen has settled', () => {
  afterEach(() => (document.body.innerHTML = ''));

  /**
   * Puts `html` on the page as a running app has it. Where an earlier test in this worker has
   * defined Ionic's elements, they render once connected and move their children, which would
   * drop focus given before that.
   */
  async function page(html: string): Promise<void> {
    document.body.innerHTML = html;
    const ready: Promise<unknown>[] = [];
    for (const element of document.body.querySelectorAll('*')) {
      // Elements that Ionic has not defined have no componentOnReady and need no waiting, hence
      // the optional type.
      const ionic = element as Partial<{ componentOnReady(): Promise<unknown> }>;
      if (ionic.componentOnReady) ready.push(ionic.componentOnReady());
    }
    await Promise.all(ready);
  }

  it('goes to the screen on top once a closing menu has let go of it', async () => {
    const stop = focusFollowsScreens(document);
    await page(
      '<ion-menu class="show-menu"><button class="entry">Fuel</button></ion-menu>' +
        '<ion-router-outlet><div class="ion-page ion-page-hidden"><ion-header><ion-title>Kestrum</ion-title></ion-header></div>' +
        '<div class="ion-page"><ion-header><ion-title>Fuel Prices</ion-title></ion-header></div></ion-router-outlet>',
    );
    // Home carries ion-page-hidden, so currentScreen picks fuel, the last page of the outlet that
    // is not hidden.
    const [home, fuel] = [...document.querySelectorAll<HTMLElement>('.ion-page')];
    // Uses up the first-screen exemption; until then the settled handler returns early as well.
    home.dispatchEvent(new CustomEvent('ionViewWillEnter'));
    fuel.dispatchEvent(new CustomEvent('ionViewWillEnter'));
    // The menu, still open, takes focus back into itself...
    document.querySelector<HTMLElement>('.entry')!.focus();
    const menu = document.querySelector('ion-menu')!;
    // The class has to go before ionDidClose: focusLost matches `ion-menu:not(.show-menu)` while
    // that event is handled, and with the class still there it would leave focus on the entry.
    menu.classList.remove('show-menu');
    // ...and lets go of it once closed.
    menu.dispatchEvent(new CustomEvent('ionDidClose'));
    expect(document.activeElement?.textContent).toBe('Fuel Prices');
    stop();
  });

  it('goes to the screen on top when it was left on the screen still leaving', async () => {
    const stop = focusFollowsScreens(document);
    // Mid-transition: the screen left behind is not hidden yet.
    await page(
      '<ion-router-outlet><div class="ion-page"><header><div class="screen-title" tabindex="-1">Kestrum</div></header></div>' +
        '<div class="ion-page"><ion-header><ion-title>Lebanon News</ion-title></ion-header></div></ion-router-outlet>',
    );
    const [home, news] = [...document.querySelectorAll<HTMLElement>('.ion-page')];
    home.dispatchEvent(new CustomEvent('ionViewWillEnter'));
    news.dispatchEvent(new CustomEvent('ionViewWillEnter'));
    // Entering news had moved focus there; this pulls it back to the page underneath. The tabindex
    // in the markup is what lets the div take it.
    home.querySelector<HTMLElement>('.screen-title')!.focus();
    // Home is neither hidden nor on top. Its place directly under the outlet is enough for
    // focusLost to answer true.
    news.dispatchEvent(new CustomEvent('ionViewDidEnter'));
    expect(document.activeElement?.textContent).toBe('Lebanon News');
    stop();
  });

  it('stays in an open menu or a message box', async () => {
    const stop = focusFollowsScreens(document);
    await page(
      '<ion-menu class="show-menu"><button class="entry">Fuel</button></ion-menu>' +
        '<ion-alert><button class="ok">OK</button></ion-alert>' +
        '<ion-router-outlet><div class="ion-page"><ion-header><ion-title>Kestrum</ion-title></ion-header></div>' +
        '<div class="ion-page"><ion-header><ion-title>Fuel Prices</ion-title></ion-header></div></ion-router-outlet>',
    );
    const [home, fuel] = [...document.querySelectorAll<HTMLElement>('.ion-page')];
    home.dispatchEvent(new CustomEvent('ionViewWillEnter'));
    fuel.dispatchEvent(new CustomEvent('ionViewWillEnter'));
    // Neither button is in a page of the outlet, in a hidden part or in a closed menu, so
    // focusLost answers false for both.
    for (const where of ['.entry', '.ok']) {
      document.querySelector<HTMLElement>(where)!.focus();
      fuel.dispatchEvent(new CustomEvent('ionViewDidEnter'));
      // The class name is the selector without its dot: '.ok' gives 'ok'.
      expect(document.activeElement?.className).toBe(where.slice(1));
    }
    stop();
  });
});
