/*
 * Answers each message with one reply, either the regions found in its pixels or an error text.
 */
import { parentPort } from 'node:worker_threads';
import { markedRegions } from './region-finder.ts';

/** One job of the finder pool: the decoded pixels, their bytes handed over. */
export interface FinderJob {
  width: number;
  height: number;
  channels: number;
  data: ArrayBuffer;
}

export type FinderAnswer = { regions: ReturnType<typeof markedRegions> } | { error: string };

parentPort?.on('message', ({ width, height, channels, data }: FinderJob) => {
  let answer: FinderAnswer;
  // Caught here, an exception becomes an answer; uncaught, it would end the thread and leave the
  // job without one.
  try {
    answer = { regions: markedRegions({ width, height, channels, data: new Uint8Array(data) }) };
  } catch (error) {
    answer = { error: error instanceof Error ? error.message : String(error) };
  }
  parentPort?.postMessage(answer);
});
