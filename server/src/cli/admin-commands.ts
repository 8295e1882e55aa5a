/*
 * Turns the words of one admin command into a change in the store or a report, and answers a
 * single string that `run.ts` prints. `runCommand` takes the first word as the command and gives
 * the rest to its case, which counts and parses the values before it writes. Feeds, pins, the
 * crypto pull and sources are handed on to the sibling modules. Wrong usage is thrown as
 * `BadInput`, which `run.ts` prints as a message without a stack, with exit code 2.
 */
import { readFileSync } from 'node:fs';
import {
  BadInput,
  MAX_PRICE_USD,
  parseAmount,
  parseId,
  parseImage,
  parseName,
  parseText,
} from '../domain/input.js';
import { urlProblem } from '../inbound/addresses.js';
import type { Fetcher } from '../inbound/fetcher.js';
import { postRate, undoRate } from '../usecases/post-rate.js';
import type { PullRefusal } from '../usecases/pull-attempt.js';
import type { Store } from '../store/store.js';
import { FEED_USAGE, runCryptoPull, runFeedCommand, runPin } from './feed-commands.js';
import { defaultSettings } from '../config.js';
import { runSourceCommand, sourcesTable, SOURCE_USAGE } from './source-commands.js';
import { withOptions } from './args.js';

// Compiled on a server, there is no npm script (nor the tools it needs): say the command that ran.
const COMMAND = import.meta.url.endsWith('.js')
  ? 'node dist/service/server/src/cli/cli.js'
  : 'npm run admin --';

/**
 * `backup` and `new-key` are listed here but have no case in `runCommand`: `run.ts` answers them
 * before it opens a store. `FEED_USAGE` and `SOURCE_USAGE` bring their own two-space indent, so
 * they are spliced in at the start of a line.
 */
export const USAGE = `Usage: ${COMMAND} <command>
  rate <source id> <buy> <sell> [--confirm]
                                         post a source's rate (LBP per USD); one that moves its
                                         buy or sell more than KESTRUM_MAX_MOVE % (20) from the
                                         current rate is refused unless --confirm says it is right;
                                         beyond 5 times or under 1/5 of the average, always
  rate undo <source id>                  take back the source's last post: its rate before is
                                         current again, chart and history without it, no alerts
  refresh                                rebuild chart points and history
  article --title T (--text HTML | --text-file FILE) [--image pictures/x.svg | https://...]
          [--pin]                        --pin: shown above every article that is not pinned
  fuel <English name> <Arabic name> <price in LBP>
  crypto <name> <price in USD> [--image crypto/x.svg | https://...]
${FEED_USAGE}
  ads [on|off]                           the interstitial ad switch: says how it is, or sets it
${SOURCE_USAGE}
  backup <file>                          a consistent copy of the database, while the service runs
                                         (its folder is made when missing)
  new-key                                a new admin key for KESTRUM_ADMIN_KEY (256 random bits)
  help                                   this list`;

/** The words that ask for the list of commands. */
export const HELP = new Set(['help', '--help', '-h']);

/**
 * Gives back exactly `count` values or refuses, so the `= ''` defaults where callers destructure
 * the result only serve the type checker. An empty word still counts as a value: `fuel "" x 5`
 * passes here and is left to the parsers.
 */
function positionals(args: string[], count: number, what: string): string[] {
  if (args.length !== count) throw new BadInput(`${what} takes ${count} values\n${USAGE}`);
  return args;
}

/**
 * Each field may be left out: the URL check then falls back to `urlProblem` with no extra origins,
 * and the move limit to the default settings.
 */
export interface CommandContext {
  /** Why a pull may never fetch a URL; https only unless KESTRUM_PULL_ORIGINS lists more. */
  pullRefusal?: PullRefusal;
  /** KESTRUM_MAX_MOVE: how far (percent) a rate may move before it must be confirmed. */
  maxMovePercent?: number;
  /** Made when a command fetches (an icon URL), with the pulls' rules. */
  fetcher?: () => Fetcher;
}

/** Runs one admin command against the store and answers what it did. */
export async function runCommand(
  argv: string[],
  store: Store,
  now: Date,
  context: CommandContext = {},
): Promise<string> {
  // With no words at all `command` is undefined and `rest` is empty, which ends in the default
  // case.
  const [command, ...rest] = argv;
  const at = now.getTime();
  const refusal = context.pullRefusal ?? ((url: URL) => urlProblem(url, []));
  switch (command) {
    case 'rate': {
      if (rest[0] === 'undo') {
        const [idText = ''] = positionals(rest.slice(1), 1, 'rate undo');
        const id = parseId(idText, 'source id');
        const { removed, current } = await undoRate(store, id);
        // Inside this block `now` is the closing phrase and hides the `Date` parameter.
        const now = current
          ? `its rate is buy ${current.buy}, sell ${current.sell} again`
          : 'it has no rate now';
        return `Undid source ${id}'s post of buy ${removed.buy}, sell ${removed.sell} (${new Date(removed.at).toISOString()}): ${now}`;
      }
      // Not parseArgs: a negative amount ("-1") would be taken for an option.
      const confirmed = rest.includes('--confirm');
      // The flag may stand anywhere, even twice; whatever else remains counts as a value. So `rate
      // 3 -1 5` reaches `parseAmount` with "-1", and `rate 3 5 6 --force` is refused for having
      // four values.
      const pos = rest.filter((arg) => arg !== '--confirm');
      const [idText = '', buyText = '', sellText = ''] = positionals(pos, 3, 'rate');
      const id = parseId(idText, 'source id');
      const buy = parseAmount(buyText, 'buy');
      const sell = parseAmount(sellText, 'sell');
      // The running service's worker sends what this queues.
      const { queued } = await postRate(
        store,
        { sourceId: id, buy, sell, at },
        {
          maxMovePercent: context.maxMovePercent ?? defaultSettings().maxMovePercent,
          confirmed,
          howToConfirm: 'run it again with --confirm',
        },
      );
      return `Posted source ${id}: buy ${buy}, sell ${sell}${queued > 0 ? `; ${queued} alert messages queued` : ''}`;
    }
    case 'refresh':
      positionals(rest, 0, 'refresh');
      await store.rebuildDaily();
      return 'Rebuilt chart points and history';
    case 'article': {
      const { values, positionals: extra } = withOptions(rest, {
        title: { type: 'string' },
        text: { type: 'string' },
        'text-file': { type: 'string' },
        image: { type: 'string', default: '' },
        pin: { type: 'boolean', default: false },
      });
      // An unquoted title ends up here: `--title Big news` leaves "news" over.
      if (extra.length > 0) throw new BadInput(`unexpected value: ${extra[0]}\n${USAGE}`);
      // The two sides are equal when both options are missing and when both are given. Presence is
      // what counts: `--text ""` is given, and its emptiness is left to `parseText`.
      if ((values.text === undefined) === (values['text-file'] === undefined)) {
        throw new BadInput('give exactly one of --text and --text-file');
      }
      const body = values.text ?? readFileSync(values['text-file'] ?? '', { encoding: 'utf8' });
      const id = await store.addArticle({
        title: parseText(values.title ?? '', 'title', 300),
        text: parseText(body, 'text', 100_000),
        image: parseImage(values.image ?? ''),
        at,
        pinned: values.pin,
      });
      return `Added article ${id}${values.pin ? ', pinned' : ''}`;
    }
    case 'fuel': {
      const [name = '', nameAr = '', priceText = ''] = positionals(rest, 3, 'fuel');
      const row = await store.setFuel(
        parseText(name, 'English name', 100),
        parseText(nameAr, 'Arabic name', 100),
        parseAmount(priceText, 'price', 1_000_000_000),
        at,
      );
      // Answered from the row the store gives back, because `indicator` is not among the typed
      // values.
      return `Set ${row.name} to ${row.price} LBP (${row.indicator})`;
    }
    case 'feed':
      return runFeedCommand(rest, store, at, refusal);
    case 'pin':
    case 'unpin':
      return runPin(rest, store, command === 'pin');
    case 'crypto': {
      // Tested before the options are read, because the pull has its own set. It also means that
      // `crypto pull 5` is not read as a coin named "pull".
      if (rest[0] === 'pull') return runCryptoPull(rest.slice(1), store, at, refusal);
      const { values, positionals: pos } = withOptions(rest, { image: { type: 'string' } });
      const [name = '', priceText = ''] = positionals(pos, 2, 'crypto');
      const cleanName = parseName(name, 'name', 60);
      // Looked up by the parsed name, the same one that is written below, so that the old row is
      // found whenever the write would replace it.
      const old = (await store.crypto()).find((c) => c.name === cleanName);
      // Without `--image` a known coin keeps its picture and a new one gets none, so a price can
      // be updated alone.
      const image = values.image !== undefined ? parseImage(values.image) : (old?.image ?? '');
      const price = parseAmount(priceText, 'price', MAX_PRICE_USD);
      await store.setCrypto(cleanName, image, price);
      return `Set ${cleanName} to ${price} USD`;
    }
    case 'ads': {
      if (rest.length === 0) return `Ads are ${(await store.showAds()) ? 'on' : 'off'}`;
      const [value] = positionals(rest, 1, 'ads');
      if (value !== 'on' && value !== 'off') throw new BadInput('ads takes on or off');
      await store.setShowAds(value === 'on');
      return `Ads are ${value}`;
    }
    case 'sources':
      positionals(rest, 0, 'sources');
      return sourcesTable(store, at);
    case 'source':
      return runSourceCommand(rest, store, at, context, refusal);
    default:
      if (command !== undefined && HELP.has(command)) return USAGE;
      // An empty first word is treated like no word: the list alone, still as a refusal.
      throw new BadInput(command ? `unknown command: ${command}\n${USAGE}` : USAGE);
  }
}
