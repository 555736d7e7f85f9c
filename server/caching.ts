// What a browser may keep of an answer. A reference with a release query (`?v=…`) never names
// other content, so the browser keeps it for a year without asking; pages and unversioned files
// are kept but checked each time (ETag, answered 304 while unchanged); live answers — values,
// archives, reports, sign-in — are never stored, as they are stale the moment they arrive.
import { Readable } from "node:stream";
import { setImmediate as yieldToLoop } from "node:timers/promises";
import { promisify } from "node:util";
import { brotliCompress, constants, gzip } from "node:zlib";
import type { FastifyReply, FastifyRequest } from "fastify";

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

/**
 * Polls come every second from every open page. Below some 500 channels they go as they are:
 * on the local network the bytes cost less than the server's time (compressing every poll
 * costs a fifth of its poll rate). Larger ones go at the fastest quality, which keeps nearly
 * all of the gain.
 */
export const POLL_COMPRESS_THRESHOLD = 4096;
export const COMPRESS_PER_TICK = {
  ...COMPRESS_OPTIONS,
  threshold: POLL_COMPRESS_THRESHOLD,
  brotliOptions: { params: { [constants.BROTLI_PARAM_QUALITY]: 1 } },
  zlibOptions: { level: 1 },
};

/**
 * Answers asked for once per page load and tens of kilobytes large (the account tree): the
 * next quality up costs some 20 ms on 56 KB and saves an eighth.
 */
export const COMPRESS_ONCE_PER_LOAD = {
  ...COMPRESS_OPTIONS,
  brotliOptions: {
    params: {
      [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
      [constants.BROTLI_PARAM_QUALITY]: 10,
    },
  },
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

export type Encoding = "br" | "gzip";

/**
 * Above this, the slower quality would hold an answer back for more than half a second: such
 * answers are encoded once at the quality of the ordinary compression instead.
 */
export const KEPT_ENCODE_MAX_BYTES = 1024 * 1024;

/**
 * Bytes handed to the socket in one go for a large answer. A 3 MB answer written at once is a
 * millisecond and more in one system call, and every poll arriving meanwhile waits for it; in
 * slices with a turn of the event loop between them a poll waits for one slice at most.
 */
export const SEND_SLICE_BYTES = 128 * 1024;

/** The encoding to send for an Accept-Encoding header: brotli first, then gzip, else none. */
export function preferredEncoding(accept: string | string[] | undefined): Encoding | undefined {
  const offered = new Map<string, number>();
  for (const part of (Array.isArray(accept) ? accept.join(",") : (accept ?? "")).split(",")) {
    const [name, ...params] = part.trim().toLowerCase().split(";");
    if (!name) continue;
    const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)).find((m) => m);
    offered.set(name, q ? Number(q[1]) : 1);
  }
  const ok = (e: string) => (offered.get(e) ?? offered.get("*") ?? 0) > 0;
  if (ok("br")) return "br";
  if (ok("gzip")) return "gzip";
  return undefined;
}

const brotliAsync = promisify(brotliCompress);
const gzipAsync = promisify(gzip);
/**
 * Archive answers are kept and sent again as the same bytes; their encoded forms are kept with
 * them, made once at a quality that pays off across the repeats (a quarter of the size of the
 * per-answer quality on a day of minute values) and dropped with the answer.
 */
const encodedOnce = new WeakMap<Buffer, Map<Encoding, Promise<Buffer>>>();

export function encodeOnce(body: Buffer, encoding: Encoding): Promise<Buffer> {
  let forms = encodedOnce.get(body);
  if (!forms) {
    forms = new Map();
    encodedOnce.set(body, forms);
  }
  let form = forms.get(encoding);
  if (!form) {
    const large = body.length > KEPT_ENCODE_MAX_BYTES;
    form =
      encoding === "br"
        ? brotliAsync(body, {
            params: {
              [constants.BROTLI_PARAM_QUALITY]: large ? 5 : 10,
              [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
              [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
            },
          })
        : gzipAsync(body, { level: large ? 6 : 9 });
    forms.set(encoding, form);
  }
  return form;
}

async function* slicesOf(body: Buffer): AsyncGenerator<Buffer> {
  for (let at = 0; at < body.length; at += SEND_SLICE_BYTES) {
    if (at > 0) await yieldToLoop();
    yield body.subarray(at, at + SEND_SLICE_BYTES);
  }
}

/** Sends bytes as they are, a large answer in slices (see SEND_SLICE_BYTES). */
export function sendBytes(reply: FastifyReply, body: Buffer): FastifyReply {
  if (body.length <= SEND_SLICE_BYTES) return reply.send(body);
  return reply.header("Content-Length", body.length).send(Readable.from(slicesOf(body)));
}

/**
 * Sends a kept answer encoded once for all its repeats; small ones, and clients that take no
 * encoding, get the bytes as they are.
 */
export async function sendKept(
  req: FastifyRequest,
  reply: FastifyReply,
  body: Buffer,
  type: string,
): Promise<FastifyReply> {
  void reply.type(type);
  if (body.length < COMPRESS_THRESHOLD) return reply.send(body);
  void reply.header("Vary", "Accept-Encoding");
  const encoding = preferredEncoding(req.headers["accept-encoding"]);
  if (!encoding) return sendBytes(reply, body);
  const encoded = await encodeOnce(body, encoding);
  return sendBytes(reply.header("Content-Encoding", encoding), encoded);
}
