import { type AnswerKind, cacheControlFor } from "./caching.js";
import { PAGE_PATHS } from "./security.js";

/** Pages of dist/ the server hands out; nothing else under dist/ is reachable. */
export const STATIC_PREFIXES = ["/disp/", "/mobile/", "/gallery/", "/examples/", "/lib/"];
/** Browsers ask every page's site for its icon. */
export const SITE_ICONS = ["/favicon.ico", "/favicon.svg"];

function answerKind(url: string): AnswerKind {
  const q = url.indexOf("?");
  const path = q < 0 ? url : url.slice(0, q);
  if (PAGE_PATHS.includes(path)) return "page";
  if (STATIC_PREFIXES.some((p) => path.startsWith(p)) || SITE_ICONS.includes(path)) return "file";
  return "live";
}

/** The Cache-Control of every answer, the framework's and the poll path's alike. */
export const cacheControlOf = (url: string, statusCode: number): string =>
  cacheControlFor(url, statusCode, answerKind(url));
