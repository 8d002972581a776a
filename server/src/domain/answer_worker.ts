// A thread that builds polled answers from its own reading connection, so the service's event loop only
// checks fingerprints and sends what is kept.
import { parentPort, workerData } from 'node:worker_threads';
import { SqliteSnapshotReader } from '../storage/sqlite_storage.js';
import { buildPolledAnswer } from './polled_answers.js';
import type { AnswerWorkerReply, AnswerWorkerRequest } from './answer_workers.js';

/**
 * A copy in a buffer of its own, to be moved to the loop: a short answer lies in Node's shared 8 KiB pool, and
 * sending that view would copy (and keep alive in the cache) the whole pool buffer.
 */
function standalone(bytes: Buffer): Uint8Array<ArrayBuffer> {
  const copy = new Uint8Array(bytes.byteLength);
  copy.set(bytes);
  return copy;
}

const reader = SqliteSnapshotReader.open((workerData as { databasePath: string }).databasePath);
const port = parentPort!;
// One build at a time: each reads inside a snapshot of its own.
let queue = Promise.resolve();

port.on('message', ({ id, job }: AnswerWorkerRequest) => {
  queue = queue.then(async () => {
    let reply: AnswerWorkerReply;
    const moved: ArrayBuffer[] = [];
    try {
      const built = await reader.snapshot((stores) => buildPolledAnswer(stores, job));
      const body = standalone(built.answer.body);
      const gzip = standalone(built.answer.gzip());
      moved.push(body.buffer, gzip.buffer);
      reply = { id, fingerprint: built.fingerprint, validUntil: built.validUntil, body, gzip };
    } catch (error) {
      reply = { id, error: error instanceof Error ? error.message : String(error) };
    }
    port.postMessage(reply, moved);
  });
});
