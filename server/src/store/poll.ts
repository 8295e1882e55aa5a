// The poll: one vote per device and Beirut day, counted per day.
import type { Tally } from '../domain/poll.js';
import { count, row, type SqlRunner } from './sql.js';

export type { Tally } from '../domain/poll.js';

export interface VoteRow {
  deviceId: string;
  day: string;
  up: boolean;
  at: number;
}

export interface PollStore {
  /** Records the vote unless the device already voted that day; true when recorded. */
  vote(vote: VoteRow): Promise<boolean>;
  tally(day: string): Promise<Tally>;
}

const SQL = {
  // The primary key (device_id, day) decides; a repeat changes no row.
  vote: 'INSERT INTO votes (device_id, day, up, at) VALUES (?, ?, ?, ?) ON CONFLICT DO NOTHING',
  tally: 'SELECT count(*) FILTER (WHERE up) AS up, count(*) AS total FROM votes WHERE day = ?',
};

export const voteValues = (v: VoteRow) => [v.deviceId, v.day, v.up, v.at];

export function pollStore(db: SqlRunner): PollStore {
  return {
    vote: (v) =>
      db.write(
        (recorded) => (recorded ? ['poll'] : []),
        function* () {
          return (yield* count(SQL.vote, voteValues(v))) === 1;
        },
        { oneStatement: true },
      ),
    tally: (day) =>
      db.read(function* () {
        const tally = yield* row<{ up: number; total: number }>(SQL.tally, [day]);
        const total = tally?.total ?? 0;
        const up = tally?.up ?? 0;
        return { up, down: total - up };
      }),
  };
}
