// Rate alerts: the push key phones subscribe with, and alerts created, read and deleted by id.
// The id is the capability; nothing lists alerts by device.
import type { FastifyInstance } from 'fastify';
import { clientKey } from '../domain/addresses.js';
import { ALERT_DIRECTIONS, ALERT_RATES, MAX_THRESHOLD, MIN_THRESHOLD } from '../domain/alerts.js';
import type { PushOrigin } from '../domain/push-origins.js';
import { TooManyRequests, type LimitCounter } from '../store/limits.js';
import { createAlert, deleteAlert, readAlert, type NewAlert } from '../usecases/alerts.js';
import { sendJson } from './reply.js';
import { NO_QUERY } from './schemas.js';

export interface AlertOptions {
  /** Push services messages may go to. */
  origins: readonly PushOrigin[];
  /** The VAPID public key; undefined while sending is not configured (no subject). */
  publicKey: string | undefined;
  /** Alerts created per minute per client address. */
  limit: number;
  created: LimitCounter;
}

const text = { type: 'string' } as const;
const ERROR = { type: 'object', properties: { error: text }, required: ['error'] } as const;
const ALERT = {
  type: 'object',
  properties: {
    id: text,
    rate: text,
    direction: text,
    threshold: { type: 'number' },
  },
  required: ['id', 'rate', 'direction', 'threshold'],
} as const;

const NEW_ALERT = {
  type: 'object',
  additionalProperties: false,
  required: ['subscription', 'rate', 'direction', 'threshold'],
  properties: {
    subscription: {
      type: 'object',
      additionalProperties: false,
      required: ['endpoint', 'keys'],
      properties: {
        endpoint: { type: 'string', minLength: 1, maxLength: 2048 },
        // Part of a browser's PushSubscription JSON; not used.
        expirationTime: { type: ['number', 'null'] },
        keys: {
          type: 'object',
          additionalProperties: false,
          required: ['p256dh', 'auth'],
          properties: {
            p256dh: { type: 'string', maxLength: 200 },
            auth: { type: 'string', maxLength: 100 },
          },
        },
      },
    },
    rate: { type: 'string', enum: ALERT_RATES },
    direction: { type: 'string', enum: ALERT_DIRECTIONS },
    threshold: { type: 'number', minimum: MIN_THRESHOLD, maximum: MAX_THRESHOLD },
  },
} as const;

const ID_PARAMS = {
  type: 'object',
  properties: { id: { type: 'string', pattern: '^[A-Za-z0-9_-]{22,64}$' } },
  required: ['id'],
} as const;

// A subscription and its rule are well under a kilobyte.
const BODY_LIMIT = 16 * 1024;

const NOT_CONFIGURED = 'rate alerts are not available: the service has no push contact set';

export function alertRoutes(api: FastifyInstance, opts: AlertOptions): void {
  api.get(
    '/push-key',
    {
      schema: {
        querystring: NO_QUERY,
        response: {
          200: { type: 'object', properties: { publicKey: text }, required: ['publicKey'] },
          '4xx': ERROR,
          '5xx': ERROR,
        },
      },
    },
    (_request, reply) => {
      if (opts.publicKey === undefined) return sendJson(reply.code(503), { error: NOT_CONFIGURED });
      return sendJson(reply, { publicKey: opts.publicKey });
    },
  );

  api.post<{ Body: NewAlert }>(
    '/alerts',
    {
      bodyLimit: BODY_LIMIT,
      schema: {
        querystring: NO_QUERY,
        body: NEW_ALERT,
        response: { 201: ALERT, '4xx': ERROR, '5xx': ERROR },
      },
    },
    async (request, reply) => {
      if (opts.publicKey === undefined) return sendJson(reply.code(503), { error: NOT_CONFIGURED });
      // Like votes: only alerts that were created count against the address.
      const client = clientKey(request.ip);
      const counted = await opts.created.peek(client);
      if (counted.count >= opts.limit) throw new TooManyRequests(counted.resetAt, Date.now());
      const alert = await createAlert(api.store, request.body, opts.origins, api.now().getTime());
      await opts.created.hit(client);
      return reply.code(201).header('cache-control', 'no-store').send(alert);
    },
  );

  api.get<{ Params: { id: string } }>(
    '/alerts/:id',
    {
      schema: {
        querystring: NO_QUERY,
        params: ID_PARAMS,
        response: { 200: ALERT, '4xx': ERROR, '5xx': ERROR },
      },
    },
    async (request, reply) => {
      const alert = await readAlert(api.store, request.params.id);
      if (!alert) return sendJson(reply.code(404), { error: 'no such alert' });
      return alert;
    },
  );

  api.delete<{ Params: { id: string } }>(
    '/alerts/:id',
    {
      schema: {
        querystring: NO_QUERY,
        params: ID_PARAMS,
        response: { '4xx': ERROR, '5xx': ERROR },
      },
    },
    async (request, reply) => {
      if (!(await deleteAlert(api.store, request.params.id))) {
        return sendJson(reply.code(404), { error: 'no such alert' });
      }
      return reply.code(204).send();
    },
  );
}

/** The 400 message for the first thing wrong with a JSON body or a path parameter. */
export function bodyErrorMessage(
  errors: {
    instancePath: string;
    message?: string;
    keyword: string;
    params: Record<string, unknown>;
  }[],
  part: string,
): string {
  const error = errors[0];
  if (!error) return `bad ${part}`;
  const path = error.instancePath.slice(1).replace(/\//g, '.');
  if (part === 'params') return 'alert id is malformed';
  if (error.keyword === 'additionalProperties') {
    const extra = String(error.params['additionalProperty']).slice(0, 40);
    return `unknown field: ${path ? `${path}.` : ''}${extra}`;
  }
  if (error.keyword === 'required') {
    return `missing field: ${path ? `${path}.` : ''}${String(error.params['missingProperty'])}`;
  }
  return `${path || 'body'} ${error.message ?? 'is malformed'}`;
}
