import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';

import { shellMarkup, shellRates } from '../../../../lib/first-screen';
import { summarizeRates } from '../../../../lib/rate-summary';
import { AverageCardComponent } from './average-card.component';

/**
 * An element tree as tags, the shell's own classes, the other attributes that shape it and its
 * text: what decides where the boxes land. Classes the shell does not use are the app's own
 * hooks, and its child components (the change since yesterday) come after all the shell shows;
 * Angular's markers (comments, _ng attributes) draw nothing.
 */
function skeleton(element: Element, shellClasses: ReadonlySet<string>): unknown {
  const classes = [...element.classList].filter((name) => shellClasses.has(name)).sort();
  const attributes = [...element.attributes]
    .filter(({ name }) => name !== 'class' && !name.startsWith('_ng') && !name.startsWith('ng-'))
    .map(({ name, value }) => `${name}=${value}`)
    .sort();
  const children = [...element.childNodes].flatMap((node) => {
    if (node instanceof Element) {
      return node.localName.startsWith('app-') ? [] : [skeleton(node, shellClasses)];
    }
    const text = node.nodeType === Node.TEXT_NODE ? node.textContent?.replace(/\s+/g, ' ') : '';
    return text?.trim() ? [text.trim()] : [];
  });
  return [element.localName, classes.join(' '), attributes.join(' '), children];
}

describe('AverageCardComponent and the painted shell', () => {
  // The shell lies over the card until the app takes over: the same boxes, or the numbers jump.
  it.each([
    ['a rise', [{ r_buy: 880, r_sell: 900, r_old_sell: 890 }]],
    ['a fall', [{ r_buy: '881', r_sell: '890', r_old_sell: 890 }]],
    ['no sources', []],
  ])('for %s the card has the shell card’s elements, classes and texts', async (_name, records) => {
    const rates = shellRates(records);
    const template = document.createElement('template');
    template.innerHTML = shellMarkup({ rates });
    const shell = template.content.firstElementChild!;
    const shellClasses = new Set(
      [...shell.querySelectorAll('[class]')].flatMap((e) => [...e.classList]),
    );

    TestBed.configureTestingModule({ providers: [provideZonelessChangeDetection()] });
    const fixture = TestBed.createComponent(AverageCardComponent);
    fixture.componentRef.setInput('averageBuy', rates.averageBuy);
    fixture.componentRef.setInput('averageSell', rates.averageSell);
    fixture.componentRef.setInput('arrowIndicator', summarizeRates(records).arrowIndicator);
    fixture.componentRef.setInput('records', records);
    await fixture.whenStable();
    const card = (fixture.nativeElement as HTMLElement).querySelector('.k-card')!;

    expect(skeleton(card, shellClasses)).toEqual(
      skeleton(shell.querySelector('.k-card')!, shellClasses),
    );
  });
});
