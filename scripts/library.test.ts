// @vitest-environment node
// The renderer library as a user gets it: packed by npm, put into a fresh TypeScript project (no
// registry: the tarball is unpacked into node_modules), and the README's example type-checked
// and run under each module resolution TypeScript offers for packages.
import { execFileSync, spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

/**
 * One npm pack in beforeAll feeds all the tests: it fills the list of packed paths and sets up the
 * project folder, which the tests then share. The first test looks only at the list, the others
 * compile or run code inside the project. Each resolution case writes its own config and output
 * folder there, so the cases do not overwrite each other. Everything lives under one temporary
 * folder that afterAll removes.
 */
const root = resolve(import.meta.dirname, "..");
const pkg = JSON.parse(readFileSync(join(root, "package.json"), "utf8")) as { name: string };
const work = mkdtempSync(join(tmpdir(), "kelpra-lib-"));
const project = join(work, "project");
/**
 * Paths relative to the package root, as npm reports them; empty until beforeAll has run.
 */
let packed: string[] = [];

/** The first TypeScript block of the README's "Using the renderer" section. */
function readmeExample(): string {
  const readme = readFileSync(join(root, "README.md"), "utf8");
  // If the heading is gone, indexOf gives -1 and slice keeps just the last character, so the match
  // below fails and the error is thrown.
  const section = readme.slice(readme.indexOf("## Using the renderer"));
  const m = /```ts\n([\s\S]*?)```/.exec(section);
  if (!m) throw new Error("the README has no TypeScript example under Using the renderer");
  return m[1];
}

beforeAll(() => {
  // prepack builds dist/ when it is older than the sources
  const out = execFileSync("npm", ["pack", "--json", "--pack-destination", work], {
    cwd: root,
    encoding: "utf8",
    stdio: ["ignore", "pipe", "pipe"],
  });
  // Output of the prepack build may come before npm's JSON, so parsing starts at the first "[".
  // Text printed ahead of it must not contain that character.
  const [info] = JSON.parse(out.slice(out.indexOf("["))) as {
    filename: string;
    files: { path: string }[];
  }[];
  packed = info.files.map((f) => f.path);

  const installed = join(project, "node_modules", pkg.name);
  mkdirSync(installed, { recursive: true });
  // npm puts every file of a tarball under one top folder; stripping it turns package/dist/lib/x
  // into dist/lib/x, right below the package's name in node_modules.
  execFileSync("tar", ["-xzf", join(work, info.filename), "-C", installed, "--strip-components=1"]);
  // jsdom gives the example its document; it has no types of its own, so a small declaration
  symlinkSync(join(root, "node_modules/jsdom"), join(project, "node_modules/jsdom"));
  // Only the constructor and window are declared, so an example that uses more of jsdom fails the
  // type check until this is extended.
  writeFileSync(
    join(project, "jsdom.d.ts"),
    'declare module "jsdom" {\n  export class JSDOM {\n    constructor(html?: string);\n' +
      "    readonly window: Window & typeof globalThis;\n  }\n}\n",
  );
  // "type": "module" makes Node run the emitted example.js as an ES module, and tsc treat
  // example.ts as one under node16 and nodenext.
  writeFileSync(
    join(project, "package.json"),
    JSON.stringify({ name: "uses-the-renderer", private: true, type: "module" }),
  );
  writeFileSync(join(project, "example.ts"), readmeExample());
}, 180_000);

afterAll(() => {
  rmSync(work, { recursive: true, force: true });
});

describe("the packed renderer library", () => {
  it("holds the library, its declarations and schemas, and none of the sources or the server", () => {
    expect(packed).toEqual(
      expect.arrayContaining([
        "package.json",
        "dist/lib/diagram-renderer.js",
        "dist/lib/diagram-renderer.d.ts",
        "dist/lib/types/diagram/index.d.ts",
        "dist/lib/diagram.schema.json",
        "dist/lib/profile.schema.json",
      ]),
    );
    // arrayContaining above lets extra files through, so this closes the other side: whatever is
    // outside dist/lib/ and is not one of the three named root files is listed.
    const stray = packed.filter(
      (p) => !p.startsWith("dist/lib/") && !/^(package\.json|README\.md|LICENSE)/.test(p),
    );
    expect(stray).toEqual([]);
    // Compressed copies inside dist/lib/ would pass the filter above, so they are looked for
    // separately.
    expect(packed.filter((p) => /\.(br|gz)$/.test(p))).toEqual([]);
  });

  // The module setting goes with the resolution because TypeScript ties them: node16 and nodenext
  // resolution need the matching module value, and bundler needs an ES module one.
  it.each([
    ["bundler", "esnext"],
    ["node16", "node16"],
    ["nodenext", "nodenext"],
  ])("type-checks and runs the README's example under %s resolution", (resolution, module) => {
    const out = `out-${resolution}`;
    const tsconfig = `tsconfig.${resolution}.json`;
    writeFileSync(
      join(project, tsconfig),
      JSON.stringify({
        compilerOptions: {
          target: "es2022",
          module,
          moduleResolution: resolution,
          lib: ["es2022", "dom"],
          types: [],
          strict: true,
          // the library's own declarations are checked too
          skipLibCheck: false,
          outDir: out,
        },
        files: ["example.ts", "jsdom.d.ts"],
      }),
    );
    const tsc = spawnSync(join(root, "node_modules/.bin/tsc"), ["-p", tsconfig], {
      cwd: project,
      encoding: "utf8",
    });
    // The output is compared before the status, so a failure shows the compiler's messages and not
    // just a number.
    expect(tsc.stdout + tsc.stderr).toBe("");
    expect(tsc.status).toBe(0);

    const run = spawnSync(process.execPath, [join(out, "example.js")], {
      cwd: project,
      encoding: "utf8",
    });
    expect(run.stderr).toBe("");
    expect(run.stdout).toMatch(
      /^\{ width: 171, height: 105, minX: 0, minY: 0 \} <svg id="svgframe"/,
    );
    expect(run.stdout).toContain(">Насос №1</text>");
    expect(run.stdout).toContain('<g class="Counter Channel">');
  });

  it("publishes the schemas under their own names", () => {
    // The child runs in the project folder so that the package name resolves from its
    // node_modules. require.resolve gives the path without loading the file, and it finds
    // dist/lib/profile.schema.json from the short name only if the package's own manifest maps it.
    const r = spawnSync(
      process.execPath,
      [
        "--input-type=module",
        "-e",
        `import { createRequire } from "node:module";
         const require = createRequire(import.meta.url);
         console.log(require.resolve("${pkg.name}/profile.schema.json"));`,
      ],
      { cwd: project, encoding: "utf8" },
    );
    expect(r.stdout.trim()).toBe(
      join(project, "node_modules", pkg.name, "dist/lib/profile.schema.json"),
    );
  });
});
