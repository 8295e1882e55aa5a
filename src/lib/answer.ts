/** An answer as it came off the wire: what the page head keeps and the app decodes alike. */
export interface RawAnswer {
  /** HTTP status; 0 when there was no answer (no connection, a broken body). */
  status: number;
  body: string | null;
}

/**
 * Only a JSON array of objects counts as an answer; undefined for anything else. An empty body
 * (which Angular hands over as null) and the HTML page some proxies answer with 200 are refused.
 */
export function answerRecords(body: string | null): Record<string, unknown>[] | undefined {
  if (body === null || body.trim() === '') return undefined;
  let value: unknown;
  try {
    value = JSON.parse(body);
  } catch {
    return undefined;
  }
  if (!Array.isArray(value)) return undefined;
  if (!value.every((item) => typeof item === 'object' && item !== null && !Array.isArray(item))) {
    return undefined;
  }
  return value as Record<string, unknown>[];
}

/** Only a status from 200 to 299 carries an answer. */
export function answeredStatus(status: number): boolean {
  return status >= 200 && status <= 299;
}

/** The same rules for a whole answer, its status included. */
export function rawAnswerRecords(answer: RawAnswer): Record<string, unknown>[] | undefined {
  return answeredStatus(answer.status) ? answerRecords(answer.body) : undefined;
}
