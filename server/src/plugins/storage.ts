import type { Clock } from '../clock.js';
import { seedDemoData } from '../seed.js';
import { Storage } from '../storage/storage.js';
import { sharedPlugin } from './shared_plugin.js';

declare module 'fastify' {
  interface FastifyInstance {
    storage: Storage;
  }
}

export interface StoragePluginOptions {
  databasePath: string;
  /** Seeds the demo accounts and conversations when the database has no users yet. */
  seed: boolean;
  demoSharedKey: string;
  clock: Clock;
}

export const storagePlugin = sharedPlugin<StoragePluginOptions>((app, options, done) => {
  const storage = Storage.open(options.databasePath);
  app.decorate('storage', storage);
  app.addHook('onClose', () => storage.close());
  if (options.seed && storage.isEmpty()) seedDemoData(storage, options.clock, options.demoSharedKey);
  done();
});
