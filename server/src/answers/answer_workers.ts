import { Worker } from 'node:worker_threads';
import { JsonAnswer } from './answer_cache.js';
import type { BuiltAnswer, PolledAnswerBuilder, PolledAnswerJob } from './polled_answers.js';

export interface AnswerWorkerData {
  databasePath: string;
  /** The budget of the thread's presented lists. */
  presentedBytes: number;
}

export interface AnswerWorkerRequest {
  id: number;
  job: PolledAnswerJob;
}

export type AnswerWorkerReply =
  | { id: number; fingerprint: string; validUntil: number; body: Uint8Array; gzip: Uint8Array; etag: string }
  | { id: number; error: string };

interface Pending {
  resolve: (built: BuiltAnswer) => void;
  reject: (error: Error) => void;
}

const workerUrl = new URL('./answer_worker.ts', import.meta.url).href;
// The service runs its TypeScript through tsx, whose loader a new thread does not inherit: the thread registers
// it before loading its module.
const workerSource = `import('tsx/esm/api').then(({ register }) => { register(); return import(${JSON.stringify(workerUrl)}); })`;

class AnswerThread {
  readonly pending = new Map<number, Pending>();
  /** Whether it ever answered: one that dies before that would die again in its place. */
  answered = false;
  private readonly worker: Worker;

  constructor(workerData: AnswerWorkerData, onExit: (thread: AnswerThread, error: Error) => void) {
    this.worker = new Worker(workerSource, { eval: true, workerData });
    this.worker.on('message', (reply: AnswerWorkerReply) => this.settle(reply));
    this.worker.on('error', (error) => onExit(this, error));
    this.worker.on('exit', (code) => onExit(this, new Error(`an answer thread stopped (exit code ${code})`)));
  }

  post(request: AnswerWorkerRequest, pending: Pending): void {
    this.pending.set(request.id, pending);
    this.worker.postMessage(request);
  }

  failAll(error: Error): void {
    for (const pending of this.pending.values()) pending.reject(error);
    this.pending.clear();
  }

  async stop(): Promise<void> {
    this.worker.removeAllListeners('exit');
    await this.worker.terminate();
  }

  private settle(reply: AnswerWorkerReply): void {
    const pending = this.pending.get(reply.id);
    if (!pending) return;
    this.answered = true;
    this.pending.delete(reply.id);
    if ('error' in reply) return pending.reject(new Error(reply.error));
    pending.resolve({
      fingerprint: reply.fingerprint,
      validUntil: reply.validUntil,
      answer: new JsonAnswer(asBuffer(reply.body), asBuffer(reply.gzip), reply.etag),
    });
  }
}

const ownerOf = (job: PolledAnswerJob) => (job.kind === 'conversations' ? job.viewerId : job.ownerId);

const asBuffer = (bytes: Uint8Array) => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);

/**
 * Threads that build polled answers from the SQLite file. A user's jobs all go to one thread, which keeps what it
 * presented to them last. A thread that dies fails its jobs and is replaced, unless it never answered: then it
 * is dropped, and once none is left every build fails with the reason the last one gave.
 */
export class AnswerWorkers implements PolledAnswerBuilder {
  private threads: AnswerThread[];
  private nextId = 0;
  private closed = false;
  private lastFailure: Error | undefined;

  private readonly workerData: AnswerWorkerData;

  /** `presentedBytes` is shared out among the threads. */
  constructor(databasePath: string, size: number, presentedBytes: number) {
    this.workerData = { databasePath, presentedBytes: Math.floor(presentedBytes / size) };
    this.threads = Array.from({ length: size }, () => this.startThread());
  }

  build(job: PolledAnswerJob): Promise<BuiltAnswer> {
    if (this.closed) return Promise.reject(new Error('the answer threads are closed'));
    if (this.threads.length === 0) return Promise.reject(this.lastFailure!);
    const thread = this.threads[ownerOf(job) % this.threads.length];
    return new Promise((resolve, reject) => thread.post({ id: this.nextId++, job }, { resolve, reject }));
  }

  async close(): Promise<void> {
    this.closed = true;
    const error = new Error('the answer threads are closed');
    await Promise.all(
      this.threads.map((thread) => {
        thread.failAll(error);
        return thread.stop();
      }),
    );
  }

  private startThread(): AnswerThread {
    return new AnswerThread(this.workerData, (thread, error) => {
      thread.failAll(error);
      if (this.closed || !this.threads.includes(thread)) return;
      void thread.stop();
      this.lastFailure = error;
      this.threads = thread.answered
        ? this.threads.map((other) => (other === thread ? this.startThread() : other))
        : this.threads.filter((other) => other !== thread);
    });
  }
}
