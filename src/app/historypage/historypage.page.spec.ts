/*
 * Opens the history screen, answers its request with one record and checks the row's lines in
 * order.
 */
import { openScreen, setUpScreen } from '../../testing/screens';
import { HistorypagePage } from './historypage.page';

describe('HistorypagePage row', () => {
  it('has four lines: buy, sell, an empty line, date', async () => {
    const { http } = setUpScreen();
    const fixture = await openScreen(HistorypagePage);
    http
      .expectOne('/api/gethistory.php')
      .flush(JSON.stringify([{ r_buy: 89500, r_sell: '89900.0', r_date: 'Mon 21 Dec' }]));
    await fixture.whenStable();
    const lines = [
      ...(fixture.nativeElement as HTMLElement).querySelectorAll('.history-row .line'),
    ].map((p) => (p as HTMLElement).textContent?.trim());
    // Compares content and order together; the empty third entry is part of the layout, and the
    // text '89900.0' must not be turned into a number.
    expect(lines).toEqual(['Buy: 89500', 'Sell: 89900.0', '', 'Date: Mon 21 Dec']);
  });
});
