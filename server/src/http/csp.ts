/*
 * Derives Content-Security-Policy directives from the page's HTML: `cspDirectives` has
 * `inlineHashes` hash the inline code it finds and adds those hashes to `script-src`; without
 * HTML, `script-src` is just 'self'.
 */
import { createHash } from 'node:crypto';

const sha256 = (text: string): string =>
  `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;

/**
 * Hashes of what index.html runs inline: script elements without src, and event-handler
 * attributes (the build's critical-CSS loader writes onload="this.media='all'").
 */
export function inlineHashes(html: string): { scripts: string[]; handlers: string[] } {
  const scripts = new Set<string>();
  for (const m of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script\s*>/gi)) {
    const attrs = m[1] ?? '';
    const body = m[2] ?? '';
    if (/\bsrc\s*=/i.test(attrs) || body === '') continue;
    // Hashed untrimmed: browsers hash the exact text between the tags, so even a changed space
    // would block the script.
    scripts.add(sha256(body));
  }
  const handlers = new Set<string>();
  for (const m of html.matchAll(/\son[a-z]+\s*=\s*(?:"([^"]*)"|'([^']*)')/gi)) {
    // Browsers hash the attribute's value after entity decoding, so the raw markup would give a
    // different hash.
    handlers.add(sha256(decodeEntities(m[1] ?? m[2] ?? '')));
  }
  return { scripts: [...scripts], handlers: [...handlers] };
}

function decodeEntities(text: string): string {
  // `&amp;` goes last so nothing is decoded twice: `&amp;lt;` becomes `&lt;`, not `<`.
  return text
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&amp;/g, '&');
}

export function cspDirectives(html: string | undefined): Record<string, string[]> {
  const { scripts, handlers } = html ? inlineHashes(html) : { scripts: [], handlers: [] };
  const scriptSrc = ["'self'", ...scripts];
  // Hashes apply to event-handler attributes only alongside 'unsafe-hashes', which is left out
  // when the page has none.
  if (handlers.length > 0) scriptSrc.push("'unsafe-hashes'", ...handlers);
  return {
    'default-src': ["'self'"],
    'script-src': scriptSrc,
    // Ionic writes inline styles at run time.
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': ["'self'", 'data:', 'https:'],
    'connect-src': ["'self'"],
    'font-src': ["'self'", 'data:'],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'frame-ancestors': ["'none'"],
  };
}
