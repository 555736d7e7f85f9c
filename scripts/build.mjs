// Builds dist/: the renderer library, the page bundles and the static pages.
// Entries whose source does not exist yet are skipped, so the build works while subsystems grow.
import { execFileSync } from "node:child_process";
import { cpSync, existsSync, mkdirSync, readdirSync, renameSync, rmSync, statSync } from "node:fs";
import { dirname, join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import * as esbuild from "esbuild";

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
  { entry: "src/disp/main.ts", out: "disp/disp.js" },
  { entry: "src/gallery/main.ts", out: "gallery/gallery.js" },
];

/** Static folders copied as they are: markup, style sheets, pictures. */
const statics = [
  { from: "src/mobile/static", to: "mobile" },
  { from: "src/disp/static", to: "disp" },
  { from: "src/gallery/static", to: "gallery" },
  { from: "server/static", to: "" },
  { from: "examples", to: "examples" },
];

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

function newestMtime(dir) {
  let newest = 0;
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    const s = statSync(p);
    newest = Math.max(newest, s.isDirectory() ? newestMtime(p) : s.mtimeMs);
  }
  return newest;
}

export function isBuildStale() {
  const stamp = join(dist, ".stamp");
  if (!existsSync(stamp)) return true;
  const built = statSync(stamp).mtimeMs;
  return ["src", "examples", "server/static", "scripts"].some(
    (d) => existsSync(join(root, d)) && newestMtime(join(root, d)) > built,
  );
}

// Builds into a fresh folder and swaps it in, so pages under test never see a half-written dist/.
export async function build() {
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
  if (existsSync(libEntry)) {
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
    cpSync(
      join(root, "scripts/diagram-renderer.d.ts.txt"),
      join(dist, "lib/diagram-renderer.d.ts"),
    );
  }

  const present = pages.filter((p) => existsSync(join(root, p.entry)));
  await Promise.all(
    present.map((p) =>
      esbuild.build({
        entryPoints: [join(root, p.entry)],
        outfile: join(dist, p.out),
        bundle: true,
        format: "iife",
        target: "es2020",
        sourcemap: true,
        minify: false,
        logLevel: "warning",
        plugins: [chartGlobals],
      }),
    ),
  );

  for (const s of statics) {
    const from = join(root, s.from);
    if (existsSync(from)) cpSync(from, join(dist, s.to), { recursive: true });
  }
  for (const [from, to, hosts = ["mobile", "disp"]] of vendor) {
    for (const host of hosts) {
      mkdirSync(dirname(join(dist, host, to)), { recursive: true });
      cpSync(join(root, from), join(dist, host, to));
    }
  }
  cpSync(join(root, "package.json"), join(dist, ".stamp"));
  console.log(
    `built ${relative(process.cwd(), dist.replace(/\.tmp-\d+$/, "")) || "dist"}: ${present.map((p) => p.out).join(", ")}`,
  );
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const onlyIfStale = process.argv.includes("--if-stale");
  if (!onlyIfStale || isBuildStale()) await build();
}
