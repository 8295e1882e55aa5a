// A news feed's bytes to the service's articles: RSS 2.0 (and 0.9x / RDF), Atom 1.0 and JSON
// Feed, read by feedsmith (fast-xml-parser underneath, entities left unexpanded). Documents that
// declare entities are refused before any parsing, whatever the parser would do with them.
import { createHash } from 'node:crypto';
import { parseFeed, type AnyFeed, type AtomFeed, type MediaNs, type RssFeed } from 'feedsmith';
import {
  cleanArticleHtml,
  firstImageSource,
  htmlToText,
  httpsPicture,
  textToHtml,
} from './html-cleaner.js';
import { Unreadable } from './unreadable.js';

/** A document the service will not read; the message is short enough for `feed list`. */
export class FeedRefused extends Unreadable {}

export interface FeedEntry {
  /** The item's own id for good: its guid or id, else its link, else a hash of title and date. */
  key: string;
  /** Plain text. */
  title: string;
  /** HTML cleaned to formatting only. */
  text: string;
  /** An https picture address, or "". */
  image: string;
  /** From the item's published (else updated) date; undefined when it has none we can read. */
  publishedAt: number | undefined;
}

export interface ReadOptions {
  /** The charset the answer's Content-Type names. */
  charset?: string;
  /** Only the newest this many items are kept (and cleaned). */
  limit: number;
}

const MAX_TITLE = 300;
/** A title made from the body of an item that has none. */
const MADE_TITLE = 120;
const MAX_KEY = 500;
/** A body is kept to this length, before cleaning and after: the admin's own articles stop here. */
const MAX_HTML = 100_000;

/** What every format is brought to before the common rules run. */
interface RawEntry {
  id: string | undefined;
  link: string | undefined;
  title: string;
  html: string;
  /** Picture candidates in order of preference (enclosures, media), before the body's first. */
  images: (string | undefined)[];
  dates: (string | undefined)[];
}

const BOMS: [bytes: number[], charset: string][] = [
  [[0xef, 0xbb, 0xbf], 'utf-8'],
  [[0xff, 0xfe], 'utf-16le'],
  [[0xfe, 0xff], 'utf-16be'],
];

/** The charset of a document: its byte-order mark, the answer's header, its XML declaration. */
function charsetOf(bytes: Uint8Array, header: string | undefined): string {
  for (const [mark, charset] of BOMS) {
    if (mark.every((b, i) => bytes[i] === b)) return charset;
  }
  if (header) return header;
  const head = new TextDecoder('latin1').decode(bytes.subarray(0, 256));
  return /^\s*<\?xml[^>]*?\sencoding\s*=\s*["']([A-Za-z0-9._-]+)["']/.exec(head)?.[1] ?? 'utf-8';
}

/** The document as text, in the charset it says it is in (windows-1256 and the like too). */
export function decodeDocument(bytes: Uint8Array, headerCharset?: string): string {
  const charset = charsetOf(bytes, headerCharset);
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(charset);
  } catch {
    throw new FeedRefused(`unknown character set ${charset.slice(0, 40)}`);
  }
  return decoder.decode(bytes);
}

/** Whether the DOCTYPE starting at `at` has an internal subset ("[ … ]"). */
function hasInternalSubset(text: string, at: number): boolean {
  let quote = '';
  for (let i = at + '<!DOCTYPE'.length; i < text.length; i++) {
    const c = text[i];
    if (quote) {
      if (c === quote) quote = '';
    } else if (c === '"' || c === "'") quote = c;
    else if (c === '[') return true;
    else if (c === '>') return false;
  }
  return false;
}

/**
 * Refuses entity declarations and internal DTD subsets: beyond XML's five predefined entities
 * nothing is expanded, and nothing outside the document is fetched.
 */
export function refuseDeclarations(text: string): void {
  if (/<!ENTITY/i.test(text)) throw new FeedRefused('entity declarations are refused');
  for (const match of text.matchAll(/<!DOCTYPE/gi)) {
    if (hasInternalSubset(text, match.index)) {
      throw new FeedRefused('a document type with an internal subset is refused');
    }
  }
}

const ZONES: Record<string, string> = { EET: '+0200', EEST: '+0300', CET: '+0100', CEST: '+0200' };

/** A feed's date (RFC 822 or ISO 8601) as ms since epoch; undefined when it cannot be read. */
export function feedDate(raw: string | undefined): number | undefined {
  if (!raw) return undefined;
  const text = raw.trim().replace(/\b(EET|EEST|CET|CEST)$/, (zone) => ZONES[zone] ?? zone);
  const ms = Date.parse(text);
  return Number.isFinite(ms) ? ms : undefined;
}

const isImage = (type: string | undefined): boolean => /^image\//i.test(type ?? '');

function mediaImages(media: MediaNs.ItemOrFeed | undefined): (string | undefined)[] {
  if (!media) return [];
  const contents = [
    ...(media.contents ?? []),
    ...(media.groups ?? []).flatMap((g) => g.contents ?? []),
  ];
  return [
    ...contents
      .filter((c) => c.medium === 'image' || isImage(c.type) || (!c.medium && !c.type))
      .map((c) => c.url),
    ...(media.thumbnails ?? []).map((t) => t.url),
  ];
}

const collapse = (text: string | undefined): string => (text ?? '').replace(/\s+/g, ' ').trim();

function fromRss(item: RssFeed.Item<string>): RawEntry {
  return {
    id: item.guid?.value,
    link: item.link,
    // RSS titles are escaped HTML by custom.
    title: htmlToText(item.title ?? ''),
    html: item.content?.encoded ?? item.description ?? '',
    images: [
      ...(item.enclosures ?? []).filter((e) => isImage(e.type)).map((e) => e.url),
      ...mediaImages(item.media),
    ],
    dates: [item.pubDate, item.dc?.dates?.[0], item.atom?.published, item.atom?.updated],
  };
}

/** An Atom text construct as plain text. */
function atomText(text: AtomFeed.Text | undefined): string {
  if (!text) return '';
  return text.type === 'html' || text.type === 'xhtml'
    ? htmlToText(text.value)
    : collapse(text.value);
}

/** An Atom text or content construct as HTML. */
function atomHtml(text: AtomFeed.Content | AtomFeed.Text | undefined): string | undefined {
  if (text?.value === undefined) return undefined;
  return text.type === 'html' || text.type === 'xhtml' ? text.value : textToHtml(text.value);
}

function fromAtom(entry: AtomFeed.Entry<string>): RawEntry {
  const links = entry.links ?? [];
  return {
    id: entry.id,
    link: links.find((l) => !l.rel || l.rel === 'alternate')?.href,
    title: atomText(entry.title),
    html: atomHtml(entry.content) ?? atomHtml(entry.summary) ?? '',
    images: [
      ...links.filter((l) => l.rel === 'enclosure' && isImage(l.type)).map((l) => l.href),
      ...mediaImages(entry.media),
    ],
    dates: [entry.published, entry.updated],
  };
}

function rawEntries(parsed: AnyFeed): RawEntry[] {
  switch (parsed.format) {
    case 'rss':
      return (parsed.feed.items ?? []).map(fromRss);
    case 'rdf':
      return (parsed.feed.items ?? []).map((item) => ({
        id: item.rdf?.about,
        link: item.link,
        title: htmlToText(item.title ?? ''),
        html: item.content?.encoded ?? item.description ?? '',
        images: mediaImages(item.media),
        dates: [item.dc?.dates?.[0]],
      }));
    case 'atom':
      return (parsed.feed.entries ?? []).map(fromAtom);
    case 'json':
      return (parsed.feed.items ?? []).map((item) => ({
        // Some feeds write ids as numbers.
        id: item.id === undefined ? undefined : String(item.id),
        link: item.url ?? item.external_url,
        title: collapse(item.title),
        html: item.content_html ?? textToHtml(item.content_text ?? item.summary ?? ''),
        images: [
          item.image,
          item.banner_image,
          ...(item.attachments ?? []).filter((a) => isImage(a.mime_type)).map((a) => a.url),
        ],
        dates: [item.date_published, item.date_modified],
      }));
  }
}

function parseDocument(text: string): AnyFeed {
  const start = text.trimStart();
  try {
    return start.startsWith('{') ? parseFeed(JSON.parse(start)) : parseFeed(text);
  } catch {
    throw new FeedRefused('not a feed (RSS, Atom or JSON Feed)');
  }
}

/**
 * The body cleaned, at most MAX_HTML long. Cleaning escapes text, so 100,000 "&" become 500,000
 * characters: then a shorter start of the body is cleaned, until it fits.
 */
function cleanBody(html: string, base: string | undefined): string {
  let cut = Math.min(html.length, MAX_HTML);
  for (;;) {
    // Never between the two halves of a character.
    if (/[\ud800-\udbff]/.test(html.charAt(cut - 1))) cut--;
    const text = cleanArticleHtml(html.slice(0, cut), base);
    if (text.length <= MAX_HTML) return text;
    cut = Math.floor((cut * MAX_HTML * 0.9) / text.length);
  }
}

const clip = (text: string, max: number): string =>
  text.length <= max ? text : `${text.slice(0, max - 1).trimEnd()}…`;

function keyOf(raw: RawEntry, title: string, date: string | undefined): string {
  const own = raw.id?.trim() || raw.link?.trim();
  if (own && own.length <= MAX_KEY) return own;
  const basis = own ?? `${title}\n${date ?? ''}`;
  return `sha256:${createHash('sha256').update(basis).digest('hex')}`;
}

/**
 * The newest `limit` items of a feed document, newest first, one per key. Items without a date
 * count as newest (they are new to us). Throws FeedRefused for anything it will not read.
 */
export function readFeed(bytes: Uint8Array, opts: ReadOptions): FeedEntry[] {
  const text = decodeDocument(bytes, opts.charset);
  refuseDeclarations(text);
  const seen = new Set<string>();
  const dated = rawEntries(parseDocument(text)).flatMap((raw, order) => {
    const date = raw.dates.find((d) => feedDate(d) !== undefined);
    const title = raw.title || clip(htmlToText(raw.html.slice(0, 2_000)), MADE_TITLE);
    if (!title) return [];
    const key = keyOf(raw, title, date);
    if (seen.has(key)) return [];
    seen.add(key);
    return [{ raw, key, title, publishedAt: feedDate(date), order }];
  });
  dated.sort(
    (a, b) => (b.publishedAt ?? Infinity) - (a.publishedAt ?? Infinity) || a.order - b.order,
  );
  return dated.slice(0, opts.limit).map(({ raw, key, title, publishedAt }) => {
    const base = raw.link;
    const image =
      raw.images.map((src) => httpsPicture(src, base)).find((src) => src !== '') ??
      httpsPicture(firstImageSource(raw.html), base);
    return {
      key,
      title: clip(title, MAX_TITLE),
      text: cleanBody(raw.html, base),
      image,
      publishedAt,
    };
  });
}
