// Builds dist/: the renderer library, the page bundles, the static pages, the published JSON
// Schemas and the reference server. A missing entry or folder fails the build, naming it.
import { execFileSync } from "node:child_process";
import {
  cpSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { dirname, join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { brotliCompress, gzip, constants as zlibConstants } from "node:zlib";
import * as esbuild from "esbuild";
import { isBuildStale } from "./ensure-build.mjs";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const dist = join(root, "dist");

// The host pages load the chart component and its date adapter as their own scripts first,
// so inside the page bundles those imports resolve to the globals the scripts define.
const chartGlobals = {
  name: "chart-globals",
  setup(build) {
    build.onResolve(
      { filter: /^(chart\.js|chart\.js\/auto|chartjs-adapter-date-fns)$/ },
      (args) => ({
        path: args.path,
        namespace: "chart-global",
      }),
    );
    build.onLoad({ filter: /.*/, namespace: "chart-global" }, (args) => ({
      contents:
        args.path === "chartjs-adapter-date-fns"
          ? "export {};"
          : "const C = globalThis.Chart; export default C; export const Chart = C;" +
            " export const registerables = (C && C.registerables) || [];",
      loader: "js",
    }));
  },
};

/** Page bundles: one script per page, IIFE so that only the entry file publishes globals. */
const pages = [
  { entry: "src/mobile/main.ts", out: "mobile/diagram.js" },
  { entry: "src/mobile/bridge-sim/main.ts", out: "mobile/bridge-sim.js" },
  // Its page is served as UTF-8: the Russian texts stay letters, a third of the size of escapes.
  { entry: "src/disp/main.ts", out: "disp/disp.js", charset: "utf8" },
  // The dispatcher page's chart component, date adapter and zoom as one script of what it draws
  // with; the complete vendor scripts stay beside it for the pages and tests that load them.
  { entry: "src/disp/chart-stack.ts", out: "disp/vendor/charts.min.js", chartGlobals: false },
  { entry: "src/gallery/main.ts", out: "gallery/gallery.js" },
];

/** Static folders copied as they are: markup, style sheets, pictures. */
const statics = [
  { from: "src/mobile/static", to: "mobile" },
  { from: "src/disp/static", to: "disp" },
  { from: "src/gallery/static", to: "gallery" },
  { from: "examples", to: "examples" },
  { from: "server/static", to: "" },
];

/** JSON Schemas for the people who write profiles, published beside the renderer library. */
const schemas = [
  ["schemas/diagram.schema.json", "lib/diagram.schema.json"],
  ["schemas/profile.schema.json", "lib/profile.schema.json"],
];

/** The reference server, run from dist/ by `npm start`: its packages stay in node_modules. */
const serverEntry = { entry: "server/main.ts", out: "server/main.js" };
/** `npm run check-profile`, run from dist/ too, so that it needs no TypeScript loader. */
const checkerEntry = { entry: "server/check-profile.ts", out: "server/check-profile.js" };

/**
 * Third-party scripts the pages load before their own bundle. Zoom and pan are the browser
 * client's only: the mobile page's charts take no pointer input.
 */
const vendor = [
  ["node_modules/chart.js/dist/chart.umd.min.js", "vendor/chart.umd.min.js"],
  [
    "node_modules/chartjs-adapter-date-fns/dist/chartjs-adapter-date-fns.bundle.min.js",
    "vendor/chartjs-adapter-date-fns.bundle.min.js",
  ],
  ["node_modules/hammerjs/hammer.min.js", "vendor/hammer.min.js", ["disp"]],
  [
    "node_modules/chartjs-plugin-zoom/dist/chartjs-plugin-zoom.min.js",
    "vendor/chartjs-plugin-zoom.min.js",
    ["disp"],
  ],
];

/**
 * Files the server hands out compressed as built (`<file>.br`, `<file>.gz` beside), at the
 * highest quality: done once here, it costs the server nothing per answer. Source maps are read
 * by developer tools only, the server's own files never go out.
 */
const precompressed = /\.(js|css|html|svg|json)$/;
const precompressSkip = ["server", "lib/types", "bench"];
const PRECOMPRESS_MIN_BYTES = 1024;

const brotliAsync = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

function filesUnder(dir, base = dir) {
  const out = [];
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    if (precompressSkip.includes(relative(base, p).split("\\").join("/"))) continue;
    if (statSync(p).isDirectory()) out.push(...filesUnder(p, base));
    else out.push(p);
  }
  return out;
}

/**
 * The dispatcher page names its scripts and style sheets with the hash of what they hold
 * (`?v=…`), so the server lets the browser keep them for good and a reload asks again for the
 * page alone. Run after the sheets are minified: the hash is of the bytes that go out.
 */
async function versionPageAssets(dist, pages = ["disp/index.html", "disp/start.html"]) {
  const { createHash } = await import("node:crypto");
  for (const page of pages) {
    const file = join(dist, page);
    if (!existsSync(file)) continue;
    const html = readFileSync(file, "utf8").replace(
      /(<(?:script|link)\b[^>]*\s(?:src|href)=")(\/[^"?#]+\.(?:js|css|svg))(")/g,
      (whole, before, path, after) => {
        const asset = join(dist, path);
        if (!existsSync(asset)) return whole;
        const hash = createHash("sha256").update(readFileSync(asset)).digest("hex").slice(0, 12);
        return `${before}${path}?v=${hash}${after}`;
      },
    );
    writeFileSync(file, html);
  }
}

/** Style sheets are written by hand with comments and room; they go out minified, maps beside. */
async function minifyStyles(dist) {
  const sheets = filesUnder(dist).filter((p) => p.endsWith(".css"));
  await Promise.all(
    sheets.map(async (p) => {
      const name = p.slice(p.lastIndexOf("/") + 1);
      const out = await esbuild.transform(readFileSync(p, "utf8"), {
        loader: "css",
        minify: true,
        sourcemap: "external",
        sourcefile: name,
      });
      writeFileSync(p, `${out.code}/*# sourceMappingURL=${name}.map */\n`);
      writeFileSync(`${p}.map`, out.map);
    }),
  );
}

async function precompress(dist) {
  const files = filesUnder(dist).filter(
    (p) => precompressed.test(p) && statSync(p).size >= PRECOMPRESS_MIN_BYTES,
  );
  await Promise.all(
    files.map(async (p) => {
      const body = readFileSync(p);
      const [br, gz] = await Promise.all([
        brotliAsync(body, {
          params: {
            [zlibConstants.BROTLI_PARAM_QUALITY]: zlibConstants.BROTLI_MAX_QUALITY,
            [zlibConstants.BROTLI_PARAM_MODE]: zlibConstants.BROTLI_MODE_TEXT,
            [zlibConstants.BROTLI_PARAM_SIZE_HINT]: body.length,
          },
        }),
        gzipAsync(body, { level: 9 }),
      ]);
      writeFileSync(`${p}.br`, br);
      writeFileSync(`${p}.gz`, gz);
    }),
  );
}

export { isBuildStale };

/** Fails the build, naming what is missing, before anything is written. */
export function missingInputs() {
  const needed = [
    "src/diagram/index.ts",
    "scripts/diagram-renderer.d.ts.txt",
    serverEntry.entry,
    checkerEntry.entry,
    ...pages.map((p) => p.entry),
    ...statics.map((s) => s.from),
    ...schemas.map(([from]) => from),
    ...vendor.map(([from]) => from),
  ];
  return needed.filter((p) => !existsSync(join(root, p)));
}

// Builds into a fresh folder and swaps it in, so pages under test never see a half-written dist/.
export async function build() {
  const missing = missingInputs();
  if (missing.length) {
    throw new Error(`build: missing ${missing.join(", ")} (every entry and folder must exist)`);
  }
  const out = `${dist}.tmp-${process.pid}`;
  rmSync(out, { recursive: true, force: true });
  mkdirSync(out, { recursive: true });
  await buildInto(out);
  const old = `${dist}.old-${process.pid}`;
  if (existsSync(dist)) renameSync(dist, old);
  renameSync(out, dist);
  rmSync(old, { recursive: true, force: true });
}

async function buildInto(dist) {
  const libEntry = join(root, "src/diagram/index.ts");
  await esbuild.build({
    entryPoints: [libEntry],
    outfile: join(dist, "lib/diagram-renderer.js"),
    bundle: true,
    format: "esm",
    target: "es2020",
    sourcemap: true,
    logLevel: "warning",
  });
  execFileSync(
    join(root, "node_modules/.bin/tsc"),
    ["-p", "tsconfig.lib.json", "--outDir", join(dist, "lib/types")],
    {
      cwd: root,
      stdio: "inherit",
    },
  );
  cpSync(join(root, "scripts/diagram-renderer.d.ts.txt"), join(dist, "lib/diagram-renderer.d.ts"));

  await Promise.all(
    pages.map((p) =>
      esbuild.build({
        entryPoints: [join(root, p.entry)],
        outfile: join(dist, p.out),
        bundle: true,
        format: "iife",
        target: "es2020",
        sourcemap: true,
        minify: true,
        charset: p.charset ?? "ascii",
        logLevel: "warning",
        plugins: p.chartGlobals === false ? [] : [chartGlobals],
      }),
    ),
  );

  await esbuild.build({
    entryPoints: [serverEntry, checkerEntry].map((e) => ({
      in: join(root, e.entry),
      out: e.out.replace(/\.js$/, ""),
    })),
    outdir: dist,
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    // Native and Fastify packages load from node_modules as they are, with their own files.
    packages: "external",
    sourcemap: true,
    logLevel: "warning",
  });

  for (const s of statics) cpSync(join(root, s.from), join(dist, s.to), { recursive: true });
  for (const [from, to] of schemas) cpSync(join(root, from), join(dist, to));
  for (const [from, to, hosts = ["mobile", "disp"]] of vendor) {
    for (const host of hosts) {
      mkdirSync(dirname(join(dist, host, to)), { recursive: true });
      cpSync(join(root, from), join(dist, host, to));
    }
  }
  await minifyStyles(dist);
  await versionPageAssets(dist);
  await precompress(dist);
  cpSync(join(root, "package.json"), join(dist, ".stamp"));
  console.log(
    `built ${relative(process.cwd(), dist.replace(/\.tmp-\d+$/, "")) || "dist"}: ${[...pages.map((p) => p.out), serverEntry.out].join(", ")}`,
  );
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const onlyIfStale = process.argv.includes("--if-stale");
  try {
    if (!onlyIfStale || isBuildStale()) await build();
  } catch (err) {
    console.error(err instanceof Error ? err.message : err);
    process.exit(1);
  }
}
