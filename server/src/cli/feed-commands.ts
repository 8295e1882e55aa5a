// The admin command line's news feeds and crypto pull: `feed …`, `crypto pull …`, and pinning
// the command line's own articles.
import { BadInput, parseId } from '../domain/input.js';
import { spoken } from '../inbound/pull-state.js';
import type { StoredStatus, Store } from '../store/store.js';
import { setCryptoPull, DEFAULT_CRYPTO_EVERY_S } from '../usecases/crypto-pull.js';
import { addFeed, DEFAULT_FEED_EVERY_S, DEFAULT_FEED_KEEP } from '../usecases/feeds.js';
import type { PullRefusal } from '../usecases/pull-attempt.js';
import { failuresNote, lastSuccess, nextAttempt, padded } from './table.js';
import { takes, withOptions } from './args.js';

/**
 * The defaults are spliced in from the use cases' constants, so the help follows them when they
 * change.
 */
export const FEED_USAGE = `  feed add <url> [--every <seconds>] [--keep <items>]
                                         follow an RSS, Atom or JSON feed: its items become
                                         articles (every ${DEFAULT_FEED_EVERY_S} s, the newest ${DEFAULT_FEED_KEEP} kept, unless
                                         said); prints its id alone on a line
  feed list                              every feed: state, last success and error, next
                                         attempt, articles kept
  feed remove <id>                       stop following a feed; its articles go with it
  crypto pull <url> --items <pointer> --name <pointer> --price <pointer> [--image <pointer>]
              [--every <seconds>]        replace the crypto list from a price API's JSON answer
                                         on each good answer (--items leads to the array, the
                                         others within each coin; every ${DEFAULT_CRYPTO_EVERY_S} s unless said)
  crypto pull [--off]                    how the pull stands, or stop it (the list stays)
  pin <article id> / unpin <article id>  keep one of the command line's articles above the rest`;

/** The columns of a pull's status: state, last success, last error, next attempt. */
export function statusCells(status: StoredStatus, now: number): string[] {
  // The order of these four cells is a contract: `feedTable` spreads them between its own columns
  // and `runCryptoPull` destructures them by position, each under a header row written by hand. A
  // cell added or moved here has to be matched in both.
  return [
    `${status.state}${failuresNote(status)}`,
    lastSuccess(status.lastSuccessAt),
    // An error from before the last success is history: `ok` says it passed.
    status.state === 'ok' ? '' : (status.lastError ?? ''),
    nextAttempt(status.nextAt, now) ?? 'stopped: add it again',
  ];
}

async function feedTable(store: Store, now: number): Promise<string> {
  const feeds = await store.feeds();
  if (feeds.length === 0) return 'No feeds yet: follow one with "feed add <url>"';
  // Seven headings for seven cells: the id, the four from `statusCells`, items kept out of the
  // limit (such as 12/50), and the URL. The URL comes last because `padded` leaves the last column
  // unpadded, so a long one does not widen the others.
  const head = ['id', 'state', 'last success', 'last error', 'next attempt', 'items', 'url'];
  return padded([
    head,
    ...feeds.map((f) => [String(f.id), ...statusCells(f, now), `${f.items}/${f.keep}`, f.url]),
  ]);
}

/** Runs `feed <what> …` and answers what to print. */
export async function runFeedCommand(
  args: string[],
  store: Store,
  now: number,
  refusal: PullRefusal,
): Promise<string> {
  const [what, ...rest] = args;
  switch (what) {
    case 'add': {
      // Both options stay text here and are handed to `addFeed` as typed. `parseArgs` leaves out
      // an option that was not given, so the spread below adds nothing for it.
      const { values, positionals } = withOptions(rest, {
        every: { type: 'string' },
        keep: { type: 'string' },
      });
      const [url = ''] = takes(
        positionals,
        1,
        'feed add <url> [--every <seconds>] [--keep <items>]',
      );
      // The id alone, so that a script can take it: id=$(npm run -s admin -- feed add URL)
      return String(await addFeed(store, { url, ...values }, refusal, now));
    }
    case 'list':
      takes(rest, 0, 'feed list takes no values');
      return feedTable(store, now);
    case 'remove': {
      const [idText = ''] = takes(rest, 1, 'feed remove <id>');
      const id = parseId(idText, 'feed id');
      const gone = await store.removeFeed(id);
      // Compared with undefined because 0 is a good answer: a feed without articles was still
      // removed, and the reply says "its 0 articles".
      if (gone === undefined) throw new BadInput(`no feed with id ${id}`);
      return `Removed feed ${id} and its ${gone} ${gone === 1 ? 'article' : 'articles'}`;
    }
    default:
      throw new BadInput('feed takes add, list or remove');
  }
}

/** Runs `crypto pull …`. */
export async function runCryptoPull(
  args: string[],
  store: Store,
  now: number,
  refusal: PullRefusal,
): Promise<string> {
  // None of these has a default, and the counting of keys below relies on it: a default would
  // appear in `values` on every call, and a bare `crypto pull` would no longer be seen as a
  // question about the status.
  const { values, positionals } = withOptions(args, {
    items: { type: 'string' },
    name: { type: 'string' },
    price: { type: 'string' },
    image: { type: 'string' },
    every: { type: 'string' },
    off: { type: 'boolean' },
  });
  // `optional` is left with `image` and `every`, each present only when it was given.
  const { items, name, price, off, ...optional } = values;
  if (off) {
    // `off` is itself one of the keys, so more than one means another option came with it: `--off
    // --every 60` has two and is refused, before anything is removed.
    if (positionals.length > 0 || Object.keys(values).length > 1) {
      throw new BadInput('crypto pull --off takes nothing else');
    }
    return (await store.removeCryptoPull())
      ? 'Crypto prices are no longer pulled; the list stays as it last was'
      : 'Crypto prices were not pulled';
  }
  // Neither a value nor an option: show how the pull stands. With an option but no URL, as in
  // `--every 60`, control goes on to the count below and is refused with the usage.
  if (positionals.length === 0 && Object.keys(values).length === 0) {
    const pull = await store.cryptoPull();
    if (!pull)
      return 'Crypto prices are not pulled: they are set by hand with "crypto <name> <price>"';
    const [state, success, error, next] = statusCells(pull, now);
    return padded([
      ['state', 'last success', 'last error', 'next attempt', 'every', 'url'],
      [state ?? '', success ?? '', error ?? '', next ?? '', spoken(pull.everyMs), pull.url],
    ]);
  }
  const [url = ''] = takes(
    positionals,
    1,
    'crypto pull <url> --items <pointer> --name <pointer> --price <pointer> [--image <pointer>] [--every <seconds>]',
  );
  // Compared with undefined rather than tested for truth, since an empty JSON Pointer refers to
  // the whole document: `--items ""` counts as given.
  if (items === undefined || name === undefined || price === undefined) {
    throw new BadInput('crypto pull needs --items, --name and --price (JSON Pointers)');
  }
  await setCryptoPull(store, { url, items, name, price, ...optional }, refusal, now);
  return `Crypto prices are pulled from ${url}: the next good answer replaces the list`;
}

/** Runs `pin <id>` or `unpin <id>`. */
export async function runPin(args: string[], store: Store, pinned: boolean): Promise<string> {
  const [idText = ''] = takes(args, 1, `${pinned ? 'pin' : 'unpin'} <article id>`);
  const id = parseId(idText, 'article id');
  // One call both pins and reports why it could not: undefined for an unknown id, 'feed' for an
  // article that belongs to a feed. Both have to be ruled out before the success message.
  const done = await store.pinArticle(id, pinned);
  if (done === undefined) throw new BadInput(`no article with id ${id}`);
  if (done === 'feed') {
    throw new BadInput(
      `article ${id} comes from a feed: only the command line's articles are pinned`,
    );
  }
  return pinned
    ? `Pinned article ${id}: shown above the articles that are not`
    : `Unpinned article ${id}: shown by its date again`;
}
