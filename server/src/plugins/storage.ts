/*
 * Opens the storage while the app starts and puts it on the Fastify instance as `storage`, where
 * `sharedPlugin` lets the registering context reach it; closing the app closes it.
 */
import type { Clock } from '../clock.js';
import { seedDemoData } from '../seed.js';
import { openStorage, type StorageSettings } from '../storage/open_storage.js';
import type { Storage } from '../storage/storage.js';
import { sharedPlugin } from './shared_plugin.js';

declare module 'fastify' {
  interface FastifyInstance {
    storage: Storage;
  }
}

export interface StoragePluginOptions extends StorageSettings {
  /** Seeds the demo accounts and conversations when the database has no users yet. */
  seed: boolean;
  demoSharedKey: string;
  clock: Clock;
}

export const storagePlugin = sharedPlugin<StoragePluginOptions>(async (app, options) => {
  const storage = await openStorage(options);
  app.decorate('storage', storage);
  app.addHook('onClose', () => storage.close());
  try {
    // Awaited, so plugins registered after this one load only once seeding is done.
    if (options.seed) await seedDemoData(storage, options.clock, options.demoSharedKey);
  } catch (error) {
    // The storage is closed before the error fails the registration.
    await storage.close();
    throw error;
  }
});
