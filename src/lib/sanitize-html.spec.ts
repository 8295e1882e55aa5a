/*
 * Checks the path of an article body from outside HTML to what a screen may show: cleaning it,
 * reading the scheme of its URLs and cutting long text. Cleaning is tested from both sides, with
 * tables of markup that must go and of formatting that must stay. Those results are parsed again
 * before they are compared, because the markup a browser builds from the cleaned string is what
 * counts. Clipping is compared as exact strings instead.
 */
import { clipArticleText, cleanArticleHtml, urlScheme } from './sanitize-html';

/** Parsed back, so the checks look at what a browser would build, not at spelling. */
function parse(html: string): HTMLElement {
  // The element is never attached to the page; it serves just to run the browser's HTML parser
  // over the string.
  const host = document.createElement('div');
  host.innerHTML = html;
  return host;
}

function everyElement(host: HTMLElement): Element[] {
  return [...host.querySelectorAll('*')];
}

describe('cleanArticleHtml', () => {
  // [name, dirty html, what must survive (html), what must be gone (css selector)]
  const cases: [string, string, string, string][] = [
    [
      'script element',
      '<p>Rates</p><script>window.pwned=1</script><p>rose</p>',
      '<p>Rates</p><p>rose</p>',
      'script',
    ],
    [
      'onerror handler',
      '<img src="x.png" onerror="window.pwned=1">',
      '<img src="x.png">',
      '[onerror]',
    ],
    [
      'onload on body-ish markup',
      '<div onload="pwned()" onclick="pwned()">text</div>',
      '<div>text</div>',
      '[onload],[onclick]',
    ],
    ['javascript link', '<a href="javascript:alert(1)">go</a>', '<a>go</a>', '[href]'],
    [
      'javascript link with noise',
      '<a href=" jav&#x09;ascript:alert(1)">go</a>',
      '<a>go</a>',
      '[href]',
    ],
    [
      'data link',
      '<a href="data:text/html,<script>alert(1)</script>">go</a>',
      '<a>go</a>',
      '[href]',
    ],
    ['vbscript link', '<a href="vbscript:msgbox(1)">go</a>', '<a>go</a>', '[href]'],
    ['relative link', '<a href="/api/getnews.php">go</a>', '<a>go</a>', '[href]'],
    ['data picture', '<img src="data:image/svg+xml,<svg onload=alert(1)>">', '<img>', '[src]'],
    ['javascript picture', '<img src="javascript:alert(1)">', '<img>', '[src]'],
    [
      'svg with script',
      '<svg><script>alert(1)</script><circle r="1"/></svg>ok',
      'ok',
      'svg,script,circle',
    ],
    [
      'iframe srcdoc',
      '<iframe srcdoc="<script>alert(1)</script>"></iframe><b>x</b>',
      '<b>x</b>',
      'iframe',
    ],
    [
      'object and embed',
      '<object data="x.swf"></object><embed src="x.swf"><i>y</i>',
      '<i>y</i>',
      'object,embed',
    ],
    [
      'form and input',
      '<form action="https://evil.example"><input name="k"></form>z',
      'z',
      'form,input',
    ],
    [
      'meta refresh',
      '<meta http-equiv="refresh" content="0;url=javascript:alert(1)">m',
      'm',
      'meta',
    ],
    ['base href', '<base href="https://evil.example/">b', 'b', 'base'],
    ['link stylesheet', '<link rel="stylesheet" href="https://evil.example/x.css">l', 'l', 'link'],
    [
      'style element',
      '<style>body{background:url(javascript:alert(1))}</style><p>s</p>',
      '<p>s</p>',
      'style',
    ],
    ['style attribute', '<p style="width:expression(alert(1))">s</p>', '<p>s</p>', '[style]'],
    ['math', '<math><mtext><img src=x onerror=alert(1)></mtext></math>', '', 'math,[onerror]'],
    [
      'mXSS via noscript',
      '<noscript><p title="</noscript><img src=x onerror=alert(1)>">',
      '<p></p>',
      '[onerror],noscript',
    ],
    [
      'mXSS via comment',
      '<!--<img src="--><img src=x onerror=alert(1)//">',
      '<img src="x">',
      '[onerror]',
    ],
    ['template', '<template><img src=x onerror=alert(1)></template>t', 't', 'template,[onerror]'],
    ['data attribute', '<p data-x="1" aria-label="a">p</p>', '<p>p</p>', '[data-x],[aria-label]'],
  ];

  // Each row is checked in three ways: the remaining markup equals the expected one, the named
  // selector finds nothing, and no element carries an event handler.
  it.each(cases)('removes %s', (_, dirty, kept, gone) => {
    const clean = cleanArticleHtml(dirty);
    // Both sides go through the same parser, so differences in spelling, such as attribute
    // quoting, cannot fail a row.
    expect(parse(clean).innerHTML).toBe(parse(kept).innerHTML);
    // In a selector list such as 'svg,script,circle' a single match is enough to fail. The second
    // parse matters for the noscript and comment rows, where the same text can turn into different
    // elements depending on how it is read.
    expect(parse(clean).querySelector(gone)).toBeNull();
    for (const element of everyElement(parse(clean))) {
      // Catches a handler of any name, including ones the row's selector does not mention. A row
      // that leaves no elements passes this loop without a check and relies on the comparison
      // above.
      for (const attribute of element.getAttributeNames()) expect(attribute).not.toMatch(/^on/i);
    }
  });

  // [name, html that must come through unchanged apart from link safety]
  const formatting: [string, string][] = [
    ['paragraphs and breaks', '<p>one<br>two</p>'],
    ['emphasis', '<b>b</b><strong>s</strong><i>i</i><em>e</em><u>u</u>'],
    ['lists', '<ul><li>a</li></ul><ol><li>b</li></ol>'],
    ['headings', '<h1>1</h1><h2>2</h2><h3>3</h3><h4>4</h4><h5>5</h5><h6>6</h6>'],
    ['quote', '<blockquote>q</blockquote>'],
    ['right-to-left text', '<div dir="rtl"><span>ارتفع سعر الدولار</span></div>'],
    [
      'table',
      '<table><thead><tr><th>h</th></tr></thead><tbody><tr><td colspan="2">d</td></tr></tbody></table>',
    ],
    ['web picture', '<img src="https://img.example/a.jpg" alt="a">'],
    ['relative picture', '<img src="imgs/a.jpg">'],
  ];

  // Guards against an allow-list that is too tight. A relative picture keeps its src because the
  // picture schemes include the empty one; a relative link, in the table above, loses its href
  // because the link schemes do not.
  it.each(formatting)('keeps %s', (_, html) => {
    expect(parse(cleanArticleHtml(html)).innerHTML).toBe(parse(html).innerHTML);
  });

  // The incoming target and rel are not on the attribute allow-list, so they are dropped first.
  // The hook then runs after the attributes have been filtered and sets its own values, which is
  // why "_self" and "opener" cannot come through.
  it.each([['https://news.example/a'], ['http://news.example/a'], ['mailto:desk@news.example']])(
    'opens the link %s outside the app without a handle back',
    (href) => {
      const link = parse(
        cleanArticleHtml(`<a href="${href}" target="_self" rel="opener">read</a>`),
      ).querySelector('a')!;
      expect(link.getAttribute('href')).toBe(href);
      expect(link.getAttribute('target')).toBe('_blank');
      expect(link.getAttribute('rel')).toBe('noopener noreferrer');
    },
  );

  // null and undefined return before the library is called, and 1500 is turned into text first. In
  // the last row "<" is followed by a space, which starts no tag, so it stays text and comes back
  // escaped.
  it.each([
    [null, ''],
    [undefined, ''],
    [1500, '1500'],
    ['a < b & c', 'a &lt; b &amp; c'],
  ])('turns %j into %j', (value, clean) => {
    expect(cleanArticleHtml(value)).toBe(clean);
  });
});

describe('urlScheme', () => {
  // Control characters and spaces are stripped before the scheme is matched, and the result is
  // lower case, so 'java\tscript:' and 'JavaScript:' give the same answer. In 'a.jpg?x=1:2' the
  // "?" cannot be part of a scheme, so the later colon does not count.
  it.each([
    ['https://a.example', 'https'],
    ['JavaScript:alert(1)', 'javascript'],
    ['java\tscript:alert(1)', 'javascript'],
    ['\u0001javascript:alert(1)', 'javascript'],
    ['  mailto:x@y', 'mailto'],
    ['imgs/a.jpg', ''],
    ['//cdn.example/a.jpg', ''],
    ['a.jpg?x=1:2', ''],
  ])('%j has scheme %j', (url, scheme) => {
    expect(urlScheme(url)).toBe(scheme);
  });
});

describe('clipArticleText', () => {
  // The limit counts text, not markup, and the "…" comes on top of it. With limit 5, "abc" leaves
  // 2, so "defg" becomes "de…". With limit 4, "ab" leaves 2 and "cdef" becomes "cd…"; then "gh",
  // the second paragraph and the last one are removed while climbing from the cut through its
  // ancestors.
  it.each<[string, string, number, string]>([
    ['a body within the limit is unchanged', '<p>abc</p><p>de</p>', 5, '<p>abc</p><p>de</p>'],
    [
      'the cut falls inside the second paragraph',
      '<p>abc</p><p>defg</p>',
      5,
      '<p>abc</p><p>de…</p>',
    ],
    [
      'everything after the cut goes, in every enclosing element',
      '<div><p>ab<b>cdef</b>gh</p><p>ij</p></div><p>kl</p>',
      4,
      '<div><p>ab<b>cd…</b></p></div>',
    ],
    [
      'markup alone does not count as text',
      `<p>${'<br>'.repeat(10)}ab</p>`,
      3,
      `<p>${'<br>'.repeat(10)}ab</p>`,
    ],
  ])('%s', (_name, html, limit, expected) => {
    expect(clipArticleText(html, limit)).toBe(expected);
  });

  // The word has 4 characters, so 25,000 copies make 100,000, and the limit of 30,000 falls
  // exactly after 7,500 of them. With no space to break at, the cut must still land on the limit.
  it('cuts 100,000 characters without spaces to the limit', () => {
    const shown = clipArticleText(`<p>${'ليرة'.repeat(25_000)}</p>`, 30_000);
    expect(shown).toBe(`<p>${'ليرة'.repeat(7_500)}…</p>`);
  });
});
