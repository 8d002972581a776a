// A thread that builds polled answers from its own reading connection, so the service's event loop only
// checks fingerprints and sends what is kept.
import { parentPort, workerData } from 'node:worker_threads';
import { SqliteSnapshotReader } from '../storage/sqlite_storage.js';
import { BoundedByBytes } from './bounded_by_bytes.js';
import { buildPolledAnswer, type PresentedLists } from './polled_answers.js';
import type { AnswerWorkerData, AnswerWorkerReply, AnswerWorkerRequest } from './answer_workers.js';

const { databasePath, presentedBytes } = workerData as AnswerWorkerData;
const reader = SqliteSnapshotReader.open(databasePath);
const presented: PresentedLists = new BoundedByBytes(presentedBytes);
const port = parentPort!;
// One build at a time: each reads inside a snapshot of its own.
let queue = Promise.resolve();

port.on('message', ({ id, job }: AnswerWorkerRequest) => {
  queue = queue.then(async () => {
    let reply: AnswerWorkerReply;
    const moved: ArrayBuffer[] = [];
    try {
      const built = await reader.snapshot((stores) => buildPolledAnswer(stores, job, presented));
      // Each lies in memory of its own, which moves to the loop instead of being copied.
      const { answer } = built;
      const body = answer.body;
      const gzip = answer.gzip();
      moved.push(body.buffer as ArrayBuffer, gzip.buffer as ArrayBuffer);
      reply = {
        id,
        fingerprint: built.fingerprint,
        validUntil: built.validUntil,
        body,
        gzip,
        etag: answer.etag(),
      };
    } catch (error) {
      reply = { id, error: error instanceof Error ? error.message : String(error) };
    }
    port.postMessage(reply, moved);
  });
});
