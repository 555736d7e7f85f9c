import type { FastifyPluginAsync } from "fastify";
import type { ArchiveAnswer, ArchiveRequest } from "../../src/protocol.js";
import { liveStep, RINGS } from "../archive.js";
import { sendKept } from "../caching.js";
import { type ArchiveCache, type HeavyQueue, Pacer } from "../heavy.js";
import { channelIndex, HttpError } from "../http-error.js";
import { schemaTexts } from "../plugins/access.js";
import type { Simulator } from "../simulator.js";
import type { Received } from "./received.js";

const MAX_ARC_CHANNELS = 64;
const UNKNOWN_RING = "Неизвестный тип архива";

// The fields in the order they were always checked: the first that fails answers.
const body = {
  type: "object",
  required: ["typeData"],
  properties: {
    username: {},
    // A ring's index, or its text as older pages send it (read as a number below).
    typeData: {
      anyOf: [
        { type: "integer", minimum: 0, maximum: RINGS.length - 1 },
        { type: "string", pattern: "\\S" },
      ],
    },
    // Any entry that is no channel index of the profile answers an empty series.
    channels: { type: ["array", "null"], maxItems: MAX_ARC_CHANNELS },
    live: {},
    uTime: {},
  },
} as const;

export interface ArchiveRoutesOptions {
  sim: Simulator;
  now: () => number;
  heavy: HeavyQueue;
  archives: ArchiveCache;
}

/**
 * POST /arc. A live load is small and answered at once; an ordinary load is kept once encoded,
 * and made behind the heavy queue so that it never holds a poll up. Its trends' shape is open,
 * so no answer schema.
 */
export const archiveRoutes: FastifyPluginAsync<ArchiveRoutesOptions> = async (app, o) => {
  const { sim, now, heavy, archives } = o;
  app.post<{ Body: Received<ArchiveRequest> }>(
    "/arc",
    {
      schema: { body },
      schemaErrorFormatter: schemaTexts({
        body: "Тело запроса должно быть объектом JSON",
        "body/typeData": UNKNOWN_RING,
        "body/channels type": "channels должен быть списком",
        "body/channels maxItems": "Слишком много каналов",
      }),
      attachValidation: true,
      preHandler: app.checks({ login: (req) => (req.body as Received<ArchiveRequest>).username }),
    },
    async (req, reply) => {
      const b = req.body;
      const { profile } = req.access;
      const ring = typeof b.typeData === "string" ? Number(b.typeData) : b.typeData;
      if (typeof ring !== "number" || !Number.isInteger(ring) || !RINGS[ring]) {
        throw new HttpError(400, UNKNOWN_RING);
      }
      const list = (b.channels ?? []) as unknown[];
      const channels = list.map((v) => channelIndex(v) ?? -1);
      const nowSec = Math.floor(now() / 1000);
      if (b.live === true) {
        const asked = typeof b.uTime === "number" && Number.isFinite(b.uTime) ? b.uTime : nowSec;
        const live = liveStep(sim, profile, channels, ring, asked, nowSec);
        return {
          success: true,
          message: "",
          ready: live.ready,
          uTime: nowSec,
          trends: live.trends,
          dispEpoch: profile.epoch,
        } satisfies ArchiveAnswer;
      }
      const json = "application/json; charset=utf-8";
      const cached = archives.cachedAnswer(profile, channels, ring, nowSec);
      if (cached) return sendKept(req, reply, cached, json);
      const gone = () => req.socket.destroyed || reply.raw.destroyed;
      const answer = await heavy.run(gone, () =>
        archives.answer(profile, channels, ring, nowSec, new Pacer(gone)),
      );
      return sendKept(req, reply, answer, json);
    },
  );
};
