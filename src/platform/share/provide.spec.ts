/*
 * Checks that the deferred share client hands back the loaded client's outcome unchanged.
 */
import { FakeShare } from './fake';
import { deferredShare } from './provide';

describe('deferredShare', () => {
  it('passes the share on once the client has loaded', async () => {
    const client = new FakeShare();
    client.outcome = 'cancelled';
    expect(await deferredShare(Promise.resolve(client)).share('text')).toBe('cancelled');
    expect(client.texts).toEqual(['text']);
  });

  // Here share rejects with the load error instead of resolving to 'failed'; console.error is
  // silenced because the wrapper also logs it.
  it('a client that fails to load fails each share', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const share = deferredShare(Promise.reject(new Error('chunk missing')));
    await expect(share.share('text')).rejects.toThrow('chunk missing');
    errors.mockRestore();
  });
});
