import { useSyncExternalStore } from 'react';
import type { Notifier } from './notifier';

/** The one bridge from a notifier to React. */
export function useNotifier<T>(notifier: Notifier<T>): T {
  return useSyncExternalStore(notifier.subscribe, notifier.getSnapshot, notifier.getSnapshot);
}
