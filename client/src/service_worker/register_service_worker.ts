export const serviceWorkerUrl = '/sw.js';

export interface ServiceWorkerHost {
  readonly isSecureContext: boolean;
  /** Missing on plain-http origins other than localhost: no worker can run there. */
  readonly serviceWorker?: Pick<ServiceWorkerContainer, 'register'> | undefined;
}

/**
 * Registers the app shell's worker in a production build on a secure origin; elsewhere nothing happens.
 * A refused registration only costs the offline start, so it is dropped without a word.
 */
export async function registerServiceWorker(
  host: ServiceWorkerHost,
  isProductionBuild: boolean,
): Promise<boolean> {
  const container = host.serviceWorker;
  if (!isProductionBuild || !host.isSecureContext || container === undefined) return false;
  try {
    await container.register(serviceWorkerUrl, { scope: '/' });
    return true;
  } catch {
    return false;
  }
}
