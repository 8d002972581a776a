// Whether the list follows messages that arrive at its end, or leaves the reader where they are with a pill.
import { Notifier } from '../../notifier';

/** How far from the end the list may stand and still count as at the end: a finger rarely stops exactly there. */
export const endSlackPx = 48;

/** Where the list stands, as its scroll events report it. */
export interface ListPosition {
  readonly top: number;
  readonly viewportHeight: number;
  readonly contentHeight: number;
}

interface ArrivalFields {
  readonly id: number;
  readonly senderId: number;
}

/**
 * Keeps a reader who is at the end of the list there as messages arrive, and tells one who has scrolled up that
 * new messages wait below. The reader's own sends scroll the list themselves and are not counted as arrivals.
 *
 * "At the end" is judged by the newest message shown before the arrival: whether its bubble is in view. Unlike the
 * scroll offset, its place does not move when the new bubble is laid out below it, whichever happens first.
 */
export class EndFollower {
  /** True while messages the reader has not scrolled to wait below the viewport. */
  readonly newBelow = new Notifier<boolean>(false);
  private ownScrolls = 0;
  private newestId: number | undefined;
  private loadedOnce = false;

  observeScroll({ top, viewportHeight, contentHeight }: ListPosition): void {
    if (contentHeight - (top + viewportHeight) <= endSlackPx) this.newBelow.value = false;
  }

  /** Brackets the room's own scroll to the end; returns its end. */
  beginOwnScroll(): () => void {
    this.ownScrolls += 1;
    this.newBelow.value = false;
    let ended = false;
    return () => {
      if (ended) return;
      ended = true;
      this.ownScrolls -= 1;
    };
  }

  /**
   * A list the room loaded, oldest first. True when the list should scroll to its end: a message from someone else
   * arrived after the newest one shown so far while the reader could see that one. The first list is the history
   * the room opens with.
   */
  arrived(
    records: readonly { readonly message: ArrivalFields }[],
    readerId: number,
    isInView: (messageId: number) => boolean,
  ): boolean {
    const previous = this.newestId;
    const isHistory = !this.loadedOnce;
    this.loadedOnce = true;
    const newest = records.at(-1)?.message.id;
    if (newest !== undefined) this.newestId = Math.max(newest, previous ?? newest);
    if (isHistory) return false;
    // Lists run by id: only the tail after the previous newest can be new.
    let fromOthers = false;
    for (let i = records.length - 1; i >= 0 && records[i].message.id > (previous ?? -Infinity); i--) {
      if (records[i].message.senderId !== readerId) fromOthers = true;
    }
    if (!fromOthers) return false;
    // An empty room shows its end; a scroll of the room's own under way is heading there.
    if (previous === undefined || this.ownScrolls > 0 || isInView(previous)) return true;
    this.newBelow.value = true;
    return false;
  }
}
