import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';

import { changeText } from '../../../../lib/day-change';
import { AverageCardComponent } from './average-card.component';

describe('AverageCardComponent', () => {
  async function card(changes: { buy: number[] | null; sell: number[] | null }) {
    TestBed.configureTestingModule({ providers: [provideZonelessChangeDetection()] });
    const fixture = TestBed.createComponent(AverageCardComponent);
    fixture.componentRef.setInput('averageBuy', '89358');
    fixture.componentRef.setInput('averageSell', '89633');
    fixture.componentRef.setInput('changes', {
      buy: changes.buy && changeText(changes.buy[0], changes.buy[1]),
      sell: changes.sell && changeText(changes.sell[0], changes.sell[1]),
    });
    await fixture.whenStable();
    const root = fixture.nativeElement as HTMLElement;
    const line = (selector: string) => {
      const el = root.querySelector(selector);
      return (
        el && {
          text: el.textContent?.replace(/\s+/g, ' ').trim(),
          classes: [...(el.querySelector('.change-figures')?.classList ?? [])],
        }
      );
    };
    return { buy: line('.buy-change'), sell: line('.sell-change'), root };
  }

  it('writes a rise and a fall under their averages, in words and sign as well as colour', async () => {
    const { buy, sell } = await card({ buy: [89_358, 89_238], sell: [89_633, 89_718] });
    expect(buy).toEqual({
      text: 'BUY (شراء) ▲ +120 (+0.13 %) since yesterday - منذ الأمس',
      classes: ['change-figures', 'rise'],
    });
    expect(sell).toEqual({
      text: 'SELL (بيع) ▼ \u221285 (\u22120.09 %) since yesterday - منذ الأمس',
      classes: ['change-figures', 'fall'],
    });
  });

  it('shows no change line at all when there is no previous day', async () => {
    const { root } = await card({ buy: null, sell: null });
    expect(root.querySelector('.day-changes')).toBeNull();
    expect(root.textContent).not.toContain('since yesterday');
  });
});
