/*
 * Replays short event sequences on detached ion-menu elements and compares how often the callbacks
 * ran. The order within a sequence is what is tested: the same tap or key press counts or not
 * depending on where it falls between opening and closing.
 */
import { closeEntriesTappedWhileOpening, watchMenu } from './menu';

describe('closeEntriesTappedWhileOpening', () => {
  // The entry is a span inside the ion-item, so the tap's target is not the item itself, and the
  // paragraph lies outside any item. The count is handed out as a function because a plain number
  // would stay at 0.
  function menu(): { element: HTMLElement; entry: HTMLElement; closes: () => number } {
    const element = document.createElement('ion-menu');
    element.innerHTML = '<ion-item><span class="entry">News</span></ion-item><p class="text">x</p>';
    let closes = 0;
    closeEntriesTappedWhileOpening(element, () => closes++);
    return { element, entry: element.querySelector('.entry')!, closes: () => closes };
  }
  // Bubbling lets a click on the inner span reach a listener on the menu element.
  const fire = (target: Element, type: string) =>
    target.dispatchEvent(new Event(type, { bubbles: true }));

  // [what happens, the events in order, closes asked]
  it.each<[string, [string, string][], number]>([
    [
      'an entry tapped while the menu slides open closes it once open',
      [
        ['menu', 'ionWillOpen'],
        ['entry', 'click'],
        ['menu', 'ionDidOpen'],
      ],
      1,
    ],
    [
      'an entry tapped once open is left to the menu toggle',
      [
        ['menu', 'ionWillOpen'],
        ['menu', 'ionDidOpen'],
        ['entry', 'click'],
      ],
      0,
    ],
    [
      'a tap beside the entries while opening closes nothing',
      [
        ['menu', 'ionWillOpen'],
        ['text', 'click'],
        ['menu', 'ionDidOpen'],
      ],
      0,
    ],
  ])('%s', (_what, events, expected) => {
    const { element, entry, closes } = menu();
    const targets: Record<string, Element> = {
      menu: element,
      entry,
      text: element.querySelector('.text')!,
    };
    for (const [target, type] of events) fire(targets[target], type);
    // A later opening does not close by itself.
    fire(element, 'ionWillOpen');
    // With a tap in the first opening the total must stay 1: the remembered tap is used up by the
    // close it caused.
    fire(element, 'ionDidOpen');
    expect(closes()).toBe(expected);
  });
});

describe('watchMenu', () => {
  // The two numbers are the expected opened and escaped calls. An Escape pressed before an opening
  // must not be charged to the later close, hence 1 and 0 in the last row.
  it.each<[string, string[], number, number]>([
    ['an opening', ['ionDidOpen'], 1, 0],
    ['a close at Escape', ['ionDidOpen', 'Escape', 'ionDidClose'], 1, 1],
    ['a close by a tap or an entry', ['ionDidOpen', 'ionDidClose'], 1, 0],
    ['an Escape, then another opening and close', ['Escape', 'ionDidOpen', 'ionDidClose'], 1, 0],
  ])('tells of %s', (_what, events, opened, escaped) => {
    const element = document.createElement('ion-menu');
    const heard = { opened: 0, escaped: 0 };
    watchMenu(element, { opened: () => heard.opened++, escaped: () => heard.escaped++ });
    for (const event of events) {
      element.dispatchEvent(
        event === 'Escape' ? new KeyboardEvent('keydown', { key: 'Escape' }) : new Event(event),
      );
    }
    expect(heard).toEqual({ opened, escaped });
  });
});
