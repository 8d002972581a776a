/*
 * Builds an account's outbox on the browser's storage, clock and timers, and ties it to the
 * connectivity signal until `close` is called.
 */
import { whenServiceAnswersAgain } from '../connectivity/connectivity_monitor';
import { apiService } from '../services/api_service';
import { platformTimers } from '../timers';
import { IndexedDbOutboxStore } from './indexed_db_outbox_store';
import { Outbox } from './outbox';

/** The signed-in account's outbox over IndexedDB, woken when the page sees the service answer again. */
export function openPlatformOutbox(accountId: number): {
  readonly outbox: Outbox;
  readonly close: () => void;
} {
  const outbox = new Outbox(accountId, {
    store: new IndexedDbOutboxStore(),
    api: apiService,
    timers: platformTimers,
    random: () => Math.random(),
    now: () => Date.now(),
  });
  const stopListening = whenServiceAnswersAgain(() => outbox.serviceAnswered());
  return {
    outbox,
    close: () => {
      // Unsubscribing comes first, so the signal no longer reaches an outbox whose queue is
      // disposed.
      stopListening();
      outbox.dispose();
    },
  };
}
