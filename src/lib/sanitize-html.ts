import createPurifier, { type Config, type DOMPurify } from 'dompurify';

import { clipText } from './clip';

/**
 * Article bodies come from outside as HTML. Only formatting survives: no scripts, no event
 * handlers, no styles, no embedded documents or forms, and only web or mail links. Angular's own
 * sanitizer runs again when the result is bound with [innerHTML].
 */
const ALLOWED_TAGS = [
  'p',
  'br',
  'b',
  'strong',
  'i',
  'em',
  'u',
  'ul',
  'ol',
  'li',
  'h1',
  'h2',
  'h3',
  'h4',
  'h5',
  'h6',
  'blockquote',
  'a',
  'img',
  'span',
  'div',
  'table',
  'caption',
  'colgroup',
  'col',
  'thead',
  'tbody',
  'tfoot',
  'tr',
  'th',
  'td',
];

const ALLOWED_ATTR = ['href', 'src', 'alt', 'title', 'dir', 'colspan', 'rowspan'];

// Already outside the allow-list; named again so a later widening of it cannot let them in.
const FORBID_TAGS = [
  'script',
  'style',
  'iframe',
  'frame',
  'frameset',
  'object',
  'embed',
  'form',
  'input',
  'button',
  'textarea',
  'select',
  'meta',
  'base',
  'link',
  'svg',
  'math',
  'template',
  'noscript',
];

const CONFIG: Config = {
  ALLOWED_TAGS,
  ALLOWED_ATTR,
  FORBID_TAGS,
  FORBID_ATTR: ['style', 'srcset', 'action', 'formaction', 'xlink:href'],
  ALLOW_DATA_ATTR: false,
  ALLOW_ARIA_ATTR: false,
  ALLOW_UNKNOWN_PROTOCOLS: false,
  // http(s), mailto or no scheme at all; which of these a given element accepts is narrowed below.
  ALLOWED_URI_REGEXP: /^(?:(?:https?|mailto):|[^a-z]|[a-z+.-]+(?:[^a-z+.\-:]|$))/i,
};

// Browsers ignore these inside a URL's scheme ("java\tscript:"), so the checks must too.
// eslint-disable-next-line no-control-regex -- control characters are exactly what is stripped
const URL_NOISE = /[\u0000-\u0020\u007f-\u00a0\u1680\u180e\u2000-\u2029\u205f\u3000\ufeff]/g;
const SCHEME = /^([a-z][a-z\d+.-]*):/i;

/** The scheme of a URL as a browser would read it, lower case; '' when it has none (relative). */
export function urlScheme(url: string): string {
  const match = SCHEME.exec(url.replace(URL_NOISE, ''));
  return match ? match[1].toLowerCase() : '';
}

const LINK_SCHEMES = new Set(['http', 'https', 'mailto']);
const PICTURE_SCHEMES = new Set(['http', 'https', '']);

function narrowUrls(node: Element): void {
  const tag = node.nodeName.toLowerCase();
  if (node.hasAttribute('href')) {
    const href = node.getAttribute('href') ?? '';
    if (tag !== 'a' || !LINK_SCHEMES.has(urlScheme(href))) node.removeAttribute('href');
  }
  if (node.hasAttribute('src')) {
    const src = node.getAttribute('src') ?? '';
    if (tag !== 'img' || !PICTURE_SCHEMES.has(urlScheme(src))) node.removeAttribute('src');
  }
  if (tag === 'a' && node.hasAttribute('href')) {
    // Open outside the app, and give the opened page no handle back to it.
    node.setAttribute('target', '_blank');
    node.setAttribute('rel', 'noopener noreferrer');
  }
}

let purifier: DOMPurify | null = null;

function instance(): DOMPurify {
  if (!purifier) {
    // An own instance, so these hooks never leak into other users of the library.
    purifier = createPurifier(window);
    purifier.addHook('afterSanitizeAttributes', narrowUrls);
  }
  return purifier;
}

/** The article body, cleaned down to formatting. Text that is not HTML comes back escaped. */
export function cleanArticleHtml(html: unknown): string {
  if (html === null || html === undefined) return '';
  // A field of another kind is shown as JavaScript writes it, then escaped.
  // eslint-disable-next-line @typescript-eslint/no-base-to-string
  const text = typeof html === 'string' ? html : String(html);
  return instance().sanitize(text, CONFIG);
}

/**
 * Cleaned article HTML cut to `limit` characters of text, "…" marking the cut; the markup around
 * the text kept stays well formed. A body of real length comes back unchanged.
 */
export function clipArticleText(html: string, limit: number, doc: Document = document): string {
  if (html.length <= limit) return html;
  const template = doc.createElement('template');
  template.innerHTML = html;
  const walker = doc.createTreeWalker(template.content, NodeFilter.SHOW_TEXT);
  let left = limit;
  let cut: Text | null = null;
  for (let node = walker.nextNode() as Text | null; node; node = walker.nextNode() as Text | null) {
    if (node.data.length > left) {
      node.data = clipText(node.data, left);
      cut = node;
      break;
    }
    left -= node.data.length;
  }
  if (!cut) return html;
  // Everything after the cut goes: its following siblings, then those of each ancestor.
  for (let node: Node | null = cut; node && node !== template.content; node = node.parentNode) {
    while (node.nextSibling) node.nextSibling.remove();
  }
  return template.innerHTML;
}
