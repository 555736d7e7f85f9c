import type { HostHooks } from "./hooks.js";
import type { DrawContext } from "./types.js";

const NO_HOOKS: HostHooks = Object.freeze({});

/** The context a drawer works in: the one given, or the page's document without hooks. */
export function drawContext(ctx?: DrawContext): DrawContext {
  return ctx ?? { doc: document, hooks: NO_HOOKS };
}

/** A context for drawing into a document with the given hooks. */
export function makeDrawContext(hooks?: HostHooks, doc?: Document): DrawContext {
  return { doc: doc ?? document, hooks: hooks ?? NO_HOOKS };
}
