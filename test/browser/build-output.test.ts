// What the build leaves in dist/ for the server and the native app: minified page bundles with
// their maps beside, a self-contained mobile page, and compressed forms that match their files.
import { createHash } from "node:crypto";
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { join, relative, resolve } from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { describe, expect, it } from "vitest";

/**
 * Resolved from this file's own directory, so the working directory does not matter. The tests
 * only read what lies there: without a build before them the first readFileSync throws.
 */
const dist = resolve(import.meta.dirname, "../../dist");

/**
 * Walks depth first and returns full paths of files only; a directory adds its contents but not
 * itself, and an empty one adds nothing.
 */
function files(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const p = join(dir, name);
    return statSync(p).isDirectory() ? files(p) : [p];
  });
}

describe("the built pages", () => {
  it.each(["disp/disp.js", "mobile/diagram.js", "mobile/bridge-sim.js", "gallery/gallery.js"])(
    "ship %s minified, its source map beside it naming the sources",
    (bundle) => {
      const code = readFileSync(join(dist, bundle), "utf8");
      // The map comment holds the bare file name, since a browser resolves it against the bundle's
      // own address: "disp/disp.js" must end with "disp.js.map".
      const name = bundle.split("/").pop();
      expect(code.trimEnd().endsWith(`//# sourceMappingURL=${name}.map`)).toBe(true);
      // Minified: a few long lines, not one line per statement.
      expect(code.split("\n").length).toBeLessThan(code.length / 2000);
      const map = JSON.parse(readFileSync(join(dist, `${bundle}.map`), "utf8"));
      expect(map.sources.some((s: string) => s.includes("src/"))).toBe(true);
    },
  );

  it("keep the mobile page self-contained: every script is a file beside it, with a release", () => {
    const html = readFileSync(join(dist, "mobile/diagram.html"), "utf8");
    const scripts = [...html.matchAll(/<script[^>]*\ssrc="([^"]+)"/g)].map((m) => m[1]);
    expect(scripts.length).toBeGreaterThanOrEqual(3);
    for (const src of scripts) {
      // The pattern admits no colon, so an address with a scheme fails here. The query is cut off
      // before the lookup, because the file on disk has no version in its name.
      expect(src).toMatch(/^[\w./-]+\?v=\w+$/);
      expect(existsSync(join(dist, "mobile", src.split("?")[0]))).toBe(true);
    }
  });

  it("name the dispatcher page's scripts and style sheets by the hash of the bytes that go out", () => {
    for (const page of ["disp/index.html", "disp/start.html"]) {
      const html = readFileSync(join(dist, page), "utf8");
      // Only references that start with a slash are captured, which lets join place them under
      // dist.
      const refs = [...html.matchAll(/<(?:script|link)\b[^>]*\s(?:src|href)="(\/[^"]+)"/g)].map(
        (m) => m[1],
      );
      expect(refs.length).toBeGreaterThan(0);
      for (const ref of refs) {
        const [path, query] = ref.split("?");
        const bytes = readFileSync(join(dist, path));
        // The first 12 hex digits of SHA-256 over the file as it lies on disk; a file changed
        // after the page was written no longer matches its reference.
        const hash = createHash("sha256").update(bytes).digest("hex").slice(0, 12);
        expect(query, ref).toBe(`v=${hash}`);
      }
      // The compressed page the server sends is the versioned one.
      expect(brotliDecompressSync(readFileSync(join(dist, `${page}.br`))).toString()).toBe(html);
    }
  });

  it("write compressed forms that decode to their file, and none for the server's own code", () => {
    const all = files(dist);
    const compressed = all.filter((p) => p.endsWith(".br") || p.endsWith(".gz"));
    // Extra files are accepted, but these three must exist, so the loop below cannot pass on an
    // empty list.
    expect(compressed.map((p) => relative(dist, p))).toEqual(
      expect.arrayContaining(["disp/disp.js.br", "disp/disp.js.gz", "disp/index.html.br"]),
    );
    for (const p of compressed) {
      // Only the last suffix goes: "disp/disp.js.br" is compared with "disp/disp.js". A compressed
      // file without its original makes the read throw.
      const original = readFileSync(p.replace(/\.(br|gz)$/, ""));
      const body = readFileSync(p);
      const back = p.endsWith(".br") ? brotliDecompressSync(body) : gunzipSync(body);
      expect(back.equals(original), relative(dist, p)).toBe(true);
      expect(relative(dist, p)).not.toMatch(/^server\//);
    }
  });
});
