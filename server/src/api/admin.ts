import { createHash, timingSafeEqual } from 'node:crypto';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { clientKey, countedAddress } from '../domain/addresses.js';
import { amountValue, idValue } from '../domain/input.js';
import { keyHash } from '../domain/sources.js';
import { postRate } from '../usecases/post-rate.js';
import { DoublingLockout, TooManyRequests, type ClientLimit } from '../store/limits.js';
import { headRefused, sendJson, SUCCESS } from './reply.js';
import { CODE_LIST, NO_QUERY, RATE_QUERY, route } from './schemas.js';

const digest = (text: string): Buffer => createHash('sha256').update(text, 'utf8').digest();

/** Both sides hashed first, so the comparison takes the same time whatever the lengths. */
export function keyMatches(given: string, expected: string): boolean {
  return timingSafeEqual(digest(given), digest(expected));
}

export interface AdminOptions {
  adminKey: string | undefined;
  /** Calls per address in any minute with the right key, and wrong keys likewise. */
  calls: ClientLimit;
  wrongKeys: ClientLimit;
  /** How far (percent) a post may move a source's rate before it must be confirmed. */
  maxMovePercent: number;
}

const MINUTE = 60_000;

/** A route that takes the admin key, so described. */
const admin = <S extends object>(schema: S) => ({ ...schema, security: [{ adminKey: [] }] });

export function adminRoutes(api: FastifyInstance, opts: AdminOptions): void {
  const lockout = new DoublingLockout(MINUTE, 24 * 60 * MINUTE);
  /** The source whose own key a request carries (addrate.php only). */
  const sourcePosters = new WeakMap<FastifyRequest, number>();
  // Checked before the query is read: without a key nothing about the input is told. Wrong
  // keys are counted apart from right ones, so guesses from the admin's address (a shared
  // office or carrier address) cannot lock the admin out. A source's key is looked up only
  // outside a lockout: while locked out, guessing costs no database lookup either.
  const requireKey =
    (sourceKeys: boolean) =>
    async (request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply | undefined> => {
      const client = clientKey(countedAddress(request));
      const given = /^Bearer (\S+)$/.exec(request.headers.authorization ?? '')?.[1];
      const now = api.now().getTime();
      const admitted = async () => {
        const place = await opts.calls.take(request);
        if (!place.taken) throw new TooManyRequests(place.retryAt, Date.now());
      };
      if (given !== undefined && opts.adminKey && keyMatches(given, opts.adminKey)) {
        await admitted();
        return undefined;
      }
      // A locked-out address is refused at once, without counting: nothing to learn, little to
      // pay. Past the limit it is locked out again, each time twice as long.
      const left = lockout.left(client, now);
      if (left > 0) throw new TooManyRequests(now + left, now);
      const source =
        given === undefined ? undefined : await api.store.sourceWithKey(keyHash(given));
      if (source !== undefined) {
        if (!sourceKeys) {
          return sendJson(reply.code(403), { error: 'a source key posts rates only' });
        }
        await admitted();
        sourcePosters.set(request, source);
        return undefined;
      }
      const place = await opts.wrongKeys.take(request);
      if (!place.taken) {
        const ms = lockout.lock(client, now);
        request.log.warn(
          `admin: too many wrong keys from ${client}: locked out for ${Math.round(ms / 1000)} s`,
        );
        throw new TooManyRequests(now + ms, now);
      }
      if (!opts.adminKey) {
        return sendJson(reply.code(403), { error: 'admin is disabled: no admin key is set' });
      }
      return sendJson(reply.code(401).header('www-authenticate', 'Bearer'), {
        error: 'admin key missing or wrong',
      });
    };

  // The query's forms are checked by its schema; the values' own rules run here.
  api.withTypeProvider<TypeBoxTypeProvider>().get(
    '/addrate.php',
    {
      onRequest: requireKey(true),
      schema: admin(route(RATE_QUERY, CODE_LIST)),
      exposeHeadRoute: false,
    },
    async (request, reply) => {
      const id = idValue(Number(request.query.id), 'id');
      const buy = amountValue(Number(request.query.buy), 'buy');
      const sell = amountValue(Number(request.query.sell), 'sell');
      const source = sourcePosters.get(request);
      if (source !== undefined && source !== id) {
        // The source is named, never its key.
        request.log.warn(`addrate.php: source ${source}'s key used for source ${id}: refused`);
        return sendJson(reply.code(403), { error: `this key posts for source ${source} only` });
      }
      const post = { sourceId: id, buy, sell, at: api.now().getTime() };
      // Only the admin key confirms a far move: a source's own key could otherwise move the
      // average anywhere.
      const rules =
        source === undefined
          ? {
              maxMovePercent: opts.maxMovePercent,
              confirmed: request.query.confirm !== undefined,
              howToConfirm: 'send it again with confirm=1',
            }
          : {
              maxMovePercent: opts.maxMovePercent,
              confirmed: false,
              howToConfirm: 'ask the admin to send it with confirm=1',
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
    {
      onRequest: requireKey(false),
      schema: admin(route(NO_QUERY, CODE_LIST)),
      exposeHeadRoute: false,
    },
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
