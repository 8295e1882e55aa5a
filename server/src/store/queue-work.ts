// What the alert queue's thread (./queue-thread.ts) does for the event loop (./queue.ts).
import type { AlertsStore } from './alerts.js';

/** The queue's bookkeeping: every call the delivery worker makes per message. */
export const QUEUE_WORK = [
  'claimMessages',
  'renewMessages',
  'releaseMessages',
  'settleMessages',
  'nextDue',
] as const;

export type QueueWork = Pick<AlertsStore, (typeof QUEUE_WORK)[number]>;

export interface QueueCall {
  id: number;
  op: (typeof QUEUE_WORK)[number];
  args: unknown[];
}

export type QueueReply =
  | { id: number; result: unknown }
  | { id: number; error: { message: string; code: string | undefined } };
