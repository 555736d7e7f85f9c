import type { FastifyPluginAsync } from "fastify";
import type { LoadBuildingsAnswer } from "../../src/protocol.js";
import { COMPRESS_ONCE_PER_LOAD } from "../caching.js";
import { channelIndex } from "../http-error.js";
import type { Simulator } from "../simulator.js";
import { withCurrentValues } from "../snapshot.js";

/** A copy of the tree with each channel's `value` set to the value of the moment. */
function withValues(tree: unknown, valueAt: (index: number) => string | undefined): unknown {
  const walk = (v: unknown, inChannels: boolean): unknown => {
    if (Array.isArray(v)) return v.map((x) => walk(x, inChannels));
    if (!v || typeof v !== "object") return v;
    const out: Record<string, unknown> = {};
    for (const [k, val] of Object.entries(v as Record<string, unknown>)) {
      out[k] = walk(val, k === "channels");
    }
    if (inChannels) {
      const raw = out.indexChannel ?? out.IndexChannel;
      const index = channelIndex(raw);
      const value = index === undefined ? undefined : valueAt(index);
      if (value !== undefined) out.value = value;
    }
    return out;
  };
  return walk(tree, false);
}

type Params = { login: string; mode?: string };

// The tree's shape is the profile's own (any field it holds goes out): no answer schema.
const params = {
  type: "object",
  properties: { login: { type: "string" }, mode: { type: "string" } },
} as const;

/** The buildings tree of the page's login, with the values of the moment it is loaded. */
export const treeRoutes: FastifyPluginAsync<{ sim: Simulator; now: () => number }> = async (
  app,
  { sim, now },
) => {
  const route = {
    compress: COMPRESS_ONCE_PER_LOAD,
    schema: { params },
    attachValidation: true,
    preHandler: app.checks({ login: (req) => (req.params as Params).login }),
  };
  // The mode is the page's own choice of view; the tree is the same for each. A trailing slash
  // folds into the route without it.
  for (const path of [
    "/api/users/load-buildings/:login/:mode",
    "/api/users/load-buildings/:login",
  ]) {
    app.get<{ Params: Params }>(path, route, async (req) => {
      const { profile } = req.access;
      const t = now();
      const valueAt = (index: number) => {
        const ch = profile.channels.get(index);
        return ch ? sim.valueText(profile, ch, t) : undefined;
      };
      return withCurrentValues(
        withValues(profile.tree, valueAt),
        profile.channels.keys(),
        valueAt,
      ) as LoadBuildingsAnswer;
    });
  }
};
