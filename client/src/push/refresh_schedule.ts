import type { TimerHandle, Timers } from '../timers';
import type { PushHint, PushSignals, ReadonlySignal } from './push_channel';

/** Whether the page is out of sight (a background tab, a locked phone). */
export interface PageVisibility {
  readonly hidden: ReadonlySignal<boolean>;
}

export interface RefreshScheduleOptions {
  /** The refresh: the home lists' poll, or the room's reload. */
  run: () => void;
  /** The period while the push channel is down: the polling the app falls back on. */
  fallbackMs: number;
  /** The period while the channel is up, as a safety net for a hint that was lost. */
  healthyMs: number;
  push: PushSignals;
  page: PageVisibility;
  timers: Pick<Timers, 'setInterval' | 'clearInterval'>;
}

/**
 * When a controller refreshes: at start, on every hint that concerns it, and on a timer whose period follows the
 * push channel: long while the channel is up, short the moment it drops. Hints may have been missed whenever the
 * channel changes, so each change refreshes at once too. A hidden page keeps the channel but runs no timer; it
 * refreshes when it comes back into sight.
 */
export class RefreshSchedule {
  private timer: TimerHandle | undefined;
  private readonly unsubscribes: (() => void)[] = [];

  constructor(private readonly options: RefreshScheduleOptions) {}

  get isRunning(): boolean {
    return this.unsubscribes.length > 0;
  }

  /** Refreshes now and keeps refreshing; `concerns` picks the hints that call for a refresh, beside a resync. */
  start(concerns: (hint: PushHint) => boolean): void {
    this.stop();
    const { push, page } = this.options;
    this.unsubscribes.push(
      push.onHint((hint) => {
        if (hint.kind === 'resync' || concerns(hint)) this.refreshNow();
      }),
      push.healthy.subscribe(() => this.refreshNow()),
      page.hidden.subscribe(() => (page.hidden.value ? this.cancelTimer() : this.refreshNow())),
    );
    this.refreshNow();
  }

  stop(): void {
    for (const unsubscribe of this.unsubscribes.splice(0)) unsubscribe();
    this.cancelTimer();
  }

  /** Runs the refresh and starts the period over, so a tick does not follow right after. */
  private refreshNow(): void {
    this.options.run();
    this.cancelTimer();
    if (this.options.page.hidden.value) return;
    const period = this.options.push.healthy.value ? this.options.healthyMs : this.options.fallbackMs;
    this.timer = this.options.timers.setInterval(() => this.options.run(), period);
  }

  private cancelTimer(): void {
    if (this.timer === undefined) return;
    this.options.timers.clearInterval(this.timer);
    this.timer = undefined;
  }
}
