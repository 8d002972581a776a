/*
 * Holds the state of the sessions sheet and turns the API's answers into rows ready for display.
 * State lives in one snapshot that moves from closed to loading and then to shown or failed; views
 * subscribe to it and call open, close, end and endOthers. Each request is followed by a fresh
 * look at the snapshot, because the sheet may have been closed during the wait. Ending a session
 * answers with the remaining sessions, so no second list request is needed.
 */
import { Notifier } from '../../notifier';
import { parseIsoDateTime } from '../../time_label';
import { SessionsApi, type Session } from '../../services/sessions_api';

export const sessionsSheetTexts = {
  title: 'Oturumlar',
  body: 'Hesabınızın açık olduğu cihazlar. Tanımadığınız bir oturumu kapatın.',
  loading: 'Oturumlar yükleniyor…',
  failed: 'Oturumlar alınamadı. Bağlantınızı kontrol edip yeniden deneyin.',
  endFailed: 'Oturum kapatılamadı. Yeniden deneyin.',
  thisDevice: 'Bu cihaz',
  unknownDevice: 'Bilinmeyen cihaz',
  lastUsed: 'Son kullanım',
  end: 'Oturumu kapat',
  endOthers: 'Diğer tüm oturumları kapat',
} as const;

export interface SessionRowView {
  readonly id: string;
  readonly device: string;
  readonly lastUsed: string;
  readonly current: boolean;
}

/**
 * A union by status, so rows, ending and notice can be read only once the status is known to be
 * shown. The closed state carries no palette choice.
 */
export type SessionsSheetSnapshot =
  | { readonly status: 'closed' }
  | { readonly status: 'loading'; readonly isDark: boolean }
  | { readonly status: 'failed'; readonly isDark: boolean }
  | {
      readonly status: 'shown';
      readonly isDark: boolean;
      readonly rows: readonly SessionRowView[];
      /** The id of the session being ended, or "others"; nothing else may be ended meanwhile. */
      readonly ending: string | undefined;
      /**
       * Set when an ending fails; cleared by the next attempt or by a new list.
       */
      readonly notice: string | undefined;
    };

/**
 * Built once and reused for each row. No time zone is given, so times appear in the device's own
 * zone.
 */
const lastUseFormat = new Intl.DateTimeFormat('tr-TR', { dateStyle: 'medium', timeStyle: 'short' });

/**
 * The check for undefined matters: Intl's format takes undefined as the current moment, so an
 * unreadable time would otherwise appear as a last use right now.
 */
export function formatLastUse(iso: string): string {
  const moment = parseIsoDateTime(iso);
  return moment === undefined ? '' : lastUseFormat.format(moment);
}

/**
 * Sorts a copy, since sort works in place. The flags become 1 and 0: comparing laptop (0) with
 * this device (1) gives 1 - 0 = 1, which puts this device first. Equal flags give 0, and the
 * stable sort leaves those sessions in their given order.
 */
export function sessionRows(
  sessions: readonly Session[],
  format: (iso: string) => string = formatLastUse,
): SessionRowView[] {
  // This device first, then the others as the service ordered them (most recently used first).
  return [...sessions]
    .sort((a, b) => Number(b.current) - Number(a.current))
    .map((session) => ({
      id: session.id,
      device: session.device ?? sessionsSheetTexts.unknownDevice,
      lastUsed: `${sessionsSheetTexts.lastUsed}: ${format(session.lastUsedAt)}`,
      current: session.current,
    }));
}

/** The "Oturumlar" sheet: the account's signed-in devices, each of the others can be ended. */
export class SessionsSheetController {
  readonly snapshot = new Notifier<SessionsSheetSnapshot>({ status: 'closed' });

  constructor(
    private readonly api: Pick<SessionsApi, 'list' | 'end' | 'endOthers'> = new SessionsApi(),
    private readonly format: (iso: string) => string = formatLastUse,
  ) {}

  async open(isDark: boolean): Promise<void> {
    this.snapshot.value = { status: 'loading', isDark };
    try {
      const sessions = await this.api.list();
      // Without this check an answer arriving after a close would open the sheet again.
      if (this.snapshot.value.status !== 'loading') return;
      this.show(isDark, sessions);
    } catch {
      if (this.snapshot.value.status === 'loading') this.snapshot.value = { status: 'failed', isDark };
    }
  }

  close(): void {
    // The request is not cancelled; its answer is dropped on arrival if the sheet is still closed.
    this.snapshot.value = { status: 'closed' };
  }

  end(sessionId: string): Promise<void> {
    return this.ending(sessionId, () => this.api.end(sessionId));
  }

  endOthers(): Promise<void> {
    // The marker shares one field with the session ids, so ending one session and ending the
    // others block each other.
    return this.ending('others', () => this.api.endOthers());
  }

  /**
   * Runs one ending at a time. The check and the mark happen before the first await, so a second
   * press, even in the same tick, sees the mark and returns without a call. Failures become a
   * notice, so the returned promise does not reject when the API does.
   */
  private async ending(what: string, call: () => Promise<Session[]>): Promise<void> {
    const shown = this.snapshot.value;
    if (shown.status !== 'shown' || shown.ending !== undefined) return;
    this.snapshot.value = { ...shown, ending: what, notice: undefined };
    try {
      const sessions = await call();
      if (this.snapshot.value.status === 'shown') this.show(shown.isDark, sessions);
    } catch {
      // Read again after the wait: the copy taken at the start would bring back a sheet closed in
      // the meantime.
      const now = this.snapshot.value;
      if (now.status === 'shown') {
        this.snapshot.value = { ...now, ending: undefined, notice: sessionsSheetTexts.endFailed };
      }
    }
  }

  /**
   * Replaces the whole snapshot, which also lifts the ending mark and removes an old notice.
   */
  private show(isDark: boolean, sessions: readonly Session[]): void {
    this.snapshot.value = {
      status: 'shown',
      isDark,
      rows: sessionRows(sessions, this.format),
      ending: undefined,
      notice: undefined,
    };
  }
}
