/*
 * Checks that the browser client starts only with a well-formed tracker id and keeps no view
 * reported before that.
 */
import { WebAnalytics } from './web';

describe('WebAnalytics', () => {
  // The second id has seven middle digits where the pattern wants exactly eight.
  it.each([
    ['UA-12345678-1', true],
    ['UA-1234567-1', false],
    ['G-ABC', false],
  ])('starts with %s: %s', async (id, ok) => {
    const web = new WebAnalytics();
    const started = web.startTrackerWithId(id).then(
      () => true,
      () => false,
    );
    expect(await started).toBe(ok);
  });

  it('refuses views before the tracker started', async () => {
    const web = new WebAnalytics();
    await expect(web.trackView('HomePage')).rejects.toThrow();
    await web.startTrackerWithId('UA-12345678-1');
    await web.trackView('HomePage');
    expect(web.views).toEqual(['HomePage']);
  });
});
