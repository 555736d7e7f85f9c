import type { FastifyRequest, FastifySchemaValidationError, preHandlerHookHandler } from "fastify";
import type { Accounts, UserRecord } from "../auth.js";
import { HttpError } from "../http-error.js";
import { DEMO_LOGIN, isValidLogin, type Profile, type ProfileStore } from "../profiles.js";
import { shared } from "./shared.js";

export const AUTH_COOKIE = "kelpraAuthToken";
/** The page's mode choice: "control" keeps even a managing user from writing. */
export const MODE_COOKIE = "kelpraMode";

export interface Access {
  profile: Profile;
  user: UserRecord | undefined;
  login: string;
}

/** What a route checks before its handler runs, in this order. */
export interface RouteChecks {
  /** Proof of coming from the page: "site" refuses other sites, "origin" also wants proof. */
  from?: "site" | "origin";
  /** Where the request names its login; the profile it may read is then `req.access`. */
  login?(req: FastifyRequest): unknown;
}

declare module "fastify" {
  interface FastifyInstance {
    /** The profile a session token may read: the demo, or the signed-in user's own login only. */
    access(token: string | undefined, login: unknown): Access;
    /**
     * The checks of a route that sets `attachValidation`: the path's numbers and the body's
     * being an object first, then where the request comes from and whose profile it reads,
     * then the rest of its schema, each refused with its own text.
     */
    checks(c: RouteChecks): preHandlerHookHandler;
  }
  interface FastifyRequest {
    /** Set by the route's checks when it names a login; routes without them never read it. */
    access: Access;
  }
}

type Invalid = Error & { validation?: FastifySchemaValidationError[]; validationContext?: string };

/** A schema refusal the hand checks always made before looking at the session. */
function comesFirst(e: Invalid): boolean {
  if (e.validationContext === "params") return true;
  const first = e.validation?.[0];
  return e.validationContext === "body" && first?.instancePath === "" && first.keyword === "type";
}

/** Requests that act on devices must come from the page itself, not from another site. */
function sameSite(req: FastifyRequest): void {
  const site = req.headers["sec-fetch-site"];
  if (site !== undefined && site !== "same-origin" && site !== "none") {
    throw new HttpError(403, "Запрос с чужого сайта отклонён");
  }
}

/**
 * Requests that change something need proof of coming from the page: the browser's
 * Sec-Fetch-Site, or where it sends none, an Origin or Referer of this very host.
 */
export function sameOrigin(req: FastifyRequest): void {
  const site = req.headers["sec-fetch-site"];
  if (site === "same-origin") return;
  if (site === undefined) {
    const from = req.headers.origin ?? req.headers.referer;
    const host = req.headers.host;
    if (typeof from === "string" && host) {
      try {
        if (new URL(from).host === host) return;
      } catch {
        // not a URL: refused below
      }
    }
  }
  throw new HttpError(403, "Запрос с чужого сайта отклонён");
}

/** Sessions and what each may read; decorates the instance for every route plugin. */
export const sessionAccess = shared<{ accounts: Accounts; store: ProfileStore }>(
  "session-access",
  async (app, { accounts, store }) => {
    const access = (token: string | undefined, login: unknown): Access => {
      if (!isValidLogin(login)) throw new HttpError(401, "Требуется вход в систему");
      if (login === DEMO_LOGIN) {
        const profile = store.get(DEMO_LOGIN);
        if (!profile) throw new HttpError(404, "Профиль не найден");
        return { profile, user: undefined, login };
      }
      const user = accounts.sessionUser(token);
      if (!user || user.login !== login) throw new HttpError(401, "Требуется вход в систему");
      const profile = store.get(user.profile);
      if (!profile) throw new HttpError(404, "Профиль не найден");
      return { profile, user, login };
    };
    app.decorate("access", access);
    // A getter-free slot of a fixed shape, as the framework wants request decorations.
    app.decorateRequest("access", null as unknown as Access);
    app.decorate(
      "checks",
      (c: RouteChecks): preHandlerHookHandler =>
        (req, _reply, done) => {
          try {
            const invalid = req.validationError as Invalid | undefined;
            if (invalid && comesFirst(invalid)) throw invalid;
            if (c.from === "site") sameSite(req);
            else if (c.from === "origin") sameOrigin(req);
            if (c.login) req.access = access(req.cookies[AUTH_COOKIE], c.login(req));
            if (invalid) throw invalid;
            done();
          } catch (err) {
            done(err as Error);
          }
        },
    );
  },
);

/** A route's schema refusals as `HttpError(400)`, texts keyed by where and how the schema failed:
 * `body`, `body/field`, `body/field keyword`, `params`; a missing field is keyed at the field. */
export function schemaTexts(texts: Record<string, string>) {
  return (errors: FastifySchemaValidationError[], context: string): Error => {
    const e = errors[0];
    const missing = e?.keyword === "required" ? (e.params as { missingProperty?: string }) : {};
    const at = missing.missingProperty ? `/${missing.missingProperty}` : (e?.instancePath ?? "");
    const text =
      texts[`${context}${at} ${e?.keyword}`] ?? texts[`${context}${at}`] ?? texts[context];
    return new HttpError(400, text ?? "Некорректный запрос");
  };
}
