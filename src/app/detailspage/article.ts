import { NewsRecord } from '../../lib/records';
import { readJsonObject } from '../../lib/stored-json';

/** The article under "onenews", or null when the text is missing or holds no JSON object. */
export function readStoredArticle(text: string | null): NewsRecord | null {
  return readJsonObject(text);
}
