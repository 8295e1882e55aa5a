/*
 * Opens the crypto screen on a test HTTP backend, answers its request with one coin and reads the
 * card drawn from it.
 */
import { openScreen, setUpScreen } from '../../testing/screens';
import { CryptopagePage } from './cryptopage.page';

describe('CryptopagePage card', () => {
  it('shows the icon from c_image beside the name and the price in USD', async () => {
    const { http } = setUpScreen();
    const fixture = await openScreen(CryptopagePage);
    http
      .expectOne('/api/getcrypto.php')
      .flush(
        JSON.stringify([
          { c_name: 'Ether', c_image: 'https://img.example/eth.png', c_price: 2250.75 },
        ]),
      );
    // The request is answered after the screen has opened, so the card can be read only once this
    // second wait has let it render.
    await fixture.whenStable();
    const card = (fixture.nativeElement as HTMLElement).querySelector<HTMLElement>('.crypto-card')!;
    expect(card.querySelector('img')?.getAttribute('src')).toBe('https://img.example/eth.png');
    expect(card.querySelector('.coin-name')?.textContent).toContain('Ether');
    expect(card.querySelector('.price')?.textContent?.trim()).toBe('2250.75 USD');
  });
});
