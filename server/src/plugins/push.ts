import type { ProcessRole } from '../app.js';
import type { Clock } from '../clock.js';
import type { HintBus, HintPublisher } from '../push/hints.js';
import { LocalHintBus } from '../push/hints.js';
import { PostgresHintBus } from '../push/postgres_hints.js';
import { ReaderHintBus, WriterHintBus } from '../push/process_hints.js';
import { PushStreams, type PushStreamLimits } from '../push/push_streams.js';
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
  role: ProcessRole['kind'];
  databaseUrl: string | null;
  clock: Clock;
}

/**
 * Hints travel the way this instance's writes do: in-process alone on a SQLite file, from the writer to its
 * readers (which hold the streams, as they own the public port), and between instances through PostgreSQL.
 */
async function openHintBus(options: PushPluginOptions, warn: (text: string) => void): Promise<HintBus> {
  if (options.databaseUrl !== null) return PostgresHintBus.open(options.databaseUrl, warn);
  if (options.role === 'writer') return new WriterHintBus();
  if (options.role === 'reader') return new ReaderHintBus();
  return new LocalHintBus();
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
