// Every open page polls once a second, and pages opened together poll in the same instant: a
// few hundred polls then wait for each other on the one event loop. The framework's pipeline
// (hooks, request and reply objects, the compression plugin's checks) costs about as much as
// the poll's own work, so a plain poll takes a short way past it. Only a poll that reads and
// answers cleanly is answered here; anything else — a body to decode, a refusal, an error, an
// answer large enough to compress, a server that is closing — goes to the framework, with the
// body already read replayed into it, so its every status, text and header stays its own.
import type { IncomingMessage, ServerResponse } from "node:http";
import sjson from "secure-json-parse";

type Handler = (req: IncomingMessage, res: ServerResponse) => void;

/** What a body's buffer starts at: a whole poll of a few hundred channels fits. */
const FIRST_BUFFER = 16 * 1024;

export interface PollPathOptions {
  /** The exact path (no query) of the poll route. */
  path: string;
  /** The framework's own body limit: longer bodies are the framework's to refuse. */
  bodyLimit: number;
  /** Answers this long or longer go through the framework, which may compress them. */
  answerLimit: number;
  /** The JSON text of a poll's answer; throws where the framework would answer otherwise. */
  answer(body: Record<string, unknown>, req: IncomingMessage): string;
  /** Sets the headers every answer carries (security, caching); false when it could not. */
  headers(req: IncomingMessage, res: ServerResponse): boolean;
  /** True while the server closes: the framework then refuses new requests its own way. */
  closing(): boolean;
  /** The framework, for requests not taken here before their body is read. */
  next: Handler;
  /** The framework again, for a request whose body this path has read. */
  replay(req: IncomingMessage, res: ServerResponse, body: Buffer): void;
}

/** The media types the framework's JSON parser takes that this path reads the same way. */
function isPlainJson(type: string | undefined): boolean {
  if (type === undefined) return false;
  const t = type.trim().toLowerCase();
  return t === "application/json" || /^application\/json\s*;\s*charset=("?)utf-8\1$/.test(t);
}

/** The same parse, with the same refusals of prototype keys, that the framework's parser makes. */
function parseBody(body: Buffer): Record<string, unknown> | undefined {
  try {
    const v: unknown = sjson.parse(body.toString("utf8"), {
      protoAction: "error",
      constructorAction: "error",
    });
    return v && typeof v === "object" && !Array.isArray(v)
      ? (v as Record<string, unknown>)
      : undefined;
  } catch {
    return undefined;
  }
}

/** The server's request listener: polls answered at once, everything else handed on. */
export function pollPath(o: PollPathOptions): Handler {
  return (req, res) => {
    const h = req.headers;
    const length = h["content-length"];
    if (
      req.method !== "POST" ||
      req.url !== o.path ||
      o.closing() ||
      !isPlainJson(h["content-type"]) ||
      h["transfer-encoding"] !== undefined ||
      h["content-encoding"] !== undefined ||
      length === undefined ||
      !/^[1-9]\d{0,8}$/.test(length) ||
      Number(length) > o.bodyLimit
    ) {
      o.next(req, res);
      return;
    }
    // One buffer, filled as the bytes come and grown by doubling up to the declared length: a
    // body trickled a byte at a time costs about what has come, not a buffer object for every
    // segment, nor its whole declared length before it is sent.
    const declared = Number(length);
    let body = Buffer.allocUnsafe(Math.min(declared, FIRST_BUFFER));
    let size = 0;
    req.on("data", (chunk: Buffer) => {
      const end = size + chunk.length;
      // The parser never passes more than the declared length.
      if (end > declared) return;
      if (end > body.length) {
        const grown = Buffer.allocUnsafe(Math.min(declared, Math.max(end, body.length * 2)));
        body.copy(grown, 0, 0, size);
        body = grown;
      }
      chunk.copy(body, size);
      size = end;
    });
    // A connection gone mid-body leaves nobody to answer.
    req.on("error", () => {});
    req.on("end", () => {
      let text: string | undefined;
      const parsed = size === declared ? parseBody(body) : undefined;
      if (parsed) {
        try {
          text = o.answer(parsed, req);
        } catch {
          text = undefined;
        }
      }
      const bytes = text === undefined ? 0 : Buffer.byteLength(text);
      if (text === undefined || bytes >= o.answerLimit || !o.headers(req, res)) {
        o.replay(req, res, body.subarray(0, size));
        return;
      }
      res.statusCode = 200;
      res.setHeader("Content-Type", "application/json; charset=utf-8");
      res.setHeader("Content-Length", bytes);
      res.end(text);
    });
  };
}
