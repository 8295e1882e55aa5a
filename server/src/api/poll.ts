import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { shares, voteDay } from '../domain/poll.js';
import { voteValue } from '../domain/input.js';
import { TooManyRequests, type ClientLimit, type SlidingLimit } from '../store/limits.js';
import { ALREADY_VOTED, cachedGet, headRefused, SUCCESS } from './reply.js';
import { CODE_LIST, route, SENTIMENT_LIST, VOTE_QUERY } from './schemas.js';

export interface PollOptions {
  /** Recorded votes per client address in any minute. */
  votesByAddress: ClientLimit;
  /** Vote requests per device id in any minute. */
  requestsByDevice: SlidingLimit;
}

export function pollRoutes(api: FastifyInstance, opts: PollOptions): void {
  cachedGet(
    api,
    'poll',
    'getsentiment.php',
    SENTIMENT_LIST,
    async (day) => [shares(await api.store.tally(day))],
    // Only today's votes count: a new day starts a new answer.
    () => voteDay(api.now()),
  );

  // Many phones share one public address (carrier NAT): the address limit counts only votes
  // that were recorded, and a device retrying in a loop meets its own, tighter limit.
  api
    .withTypeProvider<TypeBoxTypeProvider>()
    .get(
      '/setsentiment.php',
      { schema: route(VOTE_QUERY, CODE_LIST), exposeHeadRoute: false },
      async (request) => {
        const up = voteValue(request.query.up, request.query.down);
        const deviceId = request.query.deviceid;
        const device = await opts.requestsByDevice.take(deviceId);
        if (!device.taken) throw new TooManyRequests(device.retryAt, Date.now());
        // The address's place is taken before the vote and given back if nothing was recorded: a
        // check before and a count after would let votes arriving together all pass.
        const place = await opts.votesByAddress.take(request);
        if (!place.taken) throw new TooManyRequests(place.retryAt, Date.now());
        const now = api.now();
        let recorded = false;
        try {
          recorded = await api.store.vote({ deviceId, day: voteDay(now), up, at: now.getTime() });
        } finally {
          if (!recorded) await place.release();
        }
        if (!recorded) return ALREADY_VOTED;
        api.answers.clear('poll');
        return SUCCESS;
      },
    );
  headRefused(api, 'setsentiment.php');
}
