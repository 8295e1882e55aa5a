/*
 * Checks how readFeed turns the bytes of an RSS, Atom or JSON Feed document into entries with a
 * key, title, cleaned body, picture and date, newest first. Documents it will not read raise
 * FeedRefused, and tests look at the message as well as the class. The cleaner, title, picture and
 * date helpers are also run on their own, through tables of inputs and exact outputs. The last
 * group sends the same documents through FeedThread, which reads in a worker and adds a time
 * limit. RSS fixtures are bare items wrapped by rss, and two encoders at the end supply bytes
 * TextEncoder cannot write.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { FeedRefused, feedDate, readFeed } from '../src/inbound/feed-reader.js';
import { FeedThread } from '../src/inbound/feed-thread.js';
import {
  cleanArticleHtml,
  htmlToText,
  httpsPicture,
  textToHtml,
} from '../src/inbound/html-cleaner.js';

const bytes = (text: string): Uint8Array => new TextEncoder().encode(text);
/**
 * The default limit of 100 is above the item count of the fixtures read with it, so entries are
 * cut only where a test passes a limit of its own.
 */
const read = (text: string, limit = 100) => readFeed(bytes(text), { limit });

/**
 * An XML declaration is allowed only at the very start of a document, so the text begins right
 * after the backtick. Tests that put a document type in front strip this declaration first and
 * write their own if they want one.
 */
const rss = (items: string, namespaces = '') =>
  `<?xml version="1.0" encoding="UTF-8"?>
<rss version="2.0" xmlns:media="http://search.yahoo.com/mrss/" xmlns:content="http://purl.org/rss/1.0/modules/content/" ${namespaces}>
<channel><title>Beirut Wire</title><link>https://wire.example/</link><description>News</description>
${items}
</channel></rss>`;

/**
 * The three items differ on purpose in what they offer. The first has a guid, the second only a
 * link, the third neither; their pictures sit in the body, in an enclosure and in media elements.
 * They are not in date order either: the second is half an hour newer than the first.
 */
const THREE_ITEMS = rss(`
<item>
  <title>Port reopens &amp;amp; ships <b>return</b></title>
  <link>https://wire.example/port</link>
  <guid isPermaLink="false">wire-1</guid>
  <pubDate>Mon, 04 Jan 2027 10:00:00 GMT</pubDate>
  <description><![CDATA[<p onclick="steal()">Ships are back.<script>steal()</script></p>
    <img src="/pics/port.jpg" onerror="steal()"><a href="javascript:steal()">more</a>]]></description>
</item>
<item>
  <title>Fuel prices</title>
  <link>https://wire.example/fuel</link>
  <pubDate>Mon, 04 Jan 2027 12:30:00 +0200</pubDate>
  <content:encoded><![CDATA[<p>Full <a href="/fuel/table">table</a></p>]]></content:encoded>
  <description>Short</description>
  <enclosure url="https://cdn.example/fuel.mp3" type="audio/mpeg" length="1"/>
  <enclosure url="https://cdn.example/fuel.jpg" type="image/jpeg" length="1"/>
</item>
<item>
  <title>Cedars under snow</title>
  <pubDate>Sun, 03 Jan 2027 09:00:00 EET</pubDate>
  <description>Snow.</description>
  <media:content url="http://cdn.example/plain-http.jpg" medium="image"/>
  <media:thumbnail url="https://cdn.example/cedars-thumb.jpg"/>
</item>`);

describe('reading RSS', () => {
  // The names follow the sorted result, not the order in the fixture. This read happens while the
  // tests are collected, so an exception here fails the file instead of a single test.
  const [fuel, port, cedars] = read(THREE_ITEMS);

  it('makes one entry per item, newest first, with its own date', () => {
    // The port title is decoded twice, as XML and then as HTML: the doubly escaped ampersand ends
    // as a single character, and the text inside the nested b element is kept without its tag.
    expect([fuel?.title, port?.title, cedars?.title]).toEqual([
      'Fuel prices',
      'Port reopens & ships return',
      'Cedars under snow',
    ]);
    // 12:30 at +0200 is 10:30 UTC, which puts fuel ahead of port at 10:00 UTC. The named zone EET
    // is also two hours ahead, so 09:00 becomes 07:00.
    expect(fuel?.publishedAt).toBe(Date.UTC(2027, 0, 4, 10, 30));
    expect(cedars?.publishedAt).toBe(Date.UTC(2027, 0, 3, 7, 0));
  });

  it('keys items by guid, else link, else a hash of title and date', () => {
    expect(port?.key).toBe('wire-1');
    expect(fuel?.key).toBe('https://wire.example/fuel');
    expect(cedars?.key).toMatch(/^sha256:[0-9a-f]{64}$/);
    // The hash is stable across reads and follows the title.
    expect(read(THREE_ITEMS)[2]?.key).toBe(cedars?.key);
    expect(read(THREE_ITEMS.replace('Cedars under snow', 'Cedars'))[2]?.key).not.toBe(cedars?.key);
  });

  it('cleans the body: no script, no handler, no javascript: link', () => {
    // The script goes with its content and the picture goes entirely, but the javascript: link
    // loses only its tag, so "more" stays. The line break and spaces between the elements survive
    // as well.
    expect(port?.text).toBe('<p>Ships are back.</p>\n    more');
    // The full content:encoded body wins over the description "Short", though both are present,
    // and the site-relative link becomes absolute.
    expect(fuel?.text).toBe(
      '<p>Full <a href="https://wire.example/fuel/table" rel="noopener noreferrer nofollow">table</a></p>',
    );
  });

  it('takes an image enclosure, then media, then the first picture of the body: https only', () => {
    // The audio enclosure comes first in the item and has to be passed over by its type.
    expect(fuel?.image).toBe('https://cdn.example/fuel.jpg');
    // The media content is plain http, so the https thumbnail after it is taken instead.
    expect(cedars?.image).toBe('https://cdn.example/cedars-thumb.jpg');
    // The picture is found in the body although cleaning removes it from the text, and its
    // relative address is resolved on the way.
    expect(port?.image).toBe('https://wire.example/pics/port.jpg');
    const onlyHttp = rss(`<item><title>t</title><guid>x</guid>
      <description><![CDATA[<img src="http://cdn.example/a.jpg">]]></description></item>`);
    expect(read(onlyHttp)[0]?.image).toBe('');
  });

  it('keeps one entry per key, and only the newest `limit`', () => {
    const twice = rss(`
      <item><title>first</title><guid>same</guid><pubDate>Mon, 04 Jan 2027 10:00:00 GMT</pubDate></item>
      <item><title>again</title><guid>same</guid><pubDate>Mon, 04 Jan 2027 11:00:00 GMT</pubDate></item>`);
    // For a repeated key the first item in the document wins, even though the second is dated an
    // hour later.
    expect(read(twice).map((e) => e.title)).toEqual(['first']);
    expect(read(THREE_ITEMS, 2).map((e) => e.title)).toEqual([
      'Fuel prices',
      'Port reopens & ships return',
    ]);
  });

  it('puts undated items first (they are new to us), in feed order', () => {
    const undated = rss(`
      <item><title>dated</title><guid>1</guid><pubDate>Mon, 04 Jan 2027 10:00:00 GMT</pubDate></item>
      <item><title>u1</title><guid>2</guid><pubDate>not a date</pubDate></item>
      <item><title>u2</title><guid>3</guid></item>`);
    // A date that cannot be read counts as no date, so u1 is treated like u2. The two keep their
    // order from the feed and both go ahead of the dated item.
    expect(read(undated).map((e) => [e.title, e.publishedAt])).toEqual([
      ['u1', undefined],
      ['u2', undefined],
      ['dated', Date.UTC(2027, 0, 4, 10)],
    ]);
  });

  it('names an item without a title after its body, and skips one with neither', () => {
    // The paragraph tags are escaped because a description carries HTML as text. Forty times "word
    // " is about 200 characters, so the title must be cut and end in an ellipsis, which counts
    // towards the 120.
    const untitled = rss(`
      <item><guid>1</guid><description>&lt;p&gt;${'word '.repeat(40)}&lt;/p&gt;</description></item>
      <item><guid>2</guid></item>`);
    const entries = read(untitled);
    expect(entries).toHaveLength(1);
    expect(entries[0]?.title).toMatch(/^word word .*…$/);
    expect(entries[0]?.title.length).toBeLessThanOrEqual(120);
  });

  it('keeps a body to 100,000 characters once cleaned, however much escaping grows it', () => {
    const body = (text: string) =>
      read(
        rss(
          `<item><title>t</title><guid>1</guid><description><![CDATA[${text}]]></description></item>`,
        ),
      )[0]?.text ?? '';
    // Each "&" is written "&amp;": five times as long.
    const ampersands = body('&'.repeat(100_000));
    // Uncut, this would be 500,000 characters; 100,000 have room for 20,000 escaped ampersands.
    // The lower bound catches a body cut far too short, for example by measuring before escaping
    // grows it fivefold twice over, and the pattern below fails if the cut goes through the middle
    // of an entity.
    expect(ampersands.length).toBeLessThanOrEqual(100_000);
    expect(ampersands.length).toBeGreaterThan(50_000);
    expect(ampersands).toMatch(/^(&amp;)+$/);
    // 14,000 × 7 characters plus 7 for the tags is 98,007, just under the limit, so the body has
    // to come back unchanged down to its last space.
    const long = `<p>${'Beirut '.repeat(14_000)}</p>`;
    expect(body(long)).toBe(long);
  });
});

describe('reading Atom and JSON Feed', () => {
  it('reads an Atom feed: html, xhtml and text constructs, links and dates', () => {
    // The entries cover the three ways Atom marks text: escaped html, inline xhtml, and no type at
    // all, which means plain text whose angle brackets are literal characters.
    const atom = `<?xml version="1.0" encoding="utf-8"?>
<feed xmlns="http://www.w3.org/2005/Atom"><title>A</title><id>urn:feed</id><updated>2027-01-04T10:00:00Z</updated>
<entry>
  <title type="html">Rates &amp;amp; &lt;i&gt;markets&lt;/i&gt;</title><id>urn:entry:1</id>
  <link rel="alternate" href="https://atom.example/1"/>
  <link rel="enclosure" type="image/png" href="https://atom.example/1.png"/>
  <published>2027-01-03T08:00:00+02:00</published><updated>2027-01-04T08:00:00+02:00</updated>
  <content type="html">&lt;p&gt;Body &lt;a href="rel"&gt;link&lt;/a&gt;&lt;iframe src="https://x.example"&gt;&lt;/iframe&gt;&lt;/p&gt;</content>
</entry>
<entry>
  <title type="xhtml"><div xmlns="http://www.w3.org/1999/xhtml">Snow <b>falls</b></div></title><id>urn:entry:2</id>
  <updated>2027-01-04T09:00:00Z</updated>
  <content type="xhtml"><div xmlns="http://www.w3.org/1999/xhtml"><p style="color:red">xhtml <b>body</b></p></div></content>
</entry>
<entry>
  <title>1 &lt; 2</title><id>urn:entry:3</id><updated>2027-01-02T09:00:00Z</updated>
  <summary>Plain &lt;text&gt;
line two</summary>
</entry>
</feed>`;
    expect(read(atom)).toEqual([
      {
        key: 'urn:entry:2',
        title: 'Snow falls',
        text: '<p>xhtml <b>body</b></p>',
        image: '',
        publishedAt: Date.UTC(2027, 0, 4, 9),
      },
      {
        key: 'urn:entry:1',
        title: 'Rates & markets',
        text: '<p>Body <a href="https://atom.example/rel" rel="noopener noreferrer nofollow">link</a></p>',
        image: 'https://atom.example/1.png',
        // Published wins over updated.
        publishedAt: Date.UTC(2027, 0, 3, 6),
      },
      {
        key: 'urn:entry:3',
        title: '1 < 2',
        text: '<p>Plain &lt;text&gt;<br />line two</p>',
        image: '',
        publishedAt: Date.UTC(2027, 0, 2, 9),
      },
    ]);
  });

  it('reads a JSON Feed', () => {
    const json = JSON.stringify({
      version: 'https://jsonfeed.org/version/1.1',
      title: 'J',
      items: [
        {
          id: 42,
          url: 'https://json.example/42',
          title: 'Numbers',
          content_text: 'one\n\ntwo',
          image: 'https://json.example/42.webp',
          date_published: '2027-01-04T10:00:00Z',
        },
        { id: 'b', content_html: '<p onmouseover="x()">Short</p>', title: 'B' },
      ],
    });
    // The numeric id 42 becomes the text key '42', so keys have one type whatever the feed uses.
    // The blank line in content_text starts a second paragraph, and item b, having no date, goes
    // ahead of the dated one.
    expect(read(json)).toEqual([
      { key: 'b', title: 'B', text: '<p>Short</p>', image: '', publishedAt: undefined },
      {
        key: '42',
        title: 'Numbers',
        text: '<p>one</p><p>two</p>',
        image: 'https://json.example/42.webp',
        publishedAt: Date.UTC(2027, 0, 4, 10),
      },
    ]);
  });
});

describe('what the reader refuses', () => {
  // Each level names the one below ten times, so nine levels would expand to 10^9 copies of "lol",
  // three billion characters from a very short document. The refusal therefore has to come before
  // any expansion.
  const laughs = (levels: number) => {
    let entities = '<!ENTITY lol0 "lol">';
    for (let i = 1; i <= levels; i++) {
      entities += `<!ENTITY lol${i} "${`&lol${i - 1};`.repeat(10)}">`;
    }
    return `<?xml version="1.0"?><!DOCTYPE rss [${entities}]>${rss(`<item><title>&lol${levels};</title><guid>1</guid></item>`).replace(/^<\?xml[^>]*>/, '')}`;
  };

  // The parameter entity is written in lower case, which XML itself does not accept as a
  // declaration, and is refused all the same. A subset without entities has a message of its own,
  // so the two checks can be told apart.
  it.each([
    ['an entity-expansion bomb', laughs(9), 'entity declarations are refused'],
    [
      'an external entity (a local file)',
      `<!DOCTYPE rss [<!ENTITY xxe SYSTEM "file:///etc/passwd">]><rss version="2.0"><channel><item><title>&xxe;</title></item></channel></rss>`,
      'entity declarations are refused',
    ],
    [
      'an external parameter entity',
      `<!DOCTYPE rss [<!entity % p SYSTEM "http://127.0.0.1:9/x.dtd"> %p;]><rss version="2.0"/>`,
      'entity declarations are refused',
    ],
    [
      'an internal subset without entities',
      `<!DOCTYPE rss [ <!ATTLIST item x CDATA "y"> ]><rss version="2.0"/>`,
      'a document type with an internal subset is refused',
    ],
    ['an HTML page', '<!DOCTYPE html><html><body>Not a feed</body></html>', 'not a feed'],
    ['broken JSON', '{"version": "https://jsonfeed.org/version/1.1", "items": [', 'not a feed'],
    ['nothing', '', 'not a feed'],
  ])('%s', (_what, document, reason) => {
    expect(() => read(document)).toThrow(FeedRefused);
    // The second read checks the message; the class alone would also accept a document refused for
    // some other reason.
    expect(() => read(document)).toThrow(reason);
  });

  it('reads a document type that only names an outside DTD, without fetching or expanding it', () => {
    const named = `<?xml version="1.0"?>
<!DOCTYPE rss PUBLIC "-//Netscape Communications//DTD RSS 0.91//EN" "http://127.0.0.1:9/rss-0.91.dtd">
${rss('<item><title>Tom &amp; &ext; Jerry</title><guid>1</guid></item>').replace(/^<\?xml[^>]*>/, '')}`;
    // Naming a DTD is allowed, but nothing is taken from it: the predefined ampersand entity is
    // decoded, while &ext;, which only the DTD could define, stays as it was written.
    expect(read(named).map((e) => e.title)).toEqual(['Tom & &ext; Jerry']);
  });
});

describe('character sets', () => {
  const arabic = 'الليرة تتحسن';
  // Changes only the name in the declaration; the bytes are made separately by the encoders, so
  // the two can be set to disagree.
  const feed = (encoding: string) =>
    rss(`<item><title>${arabic}</title><guid>1</guid></item>`).replace('UTF-8', encoding);

  // The rows fix an order of precedence. In the second the declaration says UTF-8 but the bytes
  // are windows-1256, so only the header gives the right title. In the third the header says utf-8
  // and the byte-order mark overrules it. The encoders are function declarations, so they can be
  // called here before they appear.
  it.each([
    ['the XML declaration (windows-1256)', encode1256(feed('windows-1256')), undefined],
    ['the answer header over the declaration', encode1256(feed('UTF-8')), 'windows-1256'],
    ['a UTF-16 byte-order mark', utf16le(feed('UTF-16')), 'utf-8'],
  ])('follows %s', (_what, body, charset) => {
    expect(readFeed(body, { limit: 5, charset }).map((e) => e.title)).toEqual([arabic]);
  });

  it('refuses a character set it does not know', () => {
    // The bytes are plain UTF-8, so the declared name alone causes the refusal; there is no quiet
    // fall back to another character set.
    expect(() => read(feed('x-klingon'))).toThrow('unknown character set x-klingon');
  });
});

describe('dates', () => {
  // EEST is three hours ahead of UTC, so 10:00 becomes 07:00, where EET gives 08:00. Fractions of
  // a second are kept as milliseconds, and spaces around the text do not matter.
  it.each([
    ['Mon, 04 Jan 2027 10:00:00 GMT', Date.UTC(2027, 0, 4, 10)],
    ['Mon, 04 Jan 2027 10:00:00 +0200', Date.UTC(2027, 0, 4, 8)],
    ['Mon, 04 Jan 2027 10:00:00 EET', Date.UTC(2027, 0, 4, 8)],
    ['Mon, 05 Jul 2027 10:00:00 EEST', Date.UTC(2027, 6, 5, 7)],
    ['2027-01-04T10:00:00.5+02:00', Date.UTC(2027, 0, 4, 8, 0, 0, 500)],
    [' 2027-01-04T10:00:00Z ', Date.UTC(2027, 0, 4, 10)],
    ['yesterday', undefined],
    ['', undefined],
    [undefined, undefined],
  ])('%j is %s', (text, ms) => {
    expect(feedDate(text)).toBe(ms);
  });
});

describe('the HTML cleaner', () => {
  // Relative addresses in the table are worked out from this one: '../more' leaves /news/ and
  // gives /more, and '//cdn.example/y' takes over only the https scheme.
  const base = 'https://wire.example/news/item';
  // Outputs are compared as exact strings, so the way tags are written back, such as the closed
  // form of br, is part of the contract. Scripts, styles, frames, forms, svg and math lose their
  // text too, whereas a div or a refused link loses only its tag. The disguised link hides a tab
  // as a character reference; browsers ignore leading spaces, tabs and letter case in a scheme, so
  // it still counts as javascript:. In the noscript row, neither the quoted attribute nor the
  // picture inside it may leave anything behind.
  it.each([
    [
      'formatting stays',
      '<p>a <b>b</b> <strong>s</strong> <i>i</i> <em>e</em><br></p>',
      '<p>a <b>b</b> <strong>s</strong> <i>i</i> <em>e</em><br /></p>',
    ],
    [
      'lists and quotes stay',
      '<ul><li>1</li></ul><ol><li>2</li></ol><blockquote>q</blockquote>',
      '<ul><li>1</li></ul><ol><li>2</li></ol><blockquote>q</blockquote>',
    ],
    [
      'headings become paragraphs, divs only lose their tag',
      '<h2>Head</h2><div><p>in</p></div>',
      '<p>Head</p><p>in</p>',
    ],
    [
      'scripts and styles go with their content',
      '<p>x</p><script>alert(1)</script><style>p{}</style>',
      '<p>x</p>',
    ],
    [
      'event handlers and inline styles go',
      '<p onclick="a()" style="color:red" class="c" id="i">x</p>',
      '<p>x</p>',
    ],
    [
      'embedded documents and forms go',
      '<iframe src="https://e.example"></iframe><object data="x"></object><form><input><button>b</button></form>t',
      't',
    ],
    ['svg and math go', '<svg onload="a()"><text>s</text></svg><math><mi>m</mi></math>t', 't'],
    [
      'pictures go (the article has its own)',
      '<p><img src="https://e.example/a.jpg" onerror="a()">x</p>',
      '<p>x</p>',
    ],
    ['a javascript: link keeps its text', '<a href="javascript:alert(1)">x</a>', 'x'],
    ['a javascript: link written to slip by', '<a href="  JaVa&#x09;Script:alert(1)">x</a>', 'x'],
    ['a data: link keeps its text', '<a href="data:text/html,<script>a()</script>">x</a>', 'x'],
    [
      'mail and other schemes keep their text',
      '<a href="mailto:a@b.example">m</a><a href="vbscript:x">v</a>',
      'mv',
    ],
    [
      'https links get rel',
      '<a href="https://e.example/?a=1&amp;b=2" target="_blank" onclick="a()">x</a>',
      '<a href="https://e.example/?a=1&amp;b=2" rel="noopener noreferrer nofollow">x</a>',
    ],
    [
      'http links stay',
      '<a href="http://e.example/">x</a>',
      '<a href="http://e.example/" rel="noopener noreferrer nofollow">x</a>',
    ],
    [
      'relative links resolve against the item',
      '<a href="../more">x</a><a href="//cdn.example/y">y</a>',
      '<a href="https://wire.example/more" rel="noopener noreferrer nofollow">x</a><a href="https://cdn.example/y" rel="noopener noreferrer nofollow">y</a>',
    ],
    [
      'a bad link before a good one leaves both well formed',
      '<p><a href="javascript:x">a</a> <a href="https://e.example/">b</a></p>',
      '<p>a <a href="https://e.example/" rel="noopener noreferrer nofollow">b</a></p>',
    ],
    ['comments go', '<!--<script>a()</script>--><p>c</p>', '<p>c</p>'],
    [
      'noscript with a handler inside an attribute',
      '<noscript><p title="</noscript><img src=x onerror=a()>"></noscript>t',
      't',
    ],
    ['text is escaped', 'a & b < c', 'a &amp; b &lt; c'],
  ])('%s', (_what, html, clean) => {
    expect(cleanArticleHtml(html, base)).toBe(clean);
  });

  it('drops a relative link when there is no address to resolve it against', () => {
    // The link text stays, as it does for a refused scheme; only the tag is lost.
    expect(cleanArticleHtml('<a href="/x">x</a>')).toBe('x');
  });
});

describe('titles, pictures and plain bodies', () => {
  // Exactly one level of escaping is undone, so a doubly escaped ampersand keeps one. Runs of
  // white space shrink to one space, a br counts as a space, and removed scripts and styles leave
  // none, which gives 'abc'. A lone angle bracket opens no tag and stays.
  it.each([
    ['<b>Bold</b> &amp; <i>plain</i>', 'Bold & plain'],
    ['Tom &amp;amp; Jerry', 'Tom &amp; Jerry'],
    ['  many\n\n  spaces\t', 'many spaces'],
    ['a<script>alert(1)</script>b<style>x</style>c', 'abc'],
    ['line<br>break', 'line break'],
    ['&eacute;t&eacute; &#8217;', 'été ’'],
    ['5 < 6', '5 < 6'],
  ])('%j as text is %j', (html, text) => {
    expect(htmlToText(html)).toBe(text);
  });

  // The scheme is judged after the address has been resolved: '/a.jpg' is taken from an https page
  // and refused from an http one. The long address is well formed and has 524 characters, so it is
  // its length that rules it out.
  it.each([
    ['https://cdn.example/a.jpg', undefined, 'https://cdn.example/a.jpg'],
    ['/a.jpg', 'https://wire.example/x', 'https://wire.example/a.jpg'],
    ['/a.jpg', 'http://wire.example/x', ''],
    ['http://cdn.example/a.jpg', undefined, ''],
    ['data:image/png;base64,AAAA', undefined, ''],
    ['javascript:alert(1)', undefined, ''],
    [`https://cdn.example/${'a'.repeat(500)}.jpg`, undefined, ''],
    ['not a url', undefined, ''],
    [undefined, undefined, ''],
  ])('picture %j (base %j) is %j', (raw, base, address) => {
    expect(httpsPicture(raw, base)).toBe(address);
  });

  it('writes plain text as paragraphs with its line breaks', () => {
    // A single line break becomes a br, while two or more start a new paragraph, so the three
    // breaks here leave no empty paragraph between the texts.
    expect(textToHtml('One <b>\nline\n\n\nTwo & more')).toBe(
      '<p>One &lt;b&gt;<br />line</p><p>Two &amp; more</p>',
    );
  });
});

describe('reading in a worker thread', () => {
  it('finds its worker in the compiled service too', async () => {
    // The service has to be compiled before this test runs, since the import reads the build
    // output. Keeping the path in a variable stops TypeScript from resolving it at compile time,
    // and the cast supplies the types from the source module.
    const compiled = '../../dist/service/server/src/inbound/feed-thread.js';
    const { FeedThread: Compiled } = (await import(
      compiled
    )) as typeof import('../src/inbound/feed-thread.js');
    const built = new Compiled();
    try {
      await expect(built.read(bytes(THREE_ITEMS), { limit: 1 })).resolves.toEqual([
        expect.objectContaining({ title: 'Fuel prices' }),
      ]);
    } finally {
      // In a finally block, so a failed expectation does not leave the worker thread running.
      await built.close();
    }
  });

  // Shared by the two tests below and closed after the group. The 5,000 ms hold for reads that
  // name no limit; a third argument to read sets one for that call alone.
  const thread = new FeedThread({ timeoutMs: 5_000 });
  afterAll(() => thread.close());

  it('answers entries, and refusals as FeedRefused', async () => {
    await expect(thread.read(bytes(THREE_ITEMS), { limit: 1 })).resolves.toEqual([
      expect.objectContaining({ title: 'Fuel prices' }),
    ]);
    // The refusal arises while the worker reads the document, and the caller has to get it as a
    // rejected promise with the message readFeed itself gives.
    await expect(
      thread.read(bytes('<!DOCTYPE r [<!ENTITY a "b">]><r/>'), { limit: 1 }),
    ).rejects.toThrow(new FeedRefused('entity declarations are refused'));
  });

  it('gives up on a document that takes too long, and reads the next one in a new thread', async () => {
    // With 20,000 items the document cannot reasonably be read within the 1 ms allowed below, so
    // the time limit is reached before an answer.
    const big = rss(
      Array.from(
        { length: 20_000 },
        (_, i) => `<item><title>t${i}</title><guid>${i}</guid></item>`,
      ).join(''),
    );
    // Both reads are requested at once, so the second is already waiting when the first is given
    // up; it must neither fail with it nor be lost. allSettled returns both outcomes, where
    // Promise.all would stop at the first rejection.
    const [slow, next] = await Promise.allSettled([
      thread.read(bytes(big), { limit: 5 }, 1),
      thread.read(bytes(THREE_ITEMS), { limit: 1 }),
    ]);
    expect(slow).toMatchObject({
      status: 'rejected',
      reason: new FeedRefused('took longer than 1 ms to read'),
    });
    // toMatchObject ignores extra fields of an entry but still compares the array's length, so
    // exactly one entry is required.
    expect(next).toMatchObject({ status: 'fulfilled', value: [{ title: 'Fuel prices' }] });
  });
});

/**
 * TextEncoder writes UTF-8 only, so the single-byte fixture has to be put together by hand.
 */
function encode1256(text: string): Uint8Array {
  // Arabic letters of windows-1256 for the ones the fixture uses; ASCII stays.
  const table: Record<string, number> = {
    ا: 0xc7,
    ل: 0xe1,
    ي: 0xed,
    ر: 0xd1,
    ة: 0xc9,
    ت: 0xca,
    ح: 0xcd,
    س: 0xd3,
    ن: 0xe4,
    ' ': 0x20,
  };
  // A letter that is not in the table turns into 0x3f, a question mark, without an error. Anyone
  // who changes the Arabic fixture text must add its new letters above, or the title comparison
  // fails.
  return Uint8Array.from([...text], (c) =>
    c.charCodeAt(0) < 0x80 ? c.charCodeAt(0) : (table[c] ?? 0x3f),
  );
}

function utf16le(text: string): Uint8Array {
  // Two bytes for the byte-order mark, then two for each UTF-16 code unit, which is what
  // text.length counts.
  const out = new Uint8Array(2 + text.length * 2);
  // FF FE marks little-endian order and must agree with the low-byte-first writing below.
  out.set([0xff, 0xfe]);
  for (let i = 0; i < text.length; i++) {
    // The low byte goes first: U+0627 at index 0 puts 0x27 at offset 2 and 0x06 at offset 3.
    out[2 + i * 2] = text.charCodeAt(i) & 0xff;
    out[3 + i * 2] = text.charCodeAt(i) >> 8;
  }
  return out;
}
