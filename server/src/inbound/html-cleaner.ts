// Article bodies from feeds are someone else's HTML. The service keeps formatting only, so what
// it publishes is safe even before the app's own cleaner runs on it.
import { Parser } from 'htmlparser2';
import sanitizeHtml from 'sanitize-html';

const REL = 'noopener noreferrer nofollow';

/** A web address the service will link to: http or https, resolved against `base`. */
function webAddress(raw: string | undefined, base: string | undefined): string | undefined {
  if (raw === undefined) return undefined;
  try {
    // The URL parser drops the tabs, newlines and spaces a browser ignores in a scheme, so
    // "java\tscript:" is read as what it is.
    const url = new URL(raw, base);
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.href : undefined;
  } catch {
    return undefined;
  }
}

/** A picture address the answers may carry: https only (the app's pages are https). */
export function httpsPicture(raw: string | undefined, base?: string): string {
  const address = webAddress(raw?.trim(), base);
  // The same bounds the command line puts on a picture address.
  if (!address?.startsWith('https:') || address.length > 500 || /["'<>\s]/.test(address)) return '';
  return address;
}

// Elements whose content is no text to keep: code, styles, embedded documents, form controls.
const DROPPED_WITH_CONTENT = [
  'script',
  'style',
  'noscript',
  'template',
  'iframe',
  'frame',
  'frameset',
  'object',
  'embed',
  'applet',
  'svg',
  'math',
  'form',
  'textarea',
  'select',
  'option',
  'button',
  'title',
  'head',
  'xmp',
  'noembed',
  'noframes',
];

const PARAGRAPH = { tagName: 'p', attribs: {} };

function options(base: string | undefined): sanitizeHtml.IOptions {
  return {
    allowedTags: ['p', 'br', 'b', 'strong', 'i', 'em', 'ul', 'ol', 'li', 'a', 'blockquote'],
    allowedAttributes: { a: ['href', 'rel'] },
    allowedSchemes: ['https', 'http'],
    allowedSchemesByTag: {},
    allowedSchemesAppliedToAttributes: ['href'],
    allowProtocolRelative: false,
    nonTextTags: DROPPED_WITH_CONTENT,
    transformTags: {
      // Headings keep their text as paragraphs of their own (a div only loses its tag: it
      // mostly wraps paragraphs already).
      h1: () => PARAGRAPH,
      h2: () => PARAGRAPH,
      h3: () => PARAGRAPH,
      h4: () => PARAGRAPH,
      h5: () => PARAGRAPH,
      h6: () => PARAGRAPH,
      a: (_tag, attribs) => {
        const href = webAddress(attribs['href'], base);
        const kept: sanitizeHtml.Attributes = href ? { href, rel: REL } : {};
        return { tagName: 'a', attribs: kept };
      },
    },
    // A link to anything else keeps its text and loses the link. (Renaming it to a refused tag
    // instead leaves sanitize-html closing a later link at that depth with the wrong name.)
    exclusiveFilter: (frame) =>
      frame.tag === 'a' && !frame.attribs['href'] ? 'excludeTag' : false,
  };
}

/**
 * `html` cleaned down to paragraphs, line breaks, bold and italic, lists, quotes and web links
 * (relative ones resolved against `base`, the item's own address, and marked `rel` so the
 * opened page gets no handle back and no ranking from us).
 */
export function cleanArticleHtml(html: string, base?: string): string {
  return sanitizeHtml(html, options(base)).trim();
}

/** Text in plain HTML, e.g. "<b>Hi</b> &amp; bye" → "Hi & bye": entities decoded, tags gone. */
export function htmlToText(html: string): string {
  const parts: string[] = [];
  let skipping = 0;
  const parser = new Parser(
    {
      onopentagname: (name) => {
        if (DROPPED_WITH_CONTENT.includes(name)) skipping++;
      },
      onclosetag: (name) => {
        if (DROPPED_WITH_CONTENT.includes(name)) skipping = Math.max(0, skipping - 1);
        else if (name === 'br' || name === 'p') parts.push(' ');
      },
      ontext: (text) => {
        if (skipping === 0) parts.push(text);
      },
    },
    { decodeEntities: true },
  );
  parser.end(html);
  return parts.join('').replace(/\s+/g, ' ').trim();
}

/** The `src` of the first `<img>` in `html`, as written. */
export function firstImageSource(html: string): string | undefined {
  let found: string | undefined;
  const parser = new Parser(
    {
      onopentag: (name, attribs) => {
        if (found === undefined && name === 'img' && attribs['src']) {
          found = attribs['src'];
          parser.pause();
        }
      },
    },
    { decodeEntities: true },
  );
  parser.end(html);
  return found;
}

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' };

/** Plain text as HTML paragraphs, its line breaks kept. */
export function textToHtml(text: string): string {
  const escaped = text.replace(/[&<>"]/g, (c) => ESCAPES[c] ?? c);
  return escaped
    .split(/\r?\n\s*\r?\n/)
    .map((p) => p.trim())
    .filter((p) => p !== '')
    .map((p) => `<p>${p.replace(/\r?\n/g, '<br />')}</p>`)
    .join('');
}
