/*
 * Runs WebShare against a made-up navigator whose share sheet and clipboard can each work, refuse
 * or be absent. Each row names the outcome expected and whether the text should end up on the
 * clipboard.
 */
import { ShareNavigator, WebShare } from './web';

/**
 * The two errors differ in name, which is what separates the rows: an AbortError ends as
 * 'cancelled' with nothing copied, while a NotAllowedError moves on to the clipboard.
 */
const abort = () => Object.assign(new Error('closed'), { name: 'AbortError' });
const refuse = () => Object.assign(new Error('not allowed'), { name: 'NotAllowedError' });

describe('WebShare', () => {
  it.each([
    { case: 'the share sheet', share: 'ok', clipboard: 'ok', outcome: 'shared', copied: false },
    {
      case: 'the clipboard without a share sheet',
      share: 'none',
      clipboard: 'ok',
      outcome: 'copied',
      copied: true,
    },
    {
      case: 'the clipboard when sharing is refused',
      share: 'refuse',
      clipboard: 'ok',
      outcome: 'copied',
      copied: true,
    },
    {
      case: 'nothing when the user closes the sheet',
      share: 'abort',
      clipboard: 'ok',
      outcome: 'cancelled',
      copied: false,
    },
    {
      case: 'a failure with neither',
      share: 'none',
      clipboard: 'none',
      outcome: 'failed',
      copied: false,
    },
    {
      case: 'a failure when the clipboard refuses too',
      share: 'refuse',
      clipboard: 'refuse',
      outcome: 'failed',
      copied: false,
    },
  ])('goes to $case', async ({ share, clipboard, outcome, copied }) => {
    const shared: ShareData[] = [];
    const written: string[] = [];
    // A member is added only if its row has it, so 'none' leaves it undefined, as in a browser
    // without that feature.
    const nav: ShareNavigator = {};
    if (share !== 'none') {
      nav.share = (data) => {
        shared.push(data);
        if (share === 'abort') return Promise.reject(abort());
        return share === 'refuse' ? Promise.reject(refuse()) : Promise.resolve();
      };
    }
    if (clipboard !== 'none') {
      nav.clipboard = {
        writeText: (text) => {
          // Rejects before recording, so written holds only text that was really copied.
          if (clipboard === 'refuse') return Promise.reject(refuse());
          written.push(text);
          return Promise.resolve();
        },
      };
    }
    expect(await new WebShare(nav).share('Kestrum: buy 1 · sell 2')).toBe(outcome);
    if (share !== 'none') expect(shared).toEqual([{ text: 'Kestrum: buy 1 · sell 2' }]);
    expect(written).toEqual(copied ? ['Kestrum: buy 1 · sell 2'] : []);
  });
});
