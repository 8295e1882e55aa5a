/*
 * Drives plainMenu with real DOM events on the shell markup, each page in an iframe of its own.
 * The cases follow one tap through the menu: opening and closing it, handing a rate over through
 * localStorage, and telling the app by way of `kestrumEarlyTaps`. Once the app has taken that
 * list, closing sends an event instead and the control no longer opens the panel.
 */
import { takeEarlyTaps, type EarlyScope } from '../lib/early-rates';
import { MENU_CLOSED_EVENT, MENU_ENTRIES, shellMarkup } from '../lib/first-screen';
import { plainMenu } from './plain-menu';

/** A page of its own (its listeners go with it), where focus works as in a browser. */
function page(rates = { averageBuy: '89358', averageSell: '89633' }) {
  const frame = document.createElement('iframe');
  document.body.append(frame);
  const doc = frame.contentDocument!;
  doc.body.innerHTML = shellMarkup({ rates });
  const stored = new Map<string, string>();
  const win = {
    document: doc,
    localStorage: { setItem: (key: string, value: string) => void stored.set(key, value) },
  } as unknown as Parameters<typeof plainMenu>[0] & EarlyScope;
  plainMenu(win);
  const $ = <T extends HTMLElement>(selector: string) => doc.querySelector<T>(selector)!;
  const panel = () => $('#k-menu-panel');
  const control = () => $('.k-menu-button');
  // Links go nowhere in this document: the test only sees what happens before they would.
  doc.addEventListener('click', (event) => event.preventDefault());
  return { doc, win, stored, $, panel, control };
}

describe('plainMenu', () => {
  afterEach(() => document.querySelectorAll('iframe').forEach((frame) => frame.remove()));

  it('opens at once at a tap on the control, with the entries of the app’s menu as links', () => {
    const { panel, control, doc } = page();
    expect(panel().hidden).toBe(true);
    control().click();
    expect(panel().hidden).toBe(false);
    expect(control().getAttribute('aria-expanded')).toBe('true');
    const links = [...panel().querySelectorAll('a')];
    expect(links.map((a) => [a.textContent, a.getAttribute('href')])).toEqual(
      MENU_ENTRIES.map((e) => [`${e.en} - ${e.ar}`, e.route]),
    );
    // Opening moves focus to the first link, so keyboard users start inside the panel.
    expect(doc.activeElement).toBe(links[0]);
  });

  it.each([
    ['a second tap on the control', (p: ReturnType<typeof page>) => p.control().click()],
    ['the backdrop', (p: ReturnType<typeof page>) => p.$('.k-menu-backdrop').click()],
    [
      'Escape',
      (p: ReturnType<typeof page>) =>
        p.doc.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' })),
    ],
  ])('closes at %s, focus back on the control, and the app is told nothing', (_name, shut) => {
    const p = page();
    p.control().click();
    shut(p);
    expect(p.panel().hidden).toBe(true);
    expect(p.control().getAttribute('aria-expanded')).toBe('false');
    expect(p.doc.activeElement).toBe(p.control());
    // Opening had put 'menu' in the list; closing before the app takes it empties the list again,
    // so the app does not open a menu the user has shut.
    expect(takeEarlyTaps(p.win)).toEqual([]);
  });

  it.each([
    ['LBP to USD', 'averageBuy', '89358'],
    ['USD to LBP', 'averageSell', '89633'],
  ])('%s hands over %s as the card shows it, and shows it is on its way', (name, key, value) => {
    const { control, panel, stored } = page();
    control().click();
    // An entry's text is "English - Arabic", so the English name is matched as a prefix.
    const entry = [...panel().querySelectorAll('a')].find((a) => a.textContent?.startsWith(name))!;
    entry.click();
    // Comparing the whole map also shows that the other average was not written.
    expect(stored).toEqual(new Map([[key, value]]));
    expect(entry.getAttribute('aria-busy')).toBe('true');
  });

  it('hands over the empty text before any rates, and nothing for the other entries', () => {
    const { control, panel, stored } = page({ averageBuy: '', averageSell: '' });
    control().click();
    // A tap on an entry marks it as busy but leaves the panel open, so all of them can be clicked
    // in turn.
    for (const entry of panel().querySelectorAll('a')) entry.click();
    expect(stored).toEqual(
      new Map([
        ['averageBuy', ''],
        ['averageSell', ''],
      ]),
    );
  });

  it('tells the app it is open; closed after the app took over, it says so instead', () => {
    const { control, win, doc, $ } = page();
    control().click();
    // plainMenu compares `kestrumEarlyTaps` with the array it made itself. Taking the taps ends
    // that match, which switches close() from emptying the list to sending MENU_CLOSED_EVENT.
    expect(takeEarlyTaps(win)).toEqual(['menu']);
    const closed = vi.fn();
    doc.addEventListener(MENU_CLOSED_EVENT, closed);
    $('.k-menu-backdrop').click();
    expect(closed).toHaveBeenCalledTimes(1);
    // The control is the app's from now on.
    control().click();
    // The panel was shut by the backdrop, and the click handler ignores the control after the
    // handover, so it stays hidden.
    expect($('#k-menu-panel').hidden).toBe(true);
  });

  it('answers a tap elsewhere on the shell with its loading line, until the app runs', () => {
    const { doc, $ } = page();
    // The listener sits on the document, so the event has to bubble up from the card to reach it.
    $('.k-card').dispatchEvent(new MouseEvent('pointerdown', { bubbles: true }));
    expect($('.k-loading').classList.contains('k-nudged')).toBe(true);
    // Cleared by hand, so that the last check can tell a new nudge from the old one.
    $('.k-loading').classList.remove('k-nudged');
    // An inert shell means the app answers taps now, and the pointerdown handler returns before it
    // touches the line.
    doc.getElementById('k-shell')!.setAttribute('inert', '');
    $('.k-card').dispatchEvent(new MouseEvent('pointerdown', { bubbles: true }));
    expect($('.k-loading').classList.contains('k-nudged')).toBe(false);
  });
});
