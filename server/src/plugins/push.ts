import type { Clock } from '../clock.js';
import type { HintBus, HintPublisher } from '../push/hints.js';
import { PostgresHintBus } from '../push/postgres_hints.js';
import { PushStreams, type PushStreamLimits } from '../push/push_streams.js';
import type { ProcessRole } from '../processes/process_role.js';
import { sharedPlugin } from './shared_plugin.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** Where writes raise their hints, once committed. */
    hints: HintPublisher;
    /** The devices' push streams open on this instance. */
    pushStreams: PushStreams;
  }
}

export interface PushPluginOptions extends PushStreamLimits {
  role: ProcessRole;
  databaseUrl: string | null;
  clock: Clock;
}

/**
 * Hints travel the way this instance's writes do: between instances through PostgreSQL, and on a SQLite file
 * between the processes as their roles say.
 */
async function openHintBus(options: PushPluginOptions, warn: (text: string) => void): Promise<HintBus> {
  if (options.databaseUrl !== null) return PostgresHintBus.open(options.databaseUrl, warn);
  return options.role.hintBus();
}

export const pushPlugin = sharedPlugin<PushPluginOptions>(async (app, options) => {
  const bus = await openHintBus(options, (text) => app.log.warn(text));
  const streams = new PushStreams(options, options.clock);
  bus.subscribe((addressed) => streams.deliver(addressed));
  bus.onHintsLost?.(() => streams.resyncAll());
  app.decorate('hints', bus);
  app.decorate('pushStreams', streams);
  app.addHook('preClose', () => streams.closeAll());
  app.addHook('onClose', () => bus.close());
});
