// News from feeds and crypto prices from a price API, end to end on one service: the command
// line sets them up, the pulls run as one instance's scheduler runs them (against a loopback
// stand-in), and the API answers what the app reads.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { runCommand } from '../src/cli/admin-commands.js';
import { parsePullOrigins, urlProblem } from '../src/inbound/addresses.js';
import { Fetcher } from '../src/inbound/fetcher.js';
import { FeedThread } from '../src/inbound/feed-thread.js';
import type { PullKind } from '../src/inbound/scheduler.js';
import { cryptoPulls } from '../src/usecases/crypto-pull.js';
import { feedPulls } from '../src/usecases/feeds.js';
import { json, makeApp, type TestApp } from './helper.js';
import { startStandIn, type Handler, type StandIn } from './stand-in.js';

/**
 * The shape of an article as the news endpoints answer it. `n_date` is already formatted text, two
 * hours ahead of GMT in these tests (09:30 GMT reads 11:30), and `n_image` is an empty string when
 * there is no picture.
 */
interface News {
  n_id: number;
  n_title: string;
  n_date: string;
  n_image: string;
  n_text: string;
}

/**
 * Equals the `--every 60` that `addFeed` passes, so moving the clock by one of these makes a
 * healthy feed due again.
 */
const MINUTE = 60_000;

const rss = (items: string) =>
  `<?xml version="1.0" encoding="UTF-8"?><rss version="2.0"><channel><title>Wire</title>
<link>https://wire.example/</link><description>News</description>${items}</channel></rss>`;
/**
 * The title goes in as raw XML, so a caller escapes it: `&amp;amp;` is `&amp;` after XML parsing
 * and `&` once read as HTML. The body sits in CDATA and can hold plain markup, as long as it has
 * no `]]>`.
 */
const item = (guid: string, title: string, pubDate: string, body = `<p>${title}</p>`, extra = '') =>
  `<item><title>${title}</title><guid>${guid}</guid><link>https://wire.example/${guid}</link>
<pubDate>${pubDate}</pubDate><description><![CDATA[${body}]]></description>${extra}</item>`;

/** An XML answer with an ETag; a request that carries it gets 304. */
const xml =
  (body: () => string, etag?: () => string): Handler =>
  (req, res) => {
    // Both the tag and the body come from functions called on each request, so a test changes what
    // is served by reassigning a variable, without registering the path again.
    const tag = etag?.();
    if (tag && req.headers['if-none-match'] === tag)
      return void res.writeHead(304, { etag: tag }).end();
    res.writeHead(200, { 'content-type': 'application/rss+xml', ...(tag ? { etag: tag } : {}) });
    res.end(body());
  };

describe('feeds and the crypto pull', () => {
  let t: TestApp;
  let site: StandIn;
  let fetcher: Fetcher;
  let reader: FeedThread;
  let kinds: PullKind<unknown>[];
  let lines: string[];
  // A function because `site` has no value until `beforeAll` has run; reading its origin while the
  // suite is being declared would throw.
  const origins = () => parsePullOrigins(site.origin);

  beforeAll(async () => {
    site = await startStandIn();
    fetcher = new Fetcher({ origins: origins(), userAgent: 'Kestrum/test', timeoutMs: 3000 });
    reader = new FeedThread();
  });
  afterAll(async () => {
    // The two that do the pulling are closed before the server they pull from.
    await reader.close();
    await fetcher.close();
    await site.close();
  });
  afterEach(() => t.app.close());

  async function service(): Promise<void> {
    // A new app for each test, which is why ids begin at 1 again in every one of them.
    t = await makeApp({ demo: false });
    lines = [];
    const deps = {
      store: t.app.store,
      fetcher,
      // Reads the clock at each call instead of capturing a time, so `later()` also moves time for
      // pulls that are already set up.
      now: () => t.clock.now.getTime(),
      log: (line: string) => lines.push(line),
    };
    // The two kinds claim different types of work, so the cast erases the type parameter.
    // `pullDue` stays correct under it because it hands a claimed entry back only to the kind that
    // claimed it.
    kinds = [
      feedPulls({ ...deps, reader, changed: () => t.app.answers.clear('news') }),
      cryptoPulls({ ...deps, changed: () => t.app.answers.clear('prices') }),
    ] as PullKind<unknown>[];
  }
  // Commands run directly against the store, with no hook that clears cached answers. A test that
  // changes articles this way after reading the news clears `news` itself before reading again.
  const admin = (...argv: string[]) =>
    runCommand(argv, t.app.store, t.clock.now, {
      pullRefusal: (url) => urlProblem(url, origins()),
    });
  /** Runs every pull due at the test's clock, as one instance's scheduler would. */
  const pullDue = async (): Promise<number> => {
    let ran = 0;
    for (const kind of kinds) {
      const claimed = await kind.claim(t.clock.now.getTime(), 30_000, 10);
      // One pull at a time, each awaited, so when `pullDue` resolves the results and log lines are
      // there to check. The return value counts claimed pulls, failed ones included.
      for (const one of claimed) await kind.run(one);
      ran += claimed.length;
    }
    return ran;
  };
  // Puts a new Date in place instead of changing the old one, so a Date handed out earlier keeps
  // its value. A negative amount moves the clock back, which the pinning test uses.
  const later = (ms: number) => {
    t.clock.now = new Date(t.clock.now.getTime() + ms);
  };
  const news = async (file = 'getnews.php') => json<News[]>(await t.get(`/api/${file}`));
  // `feed add` prints the bare id, so `Number` gives the id; any other text would become NaN and
  // fail the comparison in the tests that check it.
  const addFeed = async (path: string, ...options: string[]) =>
    Number(await admin('feed', 'add', `${site.origin}${path}`, '--every', '60', ...options));

  it('turns three items into clean articles, re-reads without duplicates, edits in place', async () => {
    await service();
    // Listed out of date order on purpose: port 08:00, fuel 09:30, snow the day before. The
    // expected order fuel, port, snow can then only come from sorting by date.
    let items = [
      item(
        'port',
        'Port reopens &amp;amp; ships return',
        'Wed, 23 Dec 2026 08:00:00 GMT',
        '<p onclick="steal()">Ships are back.</p><script>steal()</script>' +
          '<img src="https://pics.example/port.jpg" onerror="steal()">' +
          '<a href="javascript:steal()">more</a> <a href="https://wire.example/port">read</a>',
      ),
      item('fuel', 'Fuel prices', 'Wed, 23 Dec 2026 09:30:00 GMT'),
      item('snow', 'Snow on the cedars', 'Tue, 22 Dec 2026 18:00:00 GMT'),
    ];
    let version = 1;
    site.on(
      '/wire.xml',
      xml(
        () => rss(items.join('')),
        () => `"v${version}"`,
      ),
    );
    expect(await addFeed('/wire.xml')).toBe(1);
    expect(await pullDue()).toBe(1);

    const first = await news();
    expect(first.map((n) => [n.n_title, n.n_date])).toEqual([
      ['Fuel prices', '2026-12-23 11:30'],
      ['Port reopens & ships return', '2026-12-23 10:00'],
      ['Snow on the cedars', '2026-12-22 20:00'],
    ]);
    const port = first[1];
    // The script and the inline handler are gone, the `javascript:` link is reduced to its text,
    // and the https link stays with a `rel` added. The image leaves the text and turns up as
    // `n_image` below.
    expect(port?.n_text).toBe(
      '<p>Ships are back.</p>more <a href="https://wire.example/port" rel="noopener noreferrer nofollow">read</a>',
    );
    expect(port?.n_text).not.toMatch(/script|onerror|onclick|javascript:/);
    expect(port?.n_image).toBe('https://pics.example/port.jpg');
    expect((await news('getheadnews.php')).map((n) => n.n_title)).toEqual(
      first.map((n) => n.n_title),
    );
    expect(await news('getlatestnews.php')).toEqual(first);

    // Read again, with its ETag (304), then whole without one: still the same three.
    later(MINUTE);
    await pullDue();
    version = 0;
    later(MINUTE);
    await pullDue();
    // The first read has no tag to send. The 304 left the stored tag in place, so the third
    // request sends "v1" as well.
    expect(
      site.seen.filter((r) => r.path === '/wire.xml').map((r) => r.headers['if-none-match']),
    ).toEqual([undefined, '"v1"', '"v1"']);
    expect(await news()).toEqual(first);

    // The port item edited, a new one added.
    items = [
      item(
        'port',
        'Port reopens fully',
        'Wed, 23 Dec 2026 08:00:00 GMT',
        '<p>All berths open.</p>',
      ),
      ...items.slice(1),
      item('vote', 'Poll closes', 'Wed, 23 Dec 2026 09:45:00 GMT'),
    ];
    // A tag not served before, so the edited list is sent in full instead of a 304.
    version = 2;
    later(MINUTE);
    await pullDue();
    const edited = await news();
    expect(edited.map((n) => n.n_title)).toEqual([
      'Poll closes',
      'Fuel prices',
      'Port reopens fully',
      'Snow on the cedars',
    ]);
    // The same guid means the same article: the id survives the edit while the text is replaced.
    // The new body has no image, so the old picture is cleared too.
    expect(edited[2]).toMatchObject({
      n_id: port?.n_id,
      n_text: '<p>All berths open.</p>',
      n_image: '',
    });
    // Reads as state, last success, next pull, then items held against the cap: four articles of
    // 100, the cap when `--keep` is not given.
    expect(await admin('feed', 'list')).toMatch(
      /^1 +ok +\S+ \S+ +in 60 s +4\/100 +http:\/\/127\.0\.0\.1:\d+\/wire\.xml$/m,
    );
    // First read, 304, unchanged read and edit all leave the log empty; in this suite lines appear
    // for failures, recovery, a permanent move and a 410.
    expect(lines).toEqual([]);
    // Followed a second time, every item would be shown twice.
    await expect(addFeed('/wire.xml')).rejects.toThrow(
      `feed 1 already follows ${site.origin}/wire.xml`,
    );
    expect((await t.app.store.feeds()).map((f) => f.id)).toEqual([1]);
  });

  it('reads an Atom feed', async () => {
    await service();
    // The title is HTML escaped inside XML: one decoding gives `Rates &amp; <b>markets</b>`, and
    // reading that as HTML leaves `Rates & markets`. The picture comes from the enclosure link,
    // since the content has none, and the iframe is dropped from between "Calm " and "day".
    site.on(
      '/atom.xml',
      xml(
        () => `<?xml version="1.0" encoding="utf-8"?><feed xmlns="http://www.w3.org/2005/Atom">
<title>Atom wire</title><id>urn:wire</id><updated>2026-12-23T09:00:00Z</updated>
<entry><title type="html">Rates &amp;amp; &lt;b&gt;markets&lt;/b&gt;</title><id>urn:wire:1</id>
<link href="https://atom.example/1"/><link rel="enclosure" type="image/webp" href="https://atom.example/1.webp"/>
<updated>2026-12-23T09:00:00Z</updated><content type="html">&lt;p&gt;Calm &lt;iframe src="https://x.example"&gt;&lt;/iframe&gt;day&lt;/p&gt;</content></entry>
</feed>`,
      ),
    );
    await addFeed('/atom.xml');
    await pullDue();
    expect(await news()).toEqual([
      {
        n_id: 1,
        n_title: 'Rates & markets',
        n_date: '2026-12-23 11:00',
        n_image: 'https://atom.example/1.webp',
        n_text: '<p>Calm day</p>',
      },
    ]);
  });

  it('refuses an entity bomb while getrate.php keeps answering, and says so once', async () => {
    await service();
    let entities = '<!ENTITY lol0 "lol">';
    // Each level repeats the one below ten times, so `&lol9;` would expand to 10^9 copies of
    // "lol", about 3 GB of text, from a document of very small size.
    for (let i = 1; i <= 9; i++) entities += `<!ENTITY lol${i} "${`&lol${i - 1};`.repeat(10)}">`;
    const bomb = `<?xml version="1.0"?><!DOCTYPE rss [${entities}]><rss version="2.0"><channel><item><title>&lol9;</title></item></channel></rss>`;
    let healthy = false;
    let release: () => void = () => undefined;
    // The Promise constructor runs its callback at once, so `release` is the real resolver before
    // any request can arrive.
    const held = new Promise<void>((resolve) => (release = resolve));
    // The answer starts, then waits: the pull is under way while getrate.php is asked.
    site.on('/bomb.xml', (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/rss+xml' });
      if (healthy) return void res.end(rss(item('ok', 'Back', 'Wed, 23 Dec 2026 09:00:00 GMT')));
      res.write(bomb.slice(0, 100));
      void held.then(() => res.end(bomb.slice(100)));
    });
    await addFeed('/bomb.xml');
    // Not awaited yet: the handler holds its answer until `release()`, so waiting here would block
    // the test on itself.
    const pulling = pullDue();
    while (site.hits('/bomb.xml') === 0) await new Promise((r) => setTimeout(r, 5));
    const asked = performance.now();
    const rates = await t.get('/api/getrate.php');
    const took = performance.now() - asked;
    release();
    await pulling;
    expect(rates.statusCode).toBe(200);
    // The time is printed and not asserted, so a slow machine cannot fail the test; what is
    // checked is the 200.
    console.log(
      `getrate.php answered in ${took.toFixed(1)} ms while an entity bomb was being pulled`,
    );

    expect(await news()).toEqual([]);
    expect(await admin('feed', 'list')).toMatch(
      /^1 +failing \(1 failure\) +never +entity declarations are refused +in 2 min +0\/100 /m,
    );
    later(2 * MINUTE);
    // The second failure. `held` is already resolved, so the document now arrives without a pause.
    // The wait doubles from 2 to 4 minutes, which is why the clock moves by 4 next.
    await pullDue();
    healthy = true;
    later(4 * MINUTE);
    await pullDue();
    expect((await news()).map((n) => n.n_title)).toEqual(['Back']);
    // Two failures give one line, then one for the recovery: 2 + 4 minutes make the 6 it reports.
    expect(lines).toEqual([
      'feed 1 failing: entity declarations are refused (1 failure; next attempt in 2 min)',
      'feed 1 recovered after 2 failed attempts over 6 min',
    ]);
  });

  // Each row gives a name, the document served on the second read and the reason expected in the
  // log. The body of the big feed alone is exactly 5 MB, so the markup around it takes it over the
  // limit.
  it.each([
    [
      'an external entity',
      `<?xml version="1.0"?><!DOCTYPE rss [<!ENTITY xxe SYSTEM "file:///etc/passwd">]><rss version="2.0"><channel><item><title>&xxe;</title></item></channel></rss>`,
      'entity declarations are refused',
    ],
    [
      'a feed over 5 MB',
      rss(item('big', 'Big', 'Wed, 23 Dec 2026 09:00:00 GMT', 'x'.repeat(5 * 1024 * 1024))),
      'larger than 5 MB',
    ],
    [
      'a page that is no feed',
      '<!doctype html><html><body>Moved</body></html>',
      'not a feed (RSS, Atom or JSON Feed)',
    ],
  ])('refuses %s and keeps what the feed gave before', async (_what, document, reason) => {
    await service();
    let broken = false;
    site.on(
      '/flaky.xml',
      xml(() => (broken ? document : rss(item('a', 'Kept', 'Wed, 23 Dec 2026 09:00:00 GMT')))),
    );
    await addFeed('/flaky.xml');
    await pullDue();
    // No ETag is served in this test, so the second read gets the broken document in full and
    // cannot end as a 304.
    broken = true;
    later(MINUTE);
    await pullDue();
    expect((await news()).map((n) => n.n_title)).toEqual(['Kept']);
    expect(lines).toEqual([`feed 1 failing: ${reason} (1 failure; next attempt in 2 min)`]);
  });

  it('puts pinned articles of the command line above feed items, and a removed feed takes its own', async () => {
    await service();
    expect(
      await admin('article', '--title', 'Pinned notice', '--text', '<p>Read me</p>', '--pin'),
    ).toBe('Added article 1, pinned');
    // The clock goes back an hour just for this article, so it is dated before the feed item of
    // 09:59 and sorts below it; the clock is then restored.
    later(-60 * MINUTE);
    await admin('article', '--title', 'Older notice', '--text', '<p>Old</p>');
    later(60 * MINUTE);
    site.on(
      '/pins.xml',
      xml(() => rss(item('a', 'Feed item', 'Wed, 23 Dec 2026 09:59:00 GMT'))),
    );
    await addFeed('/pins.xml');
    await pullDue();
    expect((await news()).map((n) => n.n_title)).toEqual([
      'Pinned notice',
      'Feed item',
      'Older notice',
    ]);
    // Ids 1 and 2 went to the two command line articles, so 3 is the feed's item.
    await expect(admin('pin', '3')).rejects.toThrow('article 3 comes from a feed');
    expect(await admin('unpin', '1')).toBe('Unpinned article 1: shown by its date again');
    t.app.answers.clear('news');
    // The order does not change, because the unpinned article's own date is still newer than the
    // feed item's.
    expect((await news()).map((n) => n.n_title)).toEqual([
      'Pinned notice',
      'Feed item',
      'Older notice',
    ]);
    later(MINUTE);
    await admin('pin', '2');
    t.app.answers.clear('news');
    expect((await news()).map((n) => n.n_title)).toEqual([
      'Older notice',
      'Pinned notice',
      'Feed item',
    ]);
    expect(await admin('feed', 'remove', '1')).toBe('Removed feed 1 and its 1 article');
    t.app.answers.clear('news');
    expect((await news()).map((n) => n.n_title)).toEqual(['Older notice', 'Pinned notice']);
    await expect(admin('feed', 'remove', '1')).rejects.toThrow('no feed with id 1');
  });

  it('keeps only the newest items of a feed', async () => {
    await service();
    // Dated 00:00 to 04:00 and listed oldest first, so keeping items 4, 3 and 2 shows that the cap
    // goes by date and not by position in the feed.
    const items = Array.from({ length: 5 }, (_, i) =>
      item(`n${i}`, `Item ${i}`, `Wed, 23 Dec 2026 0${i}:00:00 GMT`),
    );
    site.on(
      '/many.xml',
      xml(() => rss(items.join(''))),
    );
    await addFeed('/many.xml', '--keep', '3');
    await pullDue();
    expect((await news()).map((n) => n.n_title)).toEqual(['Item 4', 'Item 3', 'Item 2']);
  });

  it('keeps a permanent redirect, logged without its query values, and stops at 410', async () => {
    await service();
    // The location is relative, so the stored URL has to be resolved against the address that was
    // asked.
    site.on('/moved.xml', (_req, res) =>
      res.writeHead(301, { location: '/wire.xml?key=s3cret' }).end(),
    );
    let gone = false;
    const feed = xml(() => rss(item('m1', 'Moved', 'Wed, 23 Dec 2026 01:00:00 GMT')));
    site.on('/wire.xml', (req, res) => (gone ? res.writeHead(410).end() : feed(req, res)));
    const id = await addFeed('/moved.xml');
    await pullDue();
    // One pull follows the redirect, stores the new URL with its full query and reads the items
    // there. The log line checked below shows `key=…` in place of the value.
    expect((await t.app.store.feeds()).map((f) => f.url)).toEqual([
      `${site.origin}/wire.xml?key=s3cret`,
    ]);
    expect((await news()).map((n) => n.n_title)).toEqual(['Moved']);

    gone = true;
    later(MINUTE);
    await pullDue();
    later(24 * 60 * MINUTE);
    // A whole day passes on a feed due every minute, and still nothing is claimed: a 410 ends the
    // pulls instead of spacing them out as other failures do.
    expect(await pullDue()).toBe(0);
    expect(lines).toEqual([
      `feed ${id} moved permanently: now pulling ${site.origin}/wire.xml?key=…`,
      `feed ${id} gone (HTTP 410): pulling stopped until it is set again`,
    ]);
  });

  it('shows undated items in the feed order, and keeps its cap when each read has new guids', async () => {
    await service();
    let read = 0;
    site.on(
      '/churn.xml',
      xml(() => {
        // Counts requests, so each read brings three guids not seen before and no item can match a
        // stored one.
        read++;
        return rss(
          ['a', 'b', 'c']
            .map((x) => `<item><title>${x}${read}</title><guid>${x}-${read}</guid></item>`)
            .join(''),
        );
      }),
    );
    await addFeed('/churn.xml', '--keep', '4');
    const titles = async () => {
      later(MINUTE);
      await pullDue();
      t.app.answers.clear('news');
      return (await news()).map((n) => n.n_title);
    };
    expect(await titles()).toEqual(['a1', 'b1', 'c1']);
    // Three new items and a cap of 4 leave room for one old item, and the first in the earlier
    // feed order, `a1`, is the one that stays.
    expect(await titles()).toEqual(['a2', 'b2', 'c2', 'a1']);
    expect(await titles()).toEqual(['a3', 'b3', 'c3', 'a2']);
    expect((await t.app.store.feeds()).map((f) => f.items)).toEqual([4]);
  });

  it.each([
    [['feed', 'add', 'ftp://wire.example/rss'], 'is refused: ftp: is not https:'],
    [['feed', 'add', 'http://wire.example/rss'], 'is refused: http: is not https:'],
    [['feed', 'add', 'file:///etc/passwd'], /^the URL is refused: file: is not https:$/],
    [['feed', 'add', 'https://user:pw@wire.example/rss'], 'a URL with a user name or password'],
    [['feed', 'add', 'wire.example/rss'], 'is not a full URL'],
    [
      ['feed', 'add', 'https://wire.example/rss', '--every', '4'],
      '--every takes whole seconds, at least 5',
    ],
    [
      ['feed', 'add', 'https://wire.example/rss', '--keep', '0'],
      '--keep takes a number of items from 1 to 1000',
    ],
    [['feed', 'remove', 'x'], 'feed id must be a whole number'],
    [['feed', 'drop', '1'], 'feed takes add, list or remove'],
    [
      ['crypto', 'pull', 'https://prices.example/', '--items', '/data'],
      'needs --items, --name and --price',
    ],
    [
      [
        'crypto',
        'pull',
        'https://prices.example/',
        '--items',
        'data',
        '--name',
        '/n',
        '--price',
        '/p',
      ],
      '--items is not a JSON Pointer',
    ],
    [
      ['crypto', 'pull', '--off', 'https://prices.example/'],
      'crypto pull --off takes nothing else',
    ],
  ])('refuses %j', async (argv, message) => {
    await service();
    await expect(admin(...argv)).rejects.toThrow(message);
    // A refused `feed add` must leave nothing behind, so the list is still empty.
    expect(await admin('feed', 'list')).toBe('No feeds yet: follow one with "feed add <url>"');
  });

  it('replaces the crypto list from the price API, and keeps it through a broken answer', async () => {
    await service();
    // A price set by hand, which the first good pull has to replace rather than join.
    await admin('crypto', 'Bitcoin', '90000');
    // Covers both forms of price, a number and a numeric string, which come out as numbers. The
    // second logo is http, so that coin is listed with an empty image.
    let answer: unknown = {
      data: [
        {
          symbol: 'BTC',
          name: 'Bitcoin',
          quote: { USD: { price: 97_250.5 } },
          logo: 'https://icons.example/btc.png',
        },
        {
          symbol: 'ETH',
          name: 'Ethereum',
          quote: { USD: { price: '3120.25' } },
          logo: 'http://icons.example/eth.png',
        },
      ],
    };
    site.on('/prices.json', (_req, res) =>
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(answer)),
    );
    expect(
      await admin(
        'crypto',
        'pull',
        `${site.origin}/prices.json`,
        '--items',
        '/data',
        '--name',
        '/name',
        '--price',
        '/quote/USD/price',
        '--image',
        '/logo',
        '--every',
        '60',
      ),
    ).toBe(
      `Crypto prices are pulled from ${site.origin}/prices.json: the next good answer replaces the list`,
    );
    await pullDue();
    const pulled = [
      { c_name: 'Bitcoin', c_image: 'https://icons.example/btc.png', c_price: 97_250.5 },
      { c_name: 'Ethereum', c_image: '', c_price: 3120.25 },
    ];
    expect(json(await t.get('/api/getcrypto.php'))).toEqual(pulled);

    // One coin without a price fails the whole answer, so the earlier list stays complete,
    // Ethereum included, instead of being replaced in part.
    answer = { data: [{ name: 'Bitcoin', quote: { USD: { price: null } } }] };
    later(MINUTE);
    await pullDue();
    answer = { error: 'rate limited' };
    // The first failure put the next attempt 2 minutes ahead; a single minute would leave nothing
    // due.
    later(2 * MINUTE);
    await pullDue();
    expect(json(await t.get('/api/getcrypto.php'))).toEqual(pulled);
    // The second failure has another reason and still adds no line. The latest reason, `/data is
    // not an array`, is found through the status command below.
    expect(lines).toEqual([
      'crypto pull failing: coin 1 (Bitcoin): no price at /quote/USD/price (1 failure; next attempt in 2 min)',
    ]);
    expect(await admin('crypto', 'pull')).toMatch(
      /^failing \(2 failures\) +\S+ \S+ +\/data is not an array +in 4 min +60 s +http:/m,
    );

    expect(await admin('crypto', 'pull', '--off')).toBe(
      'Crypto prices are no longer pulled; the list stays as it last was',
    );
    // Well past the 4 minutes of waiting, so a count of 0 comes from `--off` and not from the
    // delay after failures.
    later(10 * MINUTE);
    expect(await pullDue()).toBe(0);
    expect(json(await t.get('/api/getcrypto.php'))).toEqual(pulled);
  });
});
