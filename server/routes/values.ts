import type { FastifyPluginAsync, FastifyRequest } from "fastify";
import type { GetValueAnswer, WireRecord } from "../../src/protocol.js";
import { COMPRESS_PER_TICK } from "../caching.js";
import type { ArchiveCache } from "../heavy.js";
import { channelIndex, HttpError } from "../http-error.js";
import { type Access, AUTH_COOKIE, MODE_COOKIE, schemaTexts } from "../plugins/access.js";
import { DEMO_LOGIN, type DeviceInfo, type Profile } from "../profiles.js";
import { setPointRefusal } from "../set-point.js";
import type { Simulator } from "../simulator.js";
import type { WriteJournal } from "../write-journal.js";

export const MAX_CHANNELS = 5000;

/** The JSON text of a poll's answer, for the route and the poll path alike. */
export type PollAnswer = (body: WireRecord, token: string | undefined) => string;

/**
 * Pollers of one profile that ask for the same channels in the same millisecond get the same
 * answer: computed and serialised once, as long as no write or device mark came between. It
 * throws on a poll the route's schema refuses, so that the poll path hands it to the route.
 */
export function pollAnswers(
  sim: Simulator,
  now: () => number,
  access: (token: string | undefined, login: unknown) => Access,
): PollAnswer {
  const lastPoll = new WeakMap<Profile, { key: string; body: string }>();
  return (b, token) => {
    const { profile } = access(token, b.username);
    const ids = b.channelIds ?? [];
    if (!Array.isArray(ids) || ids.length > MAX_CHANNELS) throw new Error("refused by the route");
    const t = now();
    const key = `${t}\u0000${sim.changes}\u0000${profile.epoch}\u0000${JSON.stringify(ids)}`;
    const last = lastPoll.get(profile);
    if (last?.key === key) return last.body;
    const channelValue = ids.map((v) => {
      const index = channelIndex(v);
      const ch = index === undefined ? undefined : profile.channels.get(index);
      return ch ? sim.valueText(profile, ch, t) : "";
    });
    const body = JSON.stringify({
      channelValue,
      uTime: Math.floor(t / 1000),
      dispEpoch: profile.epoch,
    } satisfies GetValueAnswer);
    lastPoll.set(profile, { key, body });
    return body;
  };
}

const BODY_TEXT = "Тело запроса должно быть объектом JSON";
const pollBody = {
  type: "object",
  properties: {
    username: {},
    // Any entry that is no channel index of the profile answers "".
    channelIds: { type: ["array", "null"], maxItems: MAX_CHANNELS },
  },
} as const;

/** Path numbers as the page writes them: digits, perhaps a minus. */
const number = { type: "string", pattern: "^-?\\d{1,12}$" } as const;
const login = { type: "string" } as const;
const numbers = schemaTexts({ params: "Некорректный номер" });
const done = {
  type: "object",
  properties: { success: { type: "boolean" }, message: { type: "string" } },
} as const;
const okay = { 200: done };

export interface ValueRoutesOptions {
  sim: Simulator;
  now: () => number;
  pollAnswer: PollAnswer;
  archives: ArchiveCache;
  journal: WriteJournal | undefined;
}

/** Values: the poll, writes and device group reads. */
export const valueRoutes: FastifyPluginAsync<ValueRoutesOptions> = async (app, o) => {
  const { sim, now, pollAnswer, archives, journal } = o;

  // Every open page polls once a second: a log line per poll would bury everything else (and
  // cost more than the poll); failures are still logged. Plain polls are answered before this
  // route (poll-path.ts); it answers the rest, and all of them where the short way is off. Its
  // answer is text already, so no answer schema.
  app.post<{ Body: WireRecord }>(
    "/GetValue",
    {
      compress: COMPRESS_PER_TICK,
      logLevel: "warn",
      schema: { body: pollBody },
      schemaErrorFormatter: schemaTexts({
        body: BODY_TEXT,
        "body/channelIds type": "channelIds должен быть списком",
        "body/channelIds maxItems": "Слишком много каналов",
      }),
      attachValidation: true,
      preHandler: app.checks({ login: (req) => (req.body as WireRecord).username }),
    },
    async (req, reply) =>
      reply
        .type("application/json; charset=utf-8")
        .send(pollAnswer(req.body, req.cookies[AUTH_COOKIE])),
  );

  type WriteRequest = {
    Params: { login: string; channel: string };
    Querystring: { value?: string | string[] };
  };
  app.get<WriteRequest>(
    "/SetChannel/:login/:channel",
    {
      schema: {
        // An unknown channel is a 404 after the session is checked, so any text passes here.
        params: {
          type: "object",
          properties: { login, channel: { type: "string" } },
        },
        // A value given twice is no value, refused as a blank one.
        querystring: {
          type: "object",
          properties: {
            value: { anyOf: [{ type: "string" }, { type: "array", items: { type: "string" } }] },
          },
        },
        response: okay,
      },
      attachValidation: true,
      preHandler: app.checks({
        from: "origin",
        login: (req) => (req.params as WriteRequest["Params"]).login,
      }),
    },
    async (req) => {
      const { profile, user, login } = req.access;
      if (!user || login === DEMO_LOGIN)
        throw new HttpError(403, "Демо-доступ только для просмотра");
      const index = channelIndex(req.params.channel);
      const ch = index === undefined ? undefined : profile.channels.get(index);
      const t = now();
      const asked = typeof req.query.value === "string" ? req.query.value : "";
      const attempt = (refusal?: string) =>
        ch && {
          profile: profile.name,
          t,
          login: user.login,
          channel: ch,
          before: sim.valueText(profile, ch, t),
          asked,
          refusal,
        };
      // Every attempt on a channel of the profile is journalled, a refused one with its reason.
      const refused = (status: number, message: string) => {
        const row = attempt(message);
        if (row) journal?.add(row);
        return new HttpError(status, message);
      };
      if (user.mode !== "manage" || req.cookies[MODE_COOKIE] === "control") {
        throw refused(403, "Запись запрещена в режиме контроля");
      }
      if (!ch) throw new HttpError(404, "Канал не найден");
      if (!ch.edit) throw refused(403, "Канал недоступен для записи");
      if (asked.length > 256) throw refused(400, "Некорректное значение");
      // A blank value would wipe the channel's reading rather than set anything; a typo after
      // the number, or a number outside the set-point's range, must not reach the device.
      const wrong = setPointRefusal(asked, ch);
      if (wrong !== undefined) throw refused(400, wrong);
      const row = journal && attempt();
      sim.writes.add(
        profile.name,
        ch.index,
        asked,
        t,
        user.login,
        row && (() => journal?.add(row)),
      );
      archives.forget(profile.name, ch.index);
      if (ch.device) sim.markWriting(profile.name, ch.device.key, t);
      return { success: true, message: "" };
    },
  );

  /** A group read: the device, and the group when one is named, must exist in the profile. */
  const read = (
    req: FastifyRequest,
    find: (p: Profile) => DeviceInfo | undefined,
    indexGroup?: number,
  ) => {
    const { profile, user } = req.access;
    const device = find(profile);
    if (!device) throw new HttpError(404, "Прибор не найден");
    if (indexGroup !== undefined && !device.groups.some((g) => g.indexGroup === indexGroup)) {
      throw new HttpError(404, "Группа не найдена");
    }
    // The demo is shared by every viewer: an anonymous read must not change what others see.
    if (user) sim.markReading(profile.name, device.key, now());
    return { success: true, message: "" };
  };
  const readRoute = (names: readonly string[]) => ({
    schema: {
      params: {
        type: "object",
        properties: Object.fromEntries(names.map((n) => [n, n === "login" ? login : number])),
      },
      response: okay,
    },
    schemaErrorFormatter: numbers,
    attachValidation: true,
    preHandler: app.checks({
      from: "site",
      login: (req) => (req.params as { login: string }).login,
    }),
  });
  type Named<K extends string> = { Params: Record<K | "login", string> };
  const n = Number;
  app.get<Named<"b" | "c" | "d" | "g">>(
    "/ReadGroup/:login/:b/:c/:d/:g",
    readRoute(["login", "b", "c", "d", "g"]),
    async (req) => {
      const [ib, ic, id] = [n(req.params.b), n(req.params.c), n(req.params.d)];
      return read(
        req,
        (p) =>
          p.devices.find(
            (d) => d.indexBuilding === ib && d.indexConnect === ic && d.indexDevice === id,
          ),
        n(req.params.g),
      );
    },
  );
  app.get<Named<"device" | "g">>(
    "/ReadGroupByDevice/:login/:device/:g",
    readRoute(["login", "device", "g"]),
    async (req) => {
      const deviceId = n(req.params.device);
      return read(req, (p) => p.devices.find((d) => d.id === deviceId), n(req.params.g));
    },
  );
  app.get<Named<"channel">>(
    "/ReadGroupByChannel/:login/:channel",
    readRoute(["login", "channel"]),
    async (req) => {
      const index = n(req.params.channel);
      return read(req, (p) => p.channels.get(index)?.device);
    },
  );
};
