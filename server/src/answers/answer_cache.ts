import { hash } from 'node:crypto';
import { gzipSync } from 'node:zlib';
import { BoundedByBytes } from './bounded_by_bytes.js';

/**
 * The bytes in memory of their own. Node puts short buffers in a shared 8 KiB pool, and a kept view would keep the
 * whole pool buffer alive while the cache counts only the view.
 */
function ownBytes(bytes: Buffer): Buffer {
  if (bytes.byteLength === bytes.buffer.byteLength) return bytes;
  const copy = Buffer.allocUnsafeSlow(bytes.byteLength);
  bytes.copy(copy);
  return copy;
}

/** A serialized JSON answer; its gzip form and its entity tag are made on first demand and then kept with it. */
export class JsonAnswer {
  constructor(
    readonly body: Buffer,
    private gzipped?: Buffer,
    private tag?: string,
  ) {}

  static of(value: unknown): JsonAnswer {
    return JsonAnswer.ofJson(JSON.stringify(value));
  }

  static ofJson(json: string): JsonAnswer {
    return new JsonAnswer(ownBytes(Buffer.from(json)));
  }

  // Level 1: answers are compressed once per change and sent many times, and higher levels gain under 10 %.
  gzip(): Buffer {
    return (this.gzipped ??= ownBytes(gzipSync(this.body, { level: 1 })));
  }

  /**
   * A weak tag (RFC 9110 §8.8.3) from the JSON's own bytes, so it holds for the gzip form as well. Being made from
   * the content alone, a match can only ever hand a client back the very bytes it would have been sent.
   */
  etag(): string {
    return (this.tag ??= `W/"${hash('sha256', this.body, 'base64url').slice(0, 27)}"`);
  }
}

interface CachedAnswer {
  fingerprint: string;
  /** Epoch ms after which the answer is stale even with the same fingerprint (someone's presence lapses). */
  validUntil: number;
  answer: JsonAnswer;
}

/**
 * Serialized answers, each kept while the database fingerprint it was built under still holds; beyond the byte
 * budget (of uncompressed bodies; a gzip form adds about an eighth) the least recently used go first. The
 * fingerprint is read before the answer is built, so a kept answer is never older than the state its
 * fingerprint names.
 */
export class AnswerCache<Key> {
  private readonly answers: BoundedByBytes<Key, CachedAnswer>;
  /** Answers being built, each with the fingerprint read before its build began. */
  private readonly building = new Map<Key, { fingerprint: string; answer: Promise<JsonAnswer> }>();

  constructor(maxBytes: number) {
    this.answers = new BoundedByBytes(maxBytes);
  }

  /**
   * The kept answer while the fingerprint holds, else one built afresh and kept under its own fingerprint. Polls
   * that miss under the same fingerprint while the answer is being built wait for that build, since a user's
   * devices poll alike: built once per poll instead, the builds would queue up behind each other and fall
   * further behind the busier the service gets.
   */
  async getOrBuild(
    key: Key,
    fingerprint: string,
    now: number,
    build: () => Promise<{ fingerprint: string; validUntil: number; answer: JsonAnswer }>,
  ): Promise<JsonAnswer> {
    const cached = this.get(key, fingerprint, now);
    if (cached) return cached;
    const pending = this.building.get(key);
    if (pending?.fingerprint === fingerprint) return pending.answer;
    const answer = build().then((built) => {
      this.set(key, built.fingerprint, built.validUntil, built.answer);
      return built.answer;
    });
    this.building.set(key, { fingerprint, answer });
    try {
      return await answer;
    } finally {
      if (this.building.get(key)?.answer === answer) this.building.delete(key);
    }
  }

  get(key: Key, fingerprint: string, now: number): JsonAnswer | undefined {
    const cached = this.answers.get(key);
    if (!cached) return undefined;
    if (cached.fingerprint !== fingerprint || now > cached.validUntil) {
      this.answers.delete(key);
      return undefined;
    }
    return cached.answer;
  }

  set(key: Key, fingerprint: string, validUntil: number, answer: JsonAnswer): void {
    this.answers.set(key, { fingerprint, validUntil, answer }, answer.body.length);
  }
}
