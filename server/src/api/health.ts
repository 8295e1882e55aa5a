// For load balancers and orchestrators: /health says the process answers, /ready says it should
// be sent traffic. An instance whose database is out answers 200 "degraded": it still serves
// the app and the last answers of every read (HAProxy's `expect status 200` keeps it in). Only an
// instance that cannot serve at all answers 503: shutting down, or its database file lost.
import type { FastifyInstance } from 'fastify';
import { unavailableReason } from '../store/unavailable.js';
import { sendJson } from './reply.js';
import { NO_QUERY, route, STATUS } from './schemas.js';

/** A balancer's check must hear back quickly (HAProxy's default check timeout is its 1 s interval). */
const PING_WAIT_MS = 500;

const plain = route(NO_QUERY, STATUS);
const schema = { ...plain, response: { ...(plain.response as object), 503: STATUS } };

export function healthRoutes(api: FastifyInstance): void {
  // One ping at a time, shared by the checks that arrive meanwhile; one that outlasts the wait
  // goes on, and its answer still counts.
  let pinging: Promise<string | undefined> | undefined;
  const ping = (): Promise<string | undefined> =>
    (pinging ??= api.store
      .ping()
      .then(
        () => {
          api.storeHealth.ok();
          return undefined;
        },
        (error: unknown) => {
          const reason = unavailableReason(error) ?? 'the database failed';
          api.storeHealth.failed(reason);
          return reason;
        },
      )
      .finally(() => (pinging = undefined)));

  let said = 'ready';
  const tell = (status: string, reason: string | undefined, log: FastifyInstance['log']) => {
    const line = reason === undefined ? status : `${status}: ${reason}`;
    if (line === said) return;
    said = line;
    if (reason === undefined) log.info('ready again');
    else log.warn(`not ready: ${line}`);
  };

  api.get('/health', { schema }, (_request, reply) => sendJson(reply, { status: 'live' }));

  api.get('/ready', { schema }, async (request, reply) => {
    if (api.draining) {
      return sendJson(reply.code(503), { status: 'unavailable', reason: 'shutting down' });
    }
    const problem = await api.store.problem?.();
    if (problem !== undefined) {
      tell('unavailable', problem, request.log);
      return sendJson(reply.code(503), { status: 'unavailable', reason: problem });
    }
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<string>((resolve) => {
      timer = setTimeout(() => resolve('the database did not answer in time'), PING_WAIT_MS);
    });
    const reason = await Promise.race([ping(), late]).finally(() => clearTimeout(timer));
    if (reason === undefined) {
      tell('ready', undefined, request.log);
      return sendJson(reply, { status: 'ready' });
    }
    tell('degraded', reason, request.log);
    return sendJson(reply, { status: 'degraded', reason });
  });
}
