// For load balancers and orchestrators: /health says the process answers, /ready says it should
// be sent traffic (the database answers and no shutdown has begun).
import type { FastifyInstance } from 'fastify';
import { sendJson } from './reply.js';
import { NO_QUERY, route } from './schemas.js';

/** A readiness check that hangs is a failed one: the balancer must hear back quickly. */
const PING_TIMEOUT_MS = 2000;

const STATUS = {
  type: 'object',
  properties: { status: { type: 'string' }, reason: { type: 'string' } },
  required: ['status'],
} as const;
const plain = route(NO_QUERY, STATUS);
const schema = { ...plain, response: { ...(plain.response as object), 503: STATUS } };

async function ping(api: FastifyInstance): Promise<string | undefined> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<string>((resolve) => {
    timer = setTimeout(() => resolve('database did not answer in time'), PING_TIMEOUT_MS);
  });
  try {
    return await Promise.race([
      api.store.ping().then(
        () => undefined,
        () => 'database unreachable',
      ),
      timeout,
    ]);
  } finally {
    clearTimeout(timer);
  }
}

export function healthRoutes(api: FastifyInstance): void {
  api.get('/health', { schema }, (_request, reply) => sendJson(reply, { status: 'live' }));

  api.get('/ready', { schema }, async (request, reply) => {
    const reason = api.draining ? 'shutting down' : await ping(api);
    if (reason === undefined) return sendJson(reply, { status: 'ready' });
    if (!api.draining) request.log.warn(`not ready: ${reason}`);
    return sendJson(reply.code(503), { status: 'unavailable', reason });
  });
}
