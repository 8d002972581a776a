import { ConversationStore } from './conversation_store.js';
import { openDatabase, type SqliteDatabase } from './open_database.js';
import { OtpStore } from './otp_store.js';
import { UserStore } from './user_store.js';

/** The one database of the service with its stores; every multi-statement write goes through `transaction`. */
export class Storage {
  readonly users: UserStore;
  readonly otp: OtpStore;
  readonly conversations: ConversationStore;

  private constructor(readonly db: SqliteDatabase) {
    this.users = new UserStore(db);
    this.otp = new OtpStore(db);
    this.conversations = new ConversationStore(db);
  }

  static open(databasePath: string): Storage {
    return new Storage(openDatabase(databasePath));
  }

  /** Runs the work in one transaction (a savepoint when nested); a throw rolls it all back. */
  transaction<T>(work: () => T): T {
    return this.db.transaction(work)();
  }

  isEmpty(): boolean {
    return this.db.prepare<[], { count: number }>('SELECT count(*) AS count FROM users').get()!.count === 0;
  }

  close(): void {
    if (this.db.open) this.db.close();
  }
}
