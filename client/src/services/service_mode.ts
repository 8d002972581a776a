import { Notifier } from '../notifier';
import { textOrNone } from './service_records';
import { restClient } from './api_on_demand';
import type { RivavOdoApiService } from './api_service';

export type ServiceMode = 'development' | 'production';

/**
 * Whether the service is a development one, which alone hands codes back and knows the quick-test accounts.
 * Unknown until the service has said so, so that nothing of development shows on a production service meanwhile.
 */
export class ServiceModeSource {
  readonly mode = new Notifier<ServiceMode | undefined>(undefined);
  private asking: Promise<void> | undefined;

  constructor(private readonly api: Pick<RivavOdoApiService, 'call'> = restClient) {}

  /** Asks the service once; a failed question is asked again at the next call. */
  load(): Promise<void> {
    this.asking ??= this.ask();
    return this.asking;
  }

  private async ask(): Promise<void> {
    try {
      const mode = textOrNone(await this.api.call('GET', '/config', 'Sunucu ayarları alınamadı'), 'mode');
      if (mode === 'development' || mode === 'production') this.mode.value = mode;
    } catch {
      this.asking = undefined;
    }
  }
}

export const serviceMode = new ServiceModeSource();
