// What a browser may keep of an answer. A reference with a release query (`?v=…`) never names
// other content, so the browser keeps it for a year without asking; pages and unversioned files
// are kept but checked each time (ETag, answered 304 while unchanged); live answers — values,
// archives, reports, sign-in — are never stored, as they are stale the moment they arrive.
import { constants } from "node:zlib";

export const CACHE_VERSIONED = "public, max-age=31536000, immutable";
export const CACHE_REVALIDATE = "no-cache";
export const CACHE_NEVER = "no-store";

/** Smaller answers go out as they are: most polls fit in one packet either way. */
export const COMPRESS_THRESHOLD = 1024;

/**
 * Brotli at a quality that costs well under a millisecond on a poll's JSON; the highest quality
 * spends tens of milliseconds on a large bundle for a few percent.
 */
export const COMPRESS_OPTIONS = {
  global: true,
  threshold: COMPRESS_THRESHOLD,
  encodings: ["br", "gzip"] as ("br" | "gzip")[],
  brotliOptions: {
    params: {
      [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
      [constants.BROTLI_PARAM_QUALITY]: 5,
    },
  },
  zlibOptions: { level: 6 },
};

/** True when the query names a release: `v` with a value, anywhere in the query. */
export function isVersioned(url: string): boolean {
  const q = url.indexOf("?");
  if (q < 0) return false;
  const v = new URLSearchParams(url.slice(q + 1)).get("v");
  return v !== null && v !== "";
}

/** A page of the site, a file of the built site, or anything else (live). */
export type AnswerKind = "page" | "file" | "live";

/**
 * The Cache-Control of an answer. Pages always revalidate: their links carry the releases of
 * their files. Failures are never kept, so a file asked for during a rebuild is asked for again.
 */
export function cacheControlFor(url: string, statusCode: number, kind: AnswerKind): string {
  if (kind === "live" || statusCode >= 400) return CACHE_NEVER;
  return kind === "file" && isVersioned(url) ? CACHE_VERSIONED : CACHE_REVALIDATE;
}
