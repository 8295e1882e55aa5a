import { NewsRecord } from '../../lib/records';

/** The article under "onenews", or null when the text is missing or holds no JSON object. */
export function readStoredArticle(text: string | null): NewsRecord | null {
  if (text === null) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  return value as NewsRecord;
}
