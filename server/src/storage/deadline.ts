import { AsyncLocalStorage } from 'node:async_hooks';
import { DeadlinePassed } from './transient.js';

/**
 * The signal of the request a unit of work runs for, aborted when the request's deadline passes. It travels with
 * the request's async calls, so the storage can refuse to commit work whose caller has already been answered.
 */
const requestSignal = new AsyncLocalStorage<AbortSignal>();

/** Runs `work` (and everything it starts) on behalf of a request whose deadline aborts `signal`. */
export function withRequestSignal<T>(signal: AbortSignal, work: () => T): T {
  return requestSignal.run(signal, work);
}

/** Throws DeadlinePassed once the current request's deadline has passed; outside a request, never. */
export function throwIfDeadlinePassed(): void {
  if (requestSignal.getStore()?.aborted) throw new DeadlinePassed();
}
