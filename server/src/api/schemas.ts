// Every query, body and answer of the API, described once in TypeBox: Fastify validates queries
// and bodies with them (Ajv), serialises answers from them (fast-json-stringify, in the field
// order below), the routes take their TypeScript types from them, and /api/openapi.json is made
// of them. Queries take exactly the listed keys, each once; a value's form and its 400 message
// come from the value rules the command line uses too.
import type { FastifySchema, FastifySchemaValidationError } from 'fastify';
import Type, { type TProperties, type TSchema } from 'typebox';
import {
  ALERT_DIRECTIONS,
  ALERT_RATES,
  MAX_THRESHOLD,
  MIN_THRESHOLD,
  type AlertDirection,
  type AlertRate,
} from '../../../src/lib/alert-rules.js';
import { CHART_RANGES, type ChartRange } from '../../../src/lib/chart-range.js';
import { FORMS, type ValueForm } from '../domain/input.js';
import { QUERY_FAULTS } from './query-string.js';

const FIELD_MESSAGES: Record<string, string> = {};

/** `table[key]` for the table's own keys only: a client's `?constructor=1` is no lookup. */
const own = (table: Readonly<Record<string, string>>, key: string): string | undefined =>
  Object.hasOwn(table, key) ? table[key] : undefined;

/** A query value of the form `form`; its message is the 400 answer when the value is not. */
function field(name: string, form: ValueForm) {
  FIELD_MESSAGES[name] = form.message(name);
  return Type.String({ pattern: form.pattern.source });
}

const UNREADABLE = Object.fromEntries(Object.keys(QUERY_FAULTS).map((key) => [key, false]));

/** A query of exactly these keys (those not wrapped in `Type.Optional` are required). */
function query<P extends TProperties>(fields: P) {
  const known = Object.fromEntries(Object.keys(fields).map((key) => [key, true]));
  // Untyped keywords are checked first: an unreadable query or an unknown key is the answer, not
  // the keys the query seems to lack.
  return Type.Object(fields, {
    allOf: [{ properties: { ...UNREADABLE, ...known }, additionalProperties: false }],
  });
}

export const NO_QUERY = query({});
export const ID_QUERY = query({ id: field('id', FORMS.id) });
export const VOTE_QUERY = query({
  up: field('up', FORMS.vote),
  down: field('down', FORMS.vote),
  deviceid: field('deviceid', FORMS.deviceId),
});
FIELD_MESSAGES['range'] = `range must be one of ${CHART_RANGES.join(', ')}`;
export const CHART_QUERY = query({
  range: Type.Optional(Type.Unsafe<ChartRange>({ type: 'string', enum: [...CHART_RANGES] })),
});
export const RATE_QUERY = query({
  id: field('id', FORMS.id),
  buy: field('buy', FORMS.amount),
  sell: field('sell', FORMS.amount),
  confirm: Type.Optional(field('confirm', FORMS.confirm)),
});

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

const text = Type.String();
const number = Type.Number();
const integer = Type.Integer();
// One type list rather than anyOf: the serialiser writes it without trying each branch.
const numberOrNull = Type.Unsafe<number | null>({ type: ['number', 'null'] });
/** A closed record: every field always there, none besides. */
const record = <P extends TProperties>(fields: P) =>
  Type.Object(fields, { additionalProperties: false });
const list = <P extends TProperties>(fields: P) => Type.Array(record(fields));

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
  r_at: Type.String({
    description: "the instant of r_date in ISO 8601 with Beirut's offset, to the second",
  }),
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

export const ERROR = record({ error: text });
/** Health and readiness. */
export const STATUS = Type.Object({ status: text, reason: Type.Optional(text) });

/** A route's schema: its query, its answer, and the `{"error"}` body of every refusal. */
export function route<Q extends TSchema, A extends TSchema>(querystring: Q, answer: A) {
  return {
    querystring,
    response: { 200: answer, '4xx': ERROR, '5xx': ERROR },
  } satisfies FastifySchema;
}

// Rate alerts.
export const PUSH_KEY = record({ publicKey: text });
export const ALERT = record({ id: text, rate: text, direction: text, threshold: number });
export const NEW_ALERT = Type.Object(
  {
    subscription: Type.Object(
      {
        endpoint: Type.String({ minLength: 1, maxLength: 2048 }),
        // Part of a browser's PushSubscription JSON; not used.
        expirationTime: Type.Optional(numberOrNull),
        keys: Type.Object(
          {
            p256dh: Type.String({ maxLength: 200 }),
            auth: Type.String({ maxLength: 100 }),
          },
          { additionalProperties: false },
        ),
      },
      { additionalProperties: false },
    ),
    rate: Type.Unsafe<AlertRate>({ type: 'string', enum: [...ALERT_RATES] }),
    direction: Type.Unsafe<AlertDirection>({ type: 'string', enum: [...ALERT_DIRECTIONS] }),
    threshold: Type.Number({ minimum: MIN_THRESHOLD, maximum: MAX_THRESHOLD }),
  },
  { additionalProperties: false },
);
/** An answer without a body. */
export const DELETED = Type.Null({ description: 'deleted' });
export const ALERT_PARAMS = Type.Object({ id: Type.String({ pattern: '^[A-Za-z0-9_-]{22,64}$' }) });
