import { Notifier } from '../notifier';
import { apiService } from '../services/api_service';
import { platformTimers } from '../timers';
import { PushChannel } from './push_channel';
import type { PageVisibility } from './refresh_schedule';

/** The one push channel of the page, opened with the api service's token. */
export const pushChannel = new PushChannel({
  open: (signal) => apiService.openPushStream(signal),
  timers: platformTimers,
  random: Math.random,
});

function documentVisibility(): PageVisibility {
  const hidden = new Notifier(typeof document !== 'undefined' && document.hidden);
  if (typeof document !== 'undefined') {
    document.addEventListener('visibilitychange', () => (hidden.value = document.hidden));
  }
  return { hidden };
}

export const pageVisibility: PageVisibility = documentVisibility();
