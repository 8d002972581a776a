import type { FastifyPluginAsync, FastifyPluginCallback } from 'fastify';

/** Lets a plugin's decorators and hooks reach the context that registers it, as fastify-plugin does. */
export function sharedPlugin<Options extends object>(
  plugin: FastifyPluginCallback<Options>,
): FastifyPluginCallback<Options>;
export function sharedPlugin<Options extends object>(
  plugin: FastifyPluginAsync<Options>,
): FastifyPluginAsync<Options>;
export function sharedPlugin<Options extends object>(
  plugin: FastifyPluginCallback<Options> | FastifyPluginAsync<Options>,
): FastifyPluginCallback<Options> | FastifyPluginAsync<Options> {
  return Object.assign(plugin, { [Symbol.for('skip-override')]: true });
}
