// Query and answer schemas of the API. Queries take exactly the listed keys, each once; answers
// are serialised from the record schemas (fast-json-stringify), in the field order below.
import type { FastifySchema, FastifySchemaValidationError } from 'fastify';
import { QUERY_FAULTS } from './query-string.js';

const FIELD_MESSAGES: Record<string, string> = {};

/** `table[key]` for the table's own keys only: a client's `?constructor=1` is no lookup. */
const own = (table: Readonly<Record<string, string>>, key: string): string | undefined =>
  Object.hasOwn(table, key) ? table[key] : undefined;

/** A query value: text matching `pattern`; `message` is the 400 answer when it does not. */
function field(name: string, pattern: RegExp, message: string) {
  FIELD_MESSAGES[name] = message;
  return { type: 'string', pattern: pattern.source } as const;
}

const UNREADABLE = Object.fromEntries(Object.keys(QUERY_FAULTS).map((key) => [key, false]));

interface Field {
  type: 'string';
  pattern: string;
}

function query(fields: Record<string, Field> = {}, optional: Record<string, Field> = {}) {
  const all = { ...fields, ...optional };
  const known = Object.fromEntries(Object.keys(all).map((key) => [key, true]));
  return {
    type: 'object',
    // Untyped keywords are checked first: an unreadable query or an unknown key is the answer,
    // not the keys the query seems to lack.
    allOf: [{ properties: { ...UNREADABLE, ...known }, additionalProperties: false }],
    properties: all,
    required: Object.keys(fields),
  } as const;
}

const ID = field('id', /^[0-9]{1,9}$/, 'id must be a whole number');
const AMOUNT = /^[0-9]{1,10}(\.[0-9]{1,6})?$/;

export const NO_QUERY = query();
export const ID_QUERY = query({ id: ID });
export const VOTE_QUERY = query({
  up: field('up', /^[01]$/, 'vote must be up=1&down=0 or up=0&down=1'),
  down: field('down', /^[01]$/, 'vote must be up=1&down=0 or up=0&down=1'),
  deviceid: field('deviceid', /^[A-Za-z0-9]{5,64}$/, 'deviceid must be 5 to 64 letters or digits'),
});
export const CHART_QUERY = query(
  {},
  { range: field('range', /^(1w|1m|3m|1y|all)$/, 'range must be one of 1w, 1m, 3m, 1y, all') },
);
export const RATE_QUERY = query(
  {
    id: ID,
    buy: field('buy', AMOUNT, 'buy must be a decimal number'),
    sell: field('sell', AMOUNT, 'sell must be a decimal number'),
  },
  // The admin saw the warning about a large move and posts it anyway.
  { confirm: field('confirm', /^1$/, 'confirm must be 1') },
);

const clip = (text: string): string =>
  JSON.stringify(text.length > 40 ? `${text.slice(0, 40)}…` : text);

/** The 400 message for the first thing wrong with a query. */
export function queryErrorMessage(errors: FastifySchemaValidationError[]): string {
  const error = errors[0];
  if (!error) return 'bad query';
  const params = error.params;
  const key = error.instancePath.slice(1);
  switch (error.keyword) {
    case 'false schema':
      return own(QUERY_FAULTS, key) ?? 'bad query';
    case 'additionalProperties': {
      const extra = String(params['additionalProperty']);
      return own(QUERY_FAULTS, extra) ?? `unknown query key: ${clip(extra)}`;
    }
    case 'required':
      return `missing query key: ${String(params['missingProperty'])}`;
    case 'type':
      // A key given twice arrives as a list.
      return `repeated query key: ${key}`;
    default:
      return own(FIELD_MESSAGES, key) ?? `${key} is malformed`;
  }
}

const text = { type: 'string' } as const;
const number = { type: 'number' } as const;
const integer = { type: 'integer' } as const;
const numberOrNull = { type: ['number', 'null'] } as const;

function list(fields: Record<string, { type: string | readonly string[] }>) {
  return {
    type: 'array',
    items: { type: 'object', properties: fields, required: Object.keys(fields) },
  } as const;
}

export const RATE_LIST = list({
  l_name: text,
  l_icon: text,
  r_buy: number,
  r_sell: number,
  r_date: text,
  r_old_buy: number,
  r_old_sell: number,
  r_yday_buy: numberOrNull,
  r_yday_sell: numberOrNull,
  // The instant of r_date with its offset (ISO 8601), for ages that need no zone rule.
  r_at: text,
});
export const CHART_LIST = list({ r_date: text, r_sell: number });
export const HISTORY_LIST = list({ r_buy: number, r_sell: number, r_date: text });
export const NEWS_LIST = list({
  n_id: integer,
  n_title: text,
  n_date: text,
  n_image: text,
  n_text: text,
});
export const FUEL_LIST = list({
  f_name: text,
  f_name_ar: text,
  f_price: number,
  f_date: text,
  f_indicator: text,
});
export const CRYPTO_LIST = list({ c_name: text, c_image: text, c_price: number });
export const SENTIMENT_LIST = list({
  up_percent: integer,
  down_percent: integer,
  s_total: integer,
});
export const CODE_LIST = list({ code: text });

const ERROR = {
  type: 'object',
  properties: { error: text },
  required: ['error'],
} as const;

/** A route's schema: its query, its answer, and the `{"error"}` body of every refusal. */
export function route(querystring: object, answer: object): FastifySchema {
  return { querystring, response: { 200: answer, '4xx': ERROR, '5xx': ERROR } };
}
