import type { FastifyPluginAsync, FastifyPluginOptions } from "fastify";

/**
 * A plugin whose hooks, handlers and decorators belong to the instance that registers it rather
 * than to a scope of its own: the framework's documented `skip-override` mark, which is all its
 * helper package adds.
 */
export function shared<T extends FastifyPluginOptions>(
  name: string,
  plugin: FastifyPluginAsync<T>,
): FastifyPluginAsync<T> {
  const marked = plugin as FastifyPluginAsync<T> & Record<symbol, unknown>;
  marked[Symbol.for("skip-override")] = true;
  marked[Symbol.for("fastify.display-name")] = name;
  return plugin;
}
