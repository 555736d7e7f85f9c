import { randomBytes } from "node:crypto";
import type { FastifyPluginAsync, FastifyRequest } from "fastify";
import type { CheckUserAnswer, LoginUserAnswer, WireRecord } from "../../src/protocol.js";
import { type Accounts, allowedModes, hashSlots } from "../auth.js";
import { isDiskFullError, isReadOnlyError } from "../data-dir.js";
import type { LogOnce } from "../log-once.js";
import { AUTH_COOKIE, schemaTexts } from "../plugins/access.js";
import { isValidLogin } from "../profiles.js";
import { retryText, type SignInLimit } from "../sign-in-limit.js";

/** A browser that signed a login in before, so that other people's guesses never hold it back. */
const DEVICE_COOKIE = "knownBrowser";
const DEVICE_COOKIE_PATH = "/api/users/login-user";
const DEVICE_COOKIE_MAX_AGE_S = 180 * 86_400;
/** Logins a browser is remembered for at most. */
const DEVICE_LOGINS = 8;
const BUSY_MESSAGE = "Сервер занят, повторите запрос через несколько секунд";
const WRONG = "Неверный логин или пароль";

/** A device cookie's id and the logins it signed in, or undefined when it is none of ours. */
function parseDevice(value: string | null): { id: string; logins: string[] } | undefined {
  const m = value ? /^([A-Za-z0-9_-]{16,64})\.(.*)$/.exec(value) : null;
  if (!m) return undefined;
  return { id: m[1], logins: m[2].split(",").filter(isValidLogin) };
}

// Fields are read leniently (a wrong one is a failed sign-in, not a refusal): the schema says
// only that the body is an object.
const objectBody = {
  schema: { body: { type: "object" } },
  schemaErrorFormatter: schemaTexts({ body: "Тело запроса должно быть объектом JSON" }),
} as const;

const text = { type: ["string", "null"] } as const;
const answer = {
  type: "object",
  properties: {
    success: { type: "boolean" },
    username: text,
    token: text,
    mode: text,
    email: text,
    passwordType: text,
    message: text,
  },
} as const;
const done = {
  type: "object",
  properties: { success: { type: "boolean" }, message: { type: "string" } },
} as const;

type Body = { Body: WireRecord };

export interface SignInOptions {
  accounts: Accounts;
  limit: SignInLimit;
  logOnce: LogOnce;
  dataDir: string;
}

/** Sign-in, logout and the page's session check. */
export const signInRoutes: FastifyPluginAsync<SignInOptions> = async (app, o) => {
  const { accounts, limit, logOnce, dataDir } = o;

  app.post<Body>(
    "/api/users/login-user",
    { ...objectBody, schema: { ...objectBody.schema, response: { 200: answer } } },
    async (req, reply): Promise<LoginUserAnswer> => {
      const b = req.body;
      const username = typeof b.username === "string" ? b.username.trim() : "";
      const password = typeof b.password === "string" ? b.password : "";
      if (!username || !password || username.length > 64 || password.length > 1024) {
        return { success: false, message: WRONG };
      }
      const kept = req.cookies[DEVICE_COOKIE];
      const unsigned = kept ? req.unsignCookie(kept) : undefined;
      const device = unsigned?.valid ? parseDevice(unsigned.value) : undefined;
      const knownHere = device?.logins.some((l) => l.toLowerCase() === username.toLowerCase());
      const verdict = limit.start(username, req.ip, knownHere ? device?.id : undefined);
      if (verdict.kind === "held") return { success: false, message: retryText(verdict.waitMs) };
      if (verdict.kind === "busy" || !hashSlots.hasRoom(verdict.lane)) {
        if (verdict.kind === "go") verdict.cancel();
        return { success: false, message: BUSY_MESSAGE };
      }
      let result: Awaited<ReturnType<typeof accounts.signIn>> = null;
      try {
        result = await accounts.signIn(username, password, verdict.lane);
      } finally {
        verdict.done(result !== null);
      }
      if (!result) return { success: false, message: WRONG };
      const { user, token } = result;
      const logins = [user.login, ...(device?.logins ?? []).filter((l) => l !== user.login)];
      void reply.setCookie(
        DEVICE_COOKIE,
        `${device?.id ?? randomBytes(18).toString("base64url")}.${logins.slice(0, DEVICE_LOGINS).join(",")}`,
        {
          signed: true,
          httpOnly: true,
          sameSite: "strict",
          path: DEVICE_COOKIE_PATH,
          maxAge: DEVICE_COOKIE_MAX_AGE_S,
        },
      );
      return {
        success: true,
        username: user.login,
        token,
        mode: user.mode,
        email: user.email,
        passwordType: user.passwordType,
        message: "",
      };
    },
  );

  // Logout: the session's token stops opening anything, whatever copies of it remain. Any JSON
  // will do: the token comes from the body where it names one, else from the cookie.
  app.post<{ Body: unknown }>(
    "/api/users/logout-user",
    {
      schema: { body: {}, response: { 200: done } },
      attachValidation: true,
      preHandler: app.checks({ from: "origin" }),
    },
    async (req: FastifyRequest<{ Body: unknown }>) => {
      const b = req.body && typeof req.body === "object" ? (req.body as WireRecord) : {};
      const token = typeof b.token === "string" ? b.token : req.cookies[AUTH_COOKIE];
      try {
        accounts.endSession(token);
      } catch (err) {
        // Ended in memory already; the stored session goes once the disk lets it.
        if (!isDiskFullError(err) && !isReadOnlyError(err)) throw err;
        logOnce.report(
          "logout on a full disk",
          `logout kept in memory, ${dataDir} refused it (${(err as Error).message}); removed from the disk once there is room`,
          "logouts kept in memory",
        );
      }
      return { success: true, message: "" };
    },
  );

  app.post<Body>(
    "/api/users/check-user",
    { ...objectBody, schema: { ...objectBody.schema, response: { 200: answer } } },
    async (req): Promise<CheckUserAnswer & WireRecord> => {
      const b = req.body;
      const user = accounts.sessionUser(typeof b.token === "string" ? b.token : undefined);
      if (!user || user.login !== b.username) {
        return { success: false, message: "Сессия недействительна" };
      }
      const asked = typeof b.mode === "string" ? b.mode : "";
      // A mode the user has no right to falls back to the user's own.
      const mode = allowedModes(user.mode).includes(asked) ? asked : user.mode;
      return { success: true, username: user.login, mode, passwordType: user.passwordType };
    },
  );
};
