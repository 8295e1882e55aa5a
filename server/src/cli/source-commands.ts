// The admin command line's source commands: `source …` and `sources`.
import { BadInput } from '../domain/input.js';
import { spoken } from '../inbound/pull-state.js';
import type { PullRow, SourceListing } from '../store/sources.js';
import type { Store } from '../store/store.js';
import type { PullRefusal } from '../usecases/pull-attempt.js';
import type { CommandContext } from './admin-commands.js';
import { failuresNote, lastSuccess, nextAttempt, padded, when } from './table.js';
import {
  addSource,
  confirmHeld,
  DEFAULT_EVERY_S,
  iconSource,
  issueSourceKey,
  renameSource,
  retireSource,
  revokeSourceKey,
  setSourceIcon,
  setSourcePull,
  stopSourcePull,
} from '../usecases/sources.js';
import { takes as taken, withOptions } from './args.js';

/**
 * Used twice: inside the full `USAGE`, and alone under the refusal of an unknown `source` word, so
 * that a slip there prints only the source commands.
 */
export const SOURCE_USAGE = `  sources                                every source: state, rate, how it gets rates, its pull
  source add <name> [--icon FILE|URL]    add a source; prints its id alone on a line
  source rename <id> <name>
  source icon <id> FILE|URL              PNG, JPEG or WebP, at most 256 KB
  source retire <id>                     out of getrate.php from now on (its history stays)
  source key <id> [--revoke]             a new key for addrate.php (shown once), or none
  source pull <id> <url> --buy <pointer> --sell <pointer> [--every <seconds>]
                                         pull its rate from a JSON answer (JSON Pointers such
                                         as /data/buy; every ${DEFAULT_EVERY_S} s unless said, at least 5)
  source pull <id> --off                 stop pulling
  source confirm <id>                    publish the far move its pull holds back`;

/** How a pull stands, in a line: state, last success, last error, next attempt, held pair. */
export function pullStatus(pull: PullRow, now: number): string {
  // A held pair takes the place of the state word, but `failuresNote` still looks at the stored
  // state. A pull that holds a pair and then fails three times therefore reads "held (3 failures)"
  // if its state is failing.
  const parts = [
    `${pull.held ? 'held' : pull.state}${failuresNote(pull)}`,
    `last success ${lastSuccess(pull.lastSuccessAt)}`,
  ];
  // An error is shown until the state is `ok` again, the same rule as in `statusCells`.
  if (pull.lastError !== null && pull.state !== 'ok') parts.push(`last error ${pull.lastError}`);
  const next = nextAttempt(pull.nextAt, now);
  // `next` is undefined exactly when `nextAt` is null, which marks a pull that is not tried again
  // by itself.
  parts.push(next ? `next attempt ${next}` : 'stopped: set the pull again to restart it');
  if (pull.held) {
    parts.push(`holding ${pull.held.buy} / ${pull.held.sell} since ${when(pull.held.at)}`);
  }
  return `${parts.join('; ')}; every ${spoken(pull.everyMs)} from ${pull.url}`;
}

/**
 * Admin is listed for every source, a key or a pull only where there is one. A pull counts as soon
 * as its row exists, even when it has stopped: with a key as well, the cell reads "admin, key,
 * pull".
 */
function ways(source: SourceListing, pull: PullRow | undefined): string {
  const how = ['admin'];
  if (source.hasKey) how.push('key');
  if (pull) how.push('pull');
  return how.join(', ');
}

/** The sources as a table: one line each, the columns padded. */
export async function sourcesTable(store: Store, now: number): Promise<string> {
  // The two lists are read side by side and joined by source id below. A source without a pull
  // finds nothing in the map, which leaves its last cell empty.
  const [listing, pulls] = await Promise.all([store.sourceListing(), store.pulls()]);
  if (listing.length === 0) return 'No sources yet: add one with "source add <name>"';
  const pullOf = new Map(pulls.map((p) => [p.sourceId, p]));
  const rows = listing.map((s) => {
    const pull = pullOf.get(s.id);
    // The cells follow the order of the headings below. `buy` alone decides whether there is a
    // rate to show, and `sell` is printed beside it. The pull's long status line stands last,
    // where `padded` adds no spaces.
    return [
      String(s.id),
      s.name,
      s.retiredAt === null ? 'active' : 'retired',
      s.buy === null ? 'no rate yet' : `${s.buy} / ${s.sell}`,
      s.at === null ? '' : when(s.at),
      ways(s, pull),
      pull ? pullStatus(pull, now) : '',
    ];
  });
  return padded([
    ['id', 'name', 'state', 'buy / sell', 'at (Beirut)', 'rates by', 'pull'],
    ...rows,
  ]);
}

/**
 * Puts "source " before the usage, so the texts passed in the cases start at the word after it. A
 * refusal thrown without this helper has to add the prefix itself, as the check of the pointers
 * does.
 */
const takes = (args: string[], count: number, usage: string): string[] =>
  taken(args, count, `source ${usage}`);

/** Runs `source <what> …` and answers what to print. */
export async function runSourceCommand(
  args: string[],
  store: Store,
  now: number,
  context: CommandContext,
  refusal: PullRefusal,
): Promise<string> {
  const [what, ...rest] = args;
  switch (what) {
    case 'add': {
      const { values, positionals } = withOptions(rest, { icon: { type: 'string' } });
      const [name = ''] = takes(positionals, 1, 'add <name> [--icon FILE|URL]');
      // Undefined means that no icon was asked for; `iconSource` sees only text that was typed.
      // The fetcher passed along belongs to the caller: `run.ts` makes one at most per run and
      // closes it when the command has ended, so nothing is closed here.
      const icon = values.icon === undefined ? undefined : iconSource(values.icon);
      // The id alone, so that a script can take it: id=$(npm run -s admin -- source add X)
      return String(await addSource(store, name, icon, now, context.fetcher?.()));
    }
    case 'rename': {
      // The id is passed on as typed, here and in the other cases: unlike the feed commands, this
      // module does not call `parseId` but leaves the text to the use cases.
      const [id = '', name = ''] = takes(rest, 2, 'rename <id> <name>');
      return `Renamed source ${await renameSource(store, id, name)} to ${name.trim()}`;
    }
    case 'icon': {
      const [id = '', from = ''] = takes(rest, 2, 'icon <id> FILE|URL');
      const icon = await setSourceIcon(store, id, iconSource(from), now, context.fetcher?.());
      return `Source ${id} shows ${icon.path} (${icon.type}, ${icon.bytes.length} bytes)`;
    }
    case 'retire': {
      const [id = ''] = takes(rest, 1, 'retire <id>');
      const retired = await retireSource(store, id, now);
      return `Retired source ${retired}: out of getrate.php, its history kept; its key and pull are gone`;
    }
    case 'key': {
      const { values, positionals } = withOptions(rest, { revoke: { type: 'boolean' } });
      // Counted before `--revoke` is looked at, so both forms need exactly one id and a stray word
      // changes no key.
      const [id = ''] = takes(positionals, 1, 'key <id> [--revoke]');
      if (values.revoke) {
        return `Source ${await revokeSourceKey(store, id)} has no key now: only the admin key posts for it`;
      }
      const issued = await issueSourceKey(store, id);
      // This string is the only place where the command gives out the new key, so the answer must
      // reach the terminal: the old key has stopped working by then.
      return `New key for source ${issued.id}, shown only now (its previous key no longer works):\n${issued.key}`;
    }
    case 'pull': {
      const { values, positionals } = withOptions(rest, {
        buy: { type: 'string' },
        sell: { type: 'string' },
        every: { type: 'string' },
        off: { type: 'boolean' },
      });
      // Decided before the values are counted, because the two forms differ: `pull 3 --off` has
      // one value, while setting a pull takes an id and a URL.
      if (values.off) {
        const [id = ''] = takes(positionals, 1, 'pull <id> --off');
        return `Source ${await stopSourcePull(store, id)} is no longer pulled`;
      }
      const usage = 'pull <id> <url> --buy <pointer> --sell <pointer> [--every <seconds>]';
      const [id = '', url = ''] = takes(positionals, 2, usage);
      // Only a missing pointer is refused here; an empty one was given and goes on to
      // `setSourcePull`.
      if (values.buy === undefined || values.sell === undefined)
        throw new BadInput(`source ${usage}`);
      const set = await setSourcePull(
        store,
        id,
        { url, buy: values.buy, sell: values.sell, every: values.every },
        now,
        refusal,
      );
      // The interval is taken from the result, not from the typed text, so it also appears when
      // `--every` was left out.
      return `Source ${set.id} is pulled from ${url} every ${spoken(set.everyMs)}, starting now (a running service picks it up within a second)`;
    }
    case 'confirm': {
      const [id = ''] = takes(rest, 1, 'confirm <id>');
      // The held pair comes back together with the outcome of posting it, so the reply can name
      // the rate without another read.
      const { held, posted } = await confirmHeld(store, id, now);
      const queued = posted.queued > 0 ? `; ${posted.queued} alert messages queued` : '';
      return `Published source ${id}'s held rate: buy ${held.buy}, sell ${held.sell}${queued}`;
    }
    default:
      // Reached by an unknown word and by `source` alone, where `what` is undefined.
      throw new BadInput(
        `source takes add, rename, icon, retire, key, pull or confirm\n${SOURCE_USAGE}`,
      );
  }
}
