// A send thread (./web-push.ts runs a pool of them): encrypts each message of a batch to one
// push service and sends it there over this thread's own connections, and answers every
// message's outcome. The event loop that answers requests only hands the batches over.
import {
  pushAgent,
  postPush,
  UnusableKeys,
  type Outgoing,
  type PushOutcome,
} from './push-request.js';

export interface SendJob {
  origin: string;
  authorization: string;
  timeoutMs: number;
  messages: Outgoing[];
}

export type SendResult = (PushOutcome | { unusable: string })[];

const agents = new Map<number, ReturnType<typeof pushAgent>>();

export default function sendBatch(job: SendJob): Promise<SendResult> {
  let agent = agents.get(job.timeoutMs);
  if (!agent) {
    agent = pushAgent(job.timeoutMs);
    agents.set(job.timeoutMs, agent);
  }
  const sending = agent;
  // Each is encrypted, then sent at once: the next one's encryption overlaps its round trip.
  return Promise.all(
    job.messages.map((message) =>
      postPush(sending, job.origin, job.authorization, message).catch((error: unknown) => {
        if (error instanceof UnusableKeys) return { unusable: error.message };
        throw error;
      }),
    ),
  );
}
