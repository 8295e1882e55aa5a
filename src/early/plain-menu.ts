import {
  EARLY_MENU_CLASS,
  MENU_CLOSED_EVENT,
  MENU_PANEL_ID,
  RATES_PARTS,
  SHELL_ID,
} from '../lib/shell-names';
import type { EarlyScope } from '../lib/early-rates';

type MenuWindow = Pick<Window, 'document' | 'localStorage'> & EarlyScope;

/**
 * The painted shell's plain menu, before the app runs: a tap on the menu control opens it at
 * once (the app's own menu can be seconds away on a slow phone), its entries are plain links,
 * and the converters' entries hand the average the card shows over under its store key, as the
 * app's menu does. While it is open the app, once it runs, is told to open its own menu
 * (`kestrumEarlyTaps`); the shell, and this menu with it, goes once that one is open. Any other
 * tap on the shell is answered by its loading line.
 */
export function plainMenu(win: MenuWindow): void {
  const doc = win.document;
  const taps: string[] = (win.kestrumEarlyTaps = []);
  const shell = (): HTMLElement | null => doc.getElementById(SHELL_ID);
  const panel = (): HTMLElement | null => doc.getElementById(MENU_PANEL_ID);
  const control = (): HTMLElement | null =>
    shell()?.querySelector<HTMLElement>(`.${EARLY_MENU_CLASS}`) ?? null;
  /** Whether the app has taken the taps over: it then opens (or closes) its own menu. */
  const handedOver = (): boolean => win.kestrumEarlyTaps !== taps;

  const open = (): void => {
    const sheet = panel();
    if (!sheet) return;
    sheet.hidden = false;
    control()?.setAttribute('aria-expanded', 'true');
    if (!handedOver()) taps.splice(0, taps.length, 'menu');
    sheet.querySelector<HTMLElement>('a')?.focus();
  };
  const close = (): void => {
    const sheet = panel();
    if (!sheet || sheet.hidden) return;
    sheet.hidden = true;
    const button = control();
    button?.setAttribute('aria-expanded', 'false');
    if (handedOver()) doc.dispatchEvent(new CustomEvent(MENU_CLOSED_EVENT));
    else taps.splice(0, taps.length);
    button?.focus();
  };

  doc.addEventListener('click', (event) => {
    const target = event.target as Element | null;
    const root = shell();
    if (!root || !target?.closest) return;
    const entry = target.closest<HTMLAnchorElement>('.k-menu-entry');
    if (entry && root.contains(entry)) {
      const key = entry.dataset['hands'];
      if (key === 'averageBuy' || key === 'averageSell') {
        const part = key === 'averageBuy' ? RATES_PARTS.buy : RATES_PARTS.sell;
        // Exactly as the card shows it, the empty text included.
        const shown = root.querySelector(`.${part}`)?.textContent ?? '';
        try {
          win.localStorage.setItem(key, shown);
        } catch {
          // A store that refuses writes: the converter then asks for the rates itself.
        }
      }
      entry.classList.add('k-going');
      entry.setAttribute('aria-busy', 'true');
      return;
    }
    if (target.closest('.k-menu-backdrop')) {
      close();
      return;
    }
    const button = target.closest(`.${EARLY_MENU_CLASS}`);
    if (button && root.contains(button) && !handedOver()) {
      if (panel()?.hidden === false) close();
      else open();
    }
  });

  doc.addEventListener('keydown', (event) => {
    if (event.key === 'Escape' && panel()?.hidden === false) close();
  });

  // A tap anywhere else on the shell, before the app answers taps: its loading line says the
  // rest is coming.
  doc.addEventListener('pointerdown', (event) => {
    const root = shell();
    if (!root || root.hasAttribute('inert') || panel()?.hidden === false) return;
    if ((event.target as Element | null)?.closest?.(`.${EARLY_MENU_CLASS}, a`)) return;
    const line = root.querySelector('.k-loading');
    line?.classList.remove('k-nudged');
    // Restarts its animation.
    void (line as HTMLElement | null)?.offsetWidth;
    line?.classList.add('k-nudged');
  });
}
