import type { FastifyInstance } from 'fastify';
import { shares, voteDay } from '../domain/poll.js';
import { parseDeviceId, parseVote } from '../input.js';
import { ALREADY_VOTED, cachedGet, SUCCESS } from './reply.js';
import { CODE_LIST, route, SENTIMENT_LIST, VOTE_QUERY } from './schemas.js';

export interface PollOptions {
  /** Votes per minute per address. */
  voteLimit: number;
}

export function pollRoutes(api: FastifyInstance, opts: PollOptions): void {
  cachedGet(
    api,
    'getsentiment.php',
    SENTIMENT_LIST,
    async (day) => [shares(await api.store.tally(day))],
    // Only today's votes count: a new day starts a new answer.
    () => voteDay(api.now()),
  );

  api.get<{ Querystring: { up: string; down: string; deviceid: string } }>(
    '/setsentiment.php',
    {
      schema: route(VOTE_QUERY, CODE_LIST),
      config: { rateLimit: { max: opts.voteLimit, timeWindow: '1 minute' } },
    },
    async (request) => {
      const up = parseVote(request.query.up, request.query.down);
      const deviceId = parseDeviceId(request.query.deviceid);
      const now = api.now();
      const recorded = await api.store.vote({ deviceId, day: voteDay(now), up, at: now.getTime() });
      if (recorded) api.answers.clear();
      return recorded ? SUCCESS : ALREADY_VOTED;
    },
  );
}
