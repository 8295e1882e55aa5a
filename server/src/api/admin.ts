import { createHash, timingSafeEqual } from 'node:crypto';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { clientKey, countedAddress } from '../domain/addresses.js';
import { amountValue, idValue } from '../domain/input.js';
import { postRate } from '../usecases/post-rate.js';
import { DoublingLockout, TooManyRequests, type LimitCounter } from '../store/limits.js';
import { headRefused, sendJson, SUCCESS } from './reply.js';
import { CODE_LIST, NO_QUERY, RATE_QUERY, route } from './schemas.js';

const digest = (text: string): Buffer => createHash('sha256').update(text, 'utf8').digest();

/** Both sides hashed first, so the comparison takes the same time whatever the lengths. */
export function keyMatches(given: string, expected: string): boolean {
  return timingSafeEqual(digest(given), digest(expected));
}

export interface AdminOptions {
  adminKey: string | undefined;
  /** Calls per minute per address with the right key, and wrong keys likewise. */
  limit: number;
  calls: LimitCounter;
  wrongKeys: LimitCounter;
  /** How far (percent) a post may move a source's rate before it must be confirmed. */
  maxMovePercent: number;
}

const MINUTE = 60_000;

/** A route that takes the admin key, so described. */
const admin = <S extends object>(schema: S) => ({ ...schema, security: [{ adminKey: [] }] });

export function adminRoutes(api: FastifyInstance, opts: AdminOptions): void {
  const lockout = new DoublingLockout(MINUTE, 24 * 60 * MINUTE);
  // Checked before the query is read: without the key nothing about the input is told. Wrong
  // keys are counted apart from right ones, so guesses from the admin's address (a shared
  // office or carrier address) cannot lock the admin out.
  const requireKey = async (
    request: FastifyRequest,
    reply: FastifyReply,
  ): Promise<FastifyReply | undefined> => {
    if (!opts.adminKey) {
      return sendJson(reply.code(403), { error: 'admin is disabled: no admin key is set' });
    }
    const client = clientKey(countedAddress(request));
    const match = /^Bearer (\S+)$/.exec(request.headers.authorization ?? '');
    const right = !!match && keyMatches(match[1] ?? '', opts.adminKey);
    const now = api.now().getTime();
    if (right) {
      const counted = await opts.calls.hit(client);
      if (counted.count > opts.limit) throw new TooManyRequests(counted.resetAt, now);
      return undefined;
    }
    // A locked-out address is refused at once, without counting: nothing to learn, little to
    // pay. Past the limit it is locked out again, each time twice as long.
    const left = lockout.left(client, now);
    if (left > 0) throw new TooManyRequests(now + left, now);
    const counted = await opts.wrongKeys.hit(client);
    if (counted.count > opts.limit) {
      const ms = lockout.lock(client, now);
      request.log.warn(
        `admin: too many wrong keys from ${client}: locked out for ${Math.round(ms / 1000)} s`,
      );
      throw new TooManyRequests(now + ms, now);
    }
    return sendJson(reply.code(401).header('www-authenticate', 'Bearer'), {
      error: 'admin key missing or wrong',
    });
  };

  // The query's forms are checked by its schema; the values' own rules run here.
  api.withTypeProvider<TypeBoxTypeProvider>().get(
    '/addrate.php',
    {
      onRequest: requireKey,
      schema: admin(route(RATE_QUERY, CODE_LIST)),
      exposeHeadRoute: false,
    },
    async (request) => {
      const id = idValue(Number(request.query.id), 'id');
      const buy = amountValue(Number(request.query.buy), 'buy');
      const sell = amountValue(Number(request.query.sell), 'sell');
      const post = { sourceId: id, buy, sell, at: api.now().getTime() };
      const rules = {
        maxMovePercent: opts.maxMovePercent,
        confirmed: request.query.confirm !== undefined,
        howToConfirm: 'send it again with confirm=1',
      };
      await postRate(api.store, post, rules, (posted) => {
        api.answers.clear('rates');
        // The worker sends in the background: the answer never waits for a push service.
        if (posted.queued > 0) api.alertDelivery?.wake();
      });
      return SUCCESS;
    },
  );

  api.get(
    '/getrates.php',
    { onRequest: requireKey, schema: admin(route(NO_QUERY, CODE_LIST)), exposeHeadRoute: false },
    async () => {
      await api.store.rebuildDaily();
      api.answers.clear('rates');
      return SUCCESS;
    },
  );
  // Both write: getrates.php rebuilds every daily point.
  headRefused(api, 'addrate.php');
  headRefused(api, 'getrates.php');
}
