import { createHash } from "node:crypto";
import { readdirSync, readFileSync, statSync } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import { join } from "node:path";

/** The one page meant to be shown inside a frame of its own site: the native-bridge simulator's. */
const FRAMEABLE = ["/mobile/diagram.html"];

export function frameableBySite(url: string): boolean {
  const path = url.split("?")[0];
  return FRAMEABLE.includes(path);
}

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

type HeaderMiddleware = (
  req: IncomingMessage,
  res: ServerResponse,
  next: (err?: unknown) => void,
) => void;

/**
 * Security headers of each kind of answer, built once: with a directive given as a function the
 * policy text is built and checked anew on every answer, a tenth of a poll's cost. The kinds are
 * the frame rule of the page and the current handler hashes; a new build's hashes rebuild them.
 */
export function headersByPage(
  hashes: { sources(): string },
  build: (scriptSources: string[], frameAncestors: string) => HeaderMiddleware,
): HeaderMiddleware {
  const built = new Map<string, HeaderMiddleware>();
  let sourcesSeen: string | undefined;
  return (req, res, next) => {
    const sources = hashes.sources();
    if (sources !== sourcesSeen) {
      built.clear();
      sourcesSeen = sources;
    }
    const ancestors = frameableBySite(req.url ?? "") ? "'self'" : "'none'";
    let headers = built.get(ancestors);
    if (!headers) {
      headers = build(sources ? [sources] : [], ancestors);
      built.set(ancestors, headers);
    }
    headers(req, res, next);
  };
}
