import { createHash } from "node:crypto";
import { readdirSync, readFileSync, statSync } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import { join } from "node:path";

/** The one page meant to be shown inside a frame of its own site: the native-bridge simulator's. */
const FRAMEABLE = ["/mobile/diagram.html"];

const ENTITIES: Record<string, string> = {
  "&amp;": "&",
  "&quot;": '"',
  "&#39;": "'",
  "&apos;": "'",
  "&lt;": "<",
  "&gt;": ">",
};

/** Texts of the inline event handler attributes (onclick="…") of a page's markup. */
export function handlerTexts(html: string): string[] {
  const out: string[] = [];
  for (const m of html.matchAll(/\son[a-z]+\s*=\s*(?:"([^"]*)"|'([^']*)')/gi)) {
    const raw = m[1] ?? m[2] ?? "";
    out.push(raw.replace(/&(?:amp|quot|#39|apos|lt|gt);/g, (e) => ENTITIES[e] ?? e));
  }
  return out;
}

export const cspHash = (text: string): string =>
  `'sha256-${createHash("sha256").update(text, "utf8").digest("base64")}'`;

function htmlFiles(dir: string): string[] {
  const out: string[] = [];
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return out;
  }
  for (const name of names) {
    const path = join(dir, name);
    let st: ReturnType<typeof statSync>;
    try {
      st = statSync(path);
    } catch {
      continue;
    }
    if (st.isDirectory()) out.push(...htmlFiles(path));
    else if (name.endsWith(".html")) out.push(path);
  }
  return out;
}

/**
 * The hashes that let the pages' own inline handlers run and nothing else inline: taken from
 * the built pages, and taken again whenever a build writes a new stamp.
 */
export class HandlerHashes {
  private stampSeen: number | undefined = -1;
  private value = "";
  private checkedAt = 0;

  constructor(
    private readonly distDir: string,
    private readonly pageDirs: readonly string[],
  ) {}

  /** Sources for script-src: empty when the pages have no inline handlers. */
  sources(): string {
    // Asked on every answer: the build stamp is looked at no more than once a second.
    const t = Date.now();
    if (t - this.checkedAt < 1000) return this.value;
    this.checkedAt = t;
    let stamp: number | undefined;
    try {
      stamp = statSync(join(this.distDir, ".stamp")).mtimeMs;
    } catch {
      stamp = undefined;
    }
    if (stamp !== this.stampSeen) {
      this.stampSeen = stamp;
      const hashes = new Set<string>();
      for (const dir of this.pageDirs) {
        for (const file of htmlFiles(join(this.distDir, dir))) {
          for (const text of handlerTexts(readFileSync(file, "utf8"))) hashes.add(cspHash(text));
        }
      }
      this.value = hashes.size ? `'unsafe-hashes' ${[...hashes].sort().join(" ")}` : "";
    }
    return this.value;
  }
}

export type HeaderMiddleware = (
  req: IncomingMessage,
  res: ServerResponse,
  next: (err?: unknown) => void,
) => void;

/** Paths answered with a page of the site (its markup), beside the `.html` files. */
export const PAGE_PATHS = ["/", "/disp", "/disp/"];

/**
 * Answers a browser may show as a document of their own: the pages, the HTML files, and the SVG
 * files of the site's folders (an SVG opened by its address is a document that could run
 * script). Only these need the page's whole policy; a script, a style, a JSON answer or the
 * site's own icon at the root is never shown as a document.
 */
export function isDocumentPath(path: string): boolean {
  if (PAGE_PATHS.includes(path) || path.endsWith(".html")) return true;
  return path.endsWith(".svg") && path.indexOf("/", 1) > 0;
}

type HeaderStep = readonly [name: string, value: string | number | readonly string[] | undefined];

/**
 * What a header middleware sets and removes, taken once from a run on a stand-in answer: playing
 * the list back costs a few header writes instead of a chain of middleware calls on every answer.
 * Undefined when the middleware does not finish at once (it would then depend on the request).
 */
function recordHeaders(mw: HeaderMiddleware, url: string): HeaderStep[] | undefined {
  const steps: HeaderStep[] = [];
  const res = {
    setHeader(name: string, value: string | number | readonly string[]) {
      steps.push([name, value]);
      return res;
    },
    removeHeader(name: string) {
      steps.push([name, undefined]);
    },
  };
  let finished = false;
  let failed: unknown;
  mw(
    { url, headers: {}, method: "GET" } as IncomingMessage,
    res as unknown as ServerResponse,
    (err) => {
      finished = true;
      failed = err;
    },
  );
  return finished && !failed ? steps : undefined;
}

function replayer(mw: HeaderMiddleware, url: string): HeaderMiddleware {
  const steps = recordHeaders(mw, url);
  if (!steps) return mw;
  return (_req, res, next) => {
    for (const [name, value] of steps) {
      if (value === undefined) res.removeHeader(name);
      else res.setHeader(name, value);
    }
    next();
  };
}

/**
 * Security headers of each kind of answer, built once: with a directive given as a function the
 * policy text is built and checked anew on every answer, a tenth of a poll's cost. The kinds are
 * the frame rule of the page and the current handler hashes; a new build's hashes rebuild them.
 * Answers that are not documents take `other` when given: the page policy with its handler
 * hashes is a kilobyte on every poll and script, and a policy does nothing on such an answer
 * beyond its frame rule.
 */
export function headersByPage(
  hashes: { sources(): string },
  build: (scriptSources: string[], frameAncestors: string) => HeaderMiddleware,
  other?: HeaderMiddleware,
): HeaderMiddleware {
  const built = new Map<string, HeaderMiddleware>();
  const others = other && replayer(other, "/");
  let sourcesSeen: string | undefined;
  return (req, res, next) => {
    const url = req.url ?? "";
    const q = url.indexOf("?");
    const path = q < 0 ? url : url.slice(0, q);
    if (others && !isDocumentPath(path)) return others(req, res, next);
    const sources = hashes.sources();
    if (sources !== sourcesSeen) {
      built.clear();
      sourcesSeen = sources;
    }
    const ancestors = FRAMEABLE.includes(path) ? "'self'" : "'none'";
    let headers = built.get(ancestors);
    if (!headers) {
      headers = replayer(build(sources ? [sources] : [], ancestors), path);
      built.set(ancestors, headers);
    }
    headers(req, res, next);
  };
}
