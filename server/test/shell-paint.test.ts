// @vitest-environment jsdom
import { afterAll, beforeAll, expect, it } from 'vitest';
import { paintRates } from '../../src/early/paint.js';
import { answerRecords } from '../../src/lib/answer.js';
import { EARLY_MENU_CLASS, SHELL_ID, shellRates } from '../../src/lib/first-screen.js';
import { writeShell } from '../src/http/shell.js';
import { builtApp } from './built-page.js';

// On static files the page head paints the averages from its own answer; from the service they
// come written into the page. The same answer must give the same shell either way.

let built: ReturnType<typeof builtApp> | undefined;
/**
 * Filled by beforeAll, which runs after the it.each table below has been evaluated, so the table
 * must not read it.
 */
let INDEX = '';
beforeAll(() => {
  built = builtApp();
  INDEX = built.indexHtml;
});
// The optional call covers a beforeAll that threw before there was anything to remove.
afterAll(() => built?.remove());

/**
 * Scripts in a document made by DOMParser do not run, so the page head cannot paint before the
 * test does.
 */
const parse = (html: string) => new DOMParser().parseFromString(html, 'text/html');
const shellOf = (page: Document) => page.getElementById(SHELL_ID);
const rates = (...records: [unknown, unknown, unknown][]) =>
  JSON.stringify(records.map(([r_buy, r_sell, r_old_sell]) => ({ r_buy, r_sell, r_old_sell })));
const headlines = JSON.stringify([{ n_id: 1, n_title: 'عنوان' }]);

// In the two-source case the mean sell goes from 907.5 to 902.5, and the second source gives its
// numbers as strings.
it.each([
  ['a rise', rates([880, 900, 890])],
  ['a fall over two sources', rates([880, 900, 910], ['890', '905', '905'])],
  ['no sources', rates()],
  ['text that is not a number', rates(['<b>&', 5, 1])],
])('%s: the early paint draws the shell the service writes', (_name, body) => {
  const page = parse(INDEX);
  const button = page.querySelector(`.${EARLY_MENU_CLASS}`);
  expect(paintRates(shellOf(page), shellRates(answerRecords(body) ?? []))).toBe(true);
  const served = shellOf(parse(writeShell(INDEX, { rates: body })));
  // Both sides were parsed and are serialized alike, so a different spelling of the same character
  // reference cannot fail the comparison.
  expect(shellOf(page)?.outerHTML).toBe(served?.outerHTML);
  // The early taps are queued on this very button: it is never replaced.
  expect(page.querySelector(`.${EARLY_MENU_CLASS}`)).toBe(button);
});

it('repaints a served page with a newer answer as the service would have written it', () => {
  // The page starts with other rates, so a number left over from the first answer would show. The
  // headline is the same on both sides: repainting the rates must leave it alone.
  const page = parse(writeShell(INDEX, { rates: rates([1, 2, 3]), headlines }));
  const newer = rates([880, 900, 890]);
  expect(paintRates(shellOf(page), shellRates(answerRecords(newer) ?? []))).toBe(true);
  const served = shellOf(parse(writeShell(INDEX, { rates: newer, headlines })));
  expect(shellOf(page)?.outerHTML).toBe(served?.outerHTML);
});

it('paints nothing once the shell is gone or lacks a part', () => {
  const summary = shellRates(answerRecords(rates([880, 900, 890])) ?? []);
  expect(paintRates(null, summary)).toBe(false);
  const page = parse(INDEX);
  page.querySelector('.k-trend')?.remove();
  const before = shellOf(page)?.outerHTML;
  expect(paintRates(shellOf(page), summary)).toBe(false);
  // A refusal must come before the first change, or the shell would be left half painted.
  expect(shellOf(page)?.outerHTML).toBe(before);
});
