import { LocalHintBus, type HintBus } from '../push/hints.js';
import { ReaderHintBus, WriterHintBus } from '../push/process_hints.js';
import type { WriterLink } from './writer_link.js';

type RoleKind = 'alone' | 'writer' | 'reader';

/**
 * Where a process stands among the service's processes, and everything that follows from it. Alone (the default)
 * it does everything. With reader processes on one SQLite file, one writer takes requests only from the readers,
 * over its private socket, and the readers share the public port, open the file read-only and hand every request
 * that must write to the writer, whole. The rest of the service asks these questions instead of the role's name.
 */
export class ProcessRole {
  private constructor(
    private readonly kind: RoleKind,
    /** The way to the writer, for a process that hands its writes on. */
    readonly writer: WriterLink | undefined,
  ) {}

  static alone(): ProcessRole {
    return new ProcessRole('alone', undefined);
  }

  static writer(): ProcessRole {
    return new ProcessRole('writer', undefined);
  }

  static reader(writer: WriterLink): ProcessRole {
    return new ProcessRole('reader', writer);
  }

  /** Whether this process writes the database itself; one that does not opens it read-only. */
  get writesDatabase(): boolean {
    return this.kind !== 'reader';
  }

  /** Whether it may seed the demo data into an empty database: seeding writes, so the writer does it, once. */
  get seedsDemoData(): boolean {
    return this.writesDatabase;
  }

  /** Whether it takes the presence writes its readers gather (`markSeenPath`), on its private socket. */
  get takesReaderPresence(): boolean {
    return this.kind === 'writer';
  }

  /**
   * Whom it believes about the caller's address: the writer's socket is reachable by the service's own readers
   * only, and they name the caller they judged; any other process trusts the proxies configured.
   */
  trustProxy(configured: string | null): boolean | string {
    return this.kind === 'writer' ? true : (configured ?? false);
  }

  /**
   * How hints travel between the processes of one SQLite file: in-process alone, and from the writer to its
   * readers, which hold the devices' streams as they own the public port.
   */
  hintBus(): HintBus {
    switch (this.kind) {
      case 'alone':
        return new LocalHintBus();
      case 'writer':
        return new WriterHintBus();
      case 'reader':
        return new ReaderHintBus();
    }
  }

  close(): void {
    this.writer?.close();
  }
}
