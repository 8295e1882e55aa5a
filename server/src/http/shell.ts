// The home screen's painted shell with the current averages and first headline written in by the
// service, so that they show with the first paint. Only the shell changes: the page's inline
// script, and with it the CSP hash, stays as built. The app still sends its own requests and
// repaints.
import { answerRecords } from '../../../src/lib/answer.js';
import {
  ShellContent,
  shellHeadline,
  shellMarkup,
  shellRates,
} from '../../../src/lib/first-screen.js';

/** The addresses that open on the home screen. */
export const HOME_PATHS = ['/', '/home'];

/** The bodies of the answers the shell shows; either may be missing. */
export interface ShellAnswers {
  /** The "getrate.php" answer: the card's averages and arrow. */
  rates?: string | undefined;
  /** The "getheadnews.php" answer: the ticker's first headline, clipped as the ticker clips it. */
  headlines?: string | undefined;
}

/**
 * index.html with its empty shell, as the build writes it, replaced by the shell showing the
 * answers (marked as painted when it shows averages). Unchanged when neither answer gives
 * anything to show, or the page has no empty shell or more than one.
 */
export function writeShell(indexHtml: string, answers: ShellAnswers): string {
  const rates = answers.rates === undefined ? undefined : answerRecords(answers.rates);
  const headlines = answers.headlines === undefined ? undefined : answerRecords(answers.headlines);
  const content: ShellContent = {
    rates: rates && shellRates(rates),
    headline: headlines && shellHeadline(headlines),
  };
  if (!content.rates && content.headline === undefined) return indexHtml;
  const around = indexHtml.split(shellMarkup());
  if (around.length !== 2) return indexHtml;
  return around.join(shellMarkup(content));
}
