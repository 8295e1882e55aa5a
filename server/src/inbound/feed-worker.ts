// The worker thread that reads feed documents, so a big one never holds the service's event loop
// (a 5 MB feed takes fast-xml-parser about 300 ms).
import { parentPort } from 'node:worker_threads';
import { FeedRefused, readFeed, type ReadOptions } from './feed-reader.js';

export interface FeedJob {
  id: number;
  bytes: Uint8Array;
  opts: ReadOptions;
}

export type FeedJobResult =
  { id: number; entries: ReturnType<typeof readFeed> } | { id: number; refused: string };

const port = parentPort;
port?.on('message', ({ id, bytes, opts }: FeedJob) => {
  let result: FeedJobResult;
  try {
    result = { id, entries: readFeed(bytes, opts) };
  } catch (error) {
    const reason =
      error instanceof FeedRefused ? error.message : `unreadable: ${String(error).slice(0, 100)}`;
    result = { id, refused: reason };
  }
  port.postMessage(result);
});
