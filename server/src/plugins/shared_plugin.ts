import type { FastifyPluginCallback } from 'fastify';

/** Lets a plugin's decorators and hooks reach the context that registers it, as fastify-plugin does. */
export function sharedPlugin<Options extends object>(
  plugin: FastifyPluginCallback<Options>,
): FastifyPluginCallback<Options> {
  return Object.assign(plugin, { [Symbol.for('skip-override')]: true });
}
