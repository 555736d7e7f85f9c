/*
 * Gives everything thrown on the way to an answer one JSON shape, and unmatched paths the same
 * shape with a 404. The error handler first settles a status from the error, then walks an ordered
 * chain in which the first match may replace the message, add a retry header or log. The disk
 * branch sends its own answer and returns; the others meet at one shared send at the end. Wrapping
 * in `shared` puts both handlers on the registering instance, so they also cover routes of its
 * other plugins.
 */
import { isDiskFullError, isReadOnlyError, readOnlyMessage } from "../data-dir.js";
import { Refused } from "../heavy.js";
import type { LogOnce } from "../log-once.js";
import { shared } from "./shared.js";

const DISK_FULL_MESSAGE =
  "На диске сервера закончилось место: изменения не сохранены, повторите позже";

/** The framework's own refusals of a body, in the page's language. */
const FRAMEWORK_TEXTS: Record<string, string> = {
  FST_ERR_CTP_BODY_TOO_LARGE: "Слишком большой запрос",
  FST_ERR_CTP_INVALID_MEDIA_TYPE: "Ожидается JSON",
  FST_ERR_CTP_EMPTY_JSON_BODY: "Пустое тело запроса",
  FST_ERR_CTP_INVALID_JSON_BODY: "Некорректный JSON",
};

/**
 * Every refusal and failure as `{ success: false, message }` in Russian: a route's `HttpError`
 * and a schema's refusal with their own status and text, a busy queue 503 with Retry-After, a
 * full or read-only disk 503 (logged once), anything else 500 with its stack logged once.
 */
export const errorAnswers = shared<{ dataDir: string; logOnce: LogOnce }>(
  "error-answers",
  async (app, { dataDir, logOnce }) => {
    app.setErrorHandler((err: Error & { statusCode?: number; code?: string }, req, reply) => {
      // Only 400 to 599 is taken from the error: a missing status, or one such as 302, counts as
      // 500.
      const status =
        err.statusCode && err.statusCode >= 400 && err.statusCode < 600 ? err.statusCode : 500;
      let message = err.message;
      const known = err.code === undefined ? undefined : FRAMEWORK_TEXTS[err.code];
      if (known !== undefined) message = known;
      else if (status === 400 && err instanceof SyntaxError) message = "Некорректный JSON";
      else if (err instanceof Refused) {
        // Only the header is set here; the 503 is chosen at the shared send, whatever `status`
        // holds.
        void reply.header("Retry-After", "2");
        message = err.message;
      } else if (isDiskFullError(err) || isReadOnlyError(err)) {
        const full = isDiskFullError(err);
        logOnce.report(
          full ? "disk full" : "read-only",
          full
            ? `disk full in ${dataDir}: changes are refused with 503 until there is room (${err.message})`
            : `${readOnlyMessage(dataDir)} Changes are refused with 503 (${err.message})`,
          full
            ? `disk full in ${dataDir}, changes refused`
            : `read-only ${dataDir}, changes refused`,
        );
        void reply.code(503).header("Retry-After", "60");
        return void reply
          .type("application/json; charset=utf-8")
          .send({ success: false, message: DISK_FULL_MESSAGE });
      } else if (status === 500) {
        // The route's pattern keeps requests that differ only in a parameter under one log key:
        // `/a/1` and `/a/2` both give `/a/:id`. The raw url stands in where there is no pattern.
        const where = `${req.method} ${req.routeOptions.url ?? req.url}`;
        logOnce.report(
          `${where}\u0000${err.message}`,
          `${req.method} ${req.url}: ${err.stack ?? err.message}`,
          `${where}: ${err.message}`,
        );
        message = "Внутренняя ошибка сервера";
      }
      void reply
        .code(err instanceof Refused ? 503 : status)
        .type("application/json; charset=utf-8")
        .send({ success: false, message });
    });
    app.setNotFoundHandler((_req, reply) => {
      void reply
        .code(404)
        .type("application/json; charset=utf-8")
        .send({ success: false, message: "Не найдено" });
    });
  },
);
