import { ConversationStore } from './conversation_store.js';
import { DeviceLinkStore } from './device_link_store.js';
import { MediaStore, type MediaBlobs } from './media_store.js';
import { OtpStore } from './otp_store.js';
import type { SqlDialect, SqlSession } from './sql.js';
import { UserStore } from './user_store.js';

/** The stores, all reading and writing through one session. */
export class Stores {
  readonly users: UserStore;
  readonly otp: OtpStore;
  readonly conversations: ConversationStore;
  readonly deviceLinks: DeviceLinkStore;
  readonly media: MediaStore;

  constructor(session: SqlSession) {
    this.users = new UserStore(session);
    this.otp = new OtpStore(session);
    this.conversations = new ConversationStore(session);
    this.deviceLinks = new DeviceLinkStore(session);
    this.media = new MediaStore(session);
  }
}

/** The stores of one unit of work, which commits as a whole or not at all. */
export interface Transaction extends Stores {
  /**
   * Holds the named locks until the unit of work ends, so units on the same keys run one after another, on
   * every instance of the service; take them first, in the same order everywhere.
   */
  lock(...keys: string[]): Promise<void>;
}

/**
 * Thrown by a storage that only reads, at the first write a request asks for. Nothing has been written by then,
 * so the whole request can be handed to the process that writes and run there from the start.
 */
export class WriterNeeded extends Error {
  constructor() {
    super('this process only reads the database; the request needs the writing process');
  }
}

/** The service's database; every multi-statement write goes through `transaction`. */
export interface Storage extends Stores {
  readonly dialect: SqlDialect;
  /** The sealed media's bytes, written outside any transaction once their row is committed. */
  readonly mediaBlobs: MediaBlobs;
  /** Runs the work in one transaction; a throw rolls it all back. Use only `tx` inside. */
  transaction<T>(work: (tx: Transaction) => Promise<T>): Promise<T>;
  /** Settles once the database has answered a trivial statement; throws what kept it from answering. */
  check(): Promise<void>;
  /** The rows of a statement without parameters, for tests and maintenance. */
  query(sql: string): Promise<Record<string, unknown>[]>;
  close(): Promise<void>;
}
