// Rate alerts: the push key phones subscribe with, and alerts created, read and deleted by id.
// The id is the capability; nothing lists alerts by device.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import type { PushOrigin } from '../domain/push-origins.js';
import { TooManyRequests, type ClientLimit } from '../store/limits.js';
import { createAlert, deleteAlert, readAlert } from '../usecases/alerts.js';
import { sendJson } from './reply.js';
import { ALERT, ALERT_PARAMS, DELETED, ERROR, NEW_ALERT, NO_QUERY, PUSH_KEY } from './schemas.js';

export interface AlertOptions {
  /** Push services messages may go to. */
  origins: readonly PushOrigin[];
  /** The VAPID public key; undefined while sending is not configured (no subject). */
  publicKey: string | undefined;
  /** Alerts created per client address in any minute. */
  created: ClientLimit;
}

// A subscription and its rule are well under a kilobyte.
const BODY_LIMIT = 16 * 1024;

class NoSuchAlert extends Error {
  readonly statusCode = 404;
}

const NOT_CONFIGURED = 'rate alerts are not available: the service has no push contact set';

export function alertRoutes(untyped: FastifyInstance, opts: AlertOptions): void {
  const api = untyped.withTypeProvider<TypeBoxTypeProvider>();
  api.get(
    '/push-key',
    {
      schema: {
        querystring: NO_QUERY,
        response: { 200: PUSH_KEY, '4xx': ERROR, '5xx': ERROR },
      },
    },
    (_request, reply) => {
      if (opts.publicKey === undefined) sendJson(reply.code(503), { error: NOT_CONFIGURED });
      else sendJson(reply, { publicKey: opts.publicKey });
    },
  );

  api.post(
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
      if (opts.publicKey === undefined) {
        sendJson(reply.code(503), { error: NOT_CONFIGURED });
        return;
      }
      // Like votes: the place is taken before the alert is written, and given back when none
      // was (a refused one), so creations arriving together cannot all pass one check.
      const place = await opts.created.take(request);
      if (!place.taken) throw new TooManyRequests(place.retryAt, Date.now());
      let alert;
      try {
        alert = await createAlert(api.store, request.body, opts.origins, api.now().getTime());
      } catch (error) {
        await place.release();
        throw error;
      }
      reply.code(201).header('cache-control', 'no-store');
      return alert;
    },
  );

  api.get(
    '/alerts/:id',
    {
      schema: {
        querystring: NO_QUERY,
        params: ALERT_PARAMS,
        response: { 200: ALERT, '4xx': ERROR, '5xx': ERROR },
      },
    },
    async (request) => {
      const alert = await readAlert(api.store, request.params.id);
      if (!alert) throw new NoSuchAlert('no such alert');
      return alert;
    },
  );

  api.delete(
    '/alerts/:id',
    {
      schema: {
        querystring: NO_QUERY,
        params: ALERT_PARAMS,
        response: { 204: DELETED, '4xx': ERROR, '5xx': ERROR },
      },
    },
    async (request, reply) => {
      if (!(await deleteAlert(api.store, request.params.id)))
        throw new NoSuchAlert('no such alert');
      // An async handler that sends nothing answers 204 with no body.
      reply.code(204);
    },
  );
}

/** The 400 message for the first thing wrong with a JSON body or a path parameter. */
export function bodyErrorMessage(
  errors: {
    /**
     * A JSON pointer to the value that failed: empty for the body itself, "/subscription/keys" for
     * a nested object.
     */
    instancePath: string;
    message?: string;
    keyword: string;
    /**
     * What it holds depends on `keyword`: `additionalProperty` or `missingProperty` for the two
     * cases read below.
     */
    params: Record<string, unknown>;
  }[],
  part: string,
): string {
  const error = errors[0];
  if (!error) return `bad ${part}`;
  // "/subscription/keys" becomes "subscription.keys"; the root's empty pointer stays empty, so no
  // leading dot is printed.
  const path = error.instancePath.slice(1).replace(/\//g, '.');
  // The id is the only path parameter, so one fixed sentence does and the pattern is not shown. A
  // second parameter would get this same text.
  if (part === 'params') return 'alert id is malformed';
  if (error.keyword === 'additionalProperties') {
    // The name is the client's own text, so at most 40 characters of it are echoed.
    const extra = String(error.params['additionalProperty']).slice(0, 40);
    return `unknown field: ${path ? `${path}.` : ''}${extra}`;
  }
  if (error.keyword === 'required') {
    // The pointer names the object that lacks the field, not the field: without `auth` it is
    // "/subscription/keys", giving "missing field: subscription.keys.auth".
    return `missing field: ${path ? `${path}.` : ''}${String(error.params['missingProperty'])}`;
  }
  // Type, range, length and enum failures end here: "/threshold" with "must be number" reads
  // "threshold must be number", and a failure at the root starts with "body".
  return `${path || 'body'} ${error.message ?? 'is malformed'}`;
}
