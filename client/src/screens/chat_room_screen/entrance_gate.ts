// Which bubbles play their entrance as they mount: not those a fling carries past faster than the entrance lasts.

/** How long a bubble's entrance (fade and slide) lasts. */
export const bubbleEntranceMs = 180;

// Scroll events come every frame while the list moves; a longer gap means it has come to rest.
const restAfterMs = 100;

/**
 * Reads the list's scroll speed from its scroll events. A bubble that the reader's scroll brings in so fast that it
 * crosses the viewport within `bubbleEntranceMs` mounts without its entrance: it would be out of view before the
 * entrance ended, and a fling mounts a dozen bubbles a frame, whose animations together cost the frames their
 * vsync. The room's own scroll to the newest message is not counted: it brings in what the reader is meant to see
 * arrive.
 */
export class EntranceGate {
  private lastTop: number | undefined;
  private lastAt = -Infinity;
  private pxPerMs = 0;
  private viewportHeight = 0;
  private ownScrolls = 0;

  /** One scroll event of the list: where its top now is, how tall its viewport is, and when. */
  observeScroll(top: number, viewportHeight: number, at: number): void {
    const elapsed = at - this.lastAt;
    this.pxPerMs =
      this.ownScrolls === 0 && this.lastTop !== undefined && elapsed > 0 && elapsed <= restAfterMs
        ? Math.abs(top - this.lastTop) / elapsed
        : 0;
    this.lastTop = top;
    this.lastAt = at;
    this.viewportHeight = viewportHeight;
  }

  /** Brackets the room's own scroll animation; returns its end. */
  beginOwnScroll(): () => void {
    this.ownScrolls += 1;
    let ended = false;
    return () => {
      if (ended) return;
      ended = true;
      this.ownScrolls -= 1;
    };
  }

  /** Whether a bubble mounting at `now` plays its entrance. */
  allowsEntrance(now: number): boolean {
    if (now - this.lastAt > restAfterMs) return true;
    return this.pxPerMs * bubbleEntranceMs < this.viewportHeight;
  }
}
