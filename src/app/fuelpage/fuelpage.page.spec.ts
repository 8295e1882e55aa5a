/*
 * Opens the fuel screen, answers its single request by hand and reads the rendered cards. The
 * request is still waiting when openScreen returns, so each test flushes the answer and then waits
 * for the fixture again before looking at the DOM.
 */
import { openScreen, screenText, setUpScreen } from '../../testing/screens';
import { FuelpagePage } from './fuelpage.page';

describe('FuelpagePage card', () => {
  // Each row is a label, the indicator sent and the arrow expected, null meaning no image. The
  // match is exact: 'Up' and ' up' give no arrow.
  const cases: [string, unknown, string | null][] = [
    ['down', 'down', 'assets/imgs/down.svg'],
    ['up', 'up', 'assets/imgs/up.svg'],
    ['capital Up', 'Up', null],
    ['padded', ' up', null],
    ['empty', '', null],
    ['missing', undefined, null],
    ['a number', 1, null],
  ];

  it.each(cases)('indicator %s shows arrow %s', async (_, indicator, arrow) => {
    const { http } = setUpScreen();
    const fixture = await openScreen(FuelpagePage);
    http
      .expectOne('/api/getfuel.php')
      .flush(JSON.stringify([{ f_name: 'Gas', f_name_ar: 'غاز', f_indicator: indicator }]));
    await fixture.whenStable();
    const images = (fixture.nativeElement as HTMLElement).querySelectorAll('.fuel-name img');
    // Comparing the whole list of sources also catches a second or unexpected image.
    expect([...images].map((img) => (img as HTMLImageElement).getAttribute('src'))).toEqual(
      arrow ? [arrow] : [],
    );
  });

  it('shows names, price and date as sent', async () => {
    const { http } = setUpScreen();
    const fixture = await openScreen(FuelpagePage);
    http.expectOne('/api/getfuel.php').flush(
      JSON.stringify([
        {
          f_name: 'Unleaded 95',
          f_name_ar: 'بنزين ٩٥',
          f_price: 1.5e6,
          f_date: '22/12/2026',
          f_indicator: 'down',
        },
        { f_name: 'Diesel', f_name_ar: 'مازوت', f_price: '1,450,000', f_date: 'today' },
      ]),
    );
    await fixture.whenStable();
    expect(screenText(fixture)).toContain('Unleaded 95 - بنزين ٩٥');
    // A number is printed in plain digits, 1.5e6 as 1500000, while a text price such as
    // '1,450,000' keeps its commas.
    expect(screenText(fixture)).toContain('1500000 L.L');
    expect(screenText(fixture)).toContain('Last Update: 22/12/2026');
    expect(screenText(fixture)).toContain('1,450,000 L.L');
    expect(screenText(fixture)).toContain('Last Update: today');
  });
});
