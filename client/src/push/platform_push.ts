import { Notifier } from '../notifier';
import { restClient } from '../services/api_on_demand';
import { platformTimers } from '../timers';
import type { PushControl, PushHint } from './push_channel';
import type { PageVisibility } from './refresh_schedule';

/**
 * The page's one push channel, opened with the api service's token. The channel and its stream parser load when a
 * signed-in account first starts it, so the sign-in screen's download carries neither.
 */
function channelLoadedOnStart(): PushControl {
  const healthy = new Notifier(false);
  const hintListeners = new Set<(hint: PushHint) => void>();
  let wanted = false;
  let loading: Promise<PushControl> | undefined;
  const channel = () =>
    (loading ??= import('./push_channel').then(({ PushChannel }) => {
      const opened = new PushChannel({
        open: (signal) => restClient.openPushStream(signal),
        timers: platformTimers,
        random: Math.random,
      });
      opened.healthy.subscribe(() => (healthy.value = opened.healthy.value));
      opened.onHint((hint) => {
        for (const listener of hintListeners) listener(hint);
      });
      return opened;
    }));
  return {
    healthy,
    onHint: (listener) => {
      hintListeners.add(listener);
      return () => void hintListeners.delete(listener);
    },
    start: () => {
      wanted = true;
      channel().then(
        (opened) => wanted && opened.start(),
        // Without the channel the timers keep their fallback periods.
        () => undefined,
      );
    },
    stop: () => {
      wanted = false;
      void loading?.then((opened) => opened.stop());
    },
  };
}

export const pushChannel = channelLoadedOnStart();

function documentVisibility(): PageVisibility {
  const hidden = new Notifier(typeof document !== 'undefined' && document.hidden);
  if (typeof document !== 'undefined') {
    document.addEventListener('visibilitychange', () => (hidden.value = document.hidden));
  }
  return { hidden };
}

let watchedVisibility: PageVisibility | undefined;

/** The page's visibility, watched from the first time a schedule reads it rather than from the import. */
export const pageVisibility: PageVisibility = {
  get hidden() {
    return (watchedVisibility ??= documentVisibility()).hidden;
  },
};
