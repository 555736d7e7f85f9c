// `npm run bench`: runs every bench/*.bench.ts in Chromium and prints one table of figures,
// each against its target, and writes the same to bench/results.json.
import { mkdirSync, readdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { launchChromium } from "../test/browser/support/chromium.js";
import { serveDist } from "../test/browser/support/static-server.js";
import {
  type Bench,
  type BenchContext,
  type BenchFigure,
  benchDir,
  benchOut,
  buildBenchPages,
} from "./harness.js";

const only = process.argv.slice(2).filter((a) => !a.startsWith("--"));
const long = process.argv.includes("--long") || process.env.BENCH_LONG === "1";

mkdirSync(benchOut, { recursive: true });
writeFileSync(
  join(benchOut, "index.html"),
  '<!doctype html><html lang="ru"><head><meta charset="utf-8"><title>bench</title>' +
    '<script src="/disp/vendor/chart.umd.min.js"></script>' +
    '<script src="/disp/vendor/chartjs-adapter-date-fns.bundle.min.js"></script>' +
    "</head><body></body></html>",
);
await buildBenchPages();

const browser = await launchChromium();
const dist = await serveDist(undefined, { isolated: true });
const ctx: BenchContext = {
  browser,
  distUrl: dist.url,
  long,
  async openPage(name, opts) {
    const page = await browser.newPage({
      viewport: { width: opts?.width ?? 1280, height: opts?.height ?? 900 },
    });
    page.on("pageerror", (e) => console.error(`[${name}] page error:`, e.message));
    await page.goto(`${dist.url}/bench/index.html`);
    await page.addScriptTag({ url: `${dist.url}/bench/${name}.js` });
    return page;
  },
};

const rows: (BenchFigure & { bench: string })[] = [];
const files = readdirSync(benchDir)
  .filter((f) => f.endsWith(".bench.ts"))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort();
for (const f of files) {
  const mod = (await import(pathToFileURL(join(benchDir, f)).href)) as { default: Bench };
  const name = f.replace(/\.bench\.ts$/, "");
  process.stdout.write(`running ${name}…\n`);
  try {
    for (const fig of await mod.default(ctx)) rows.push({ bench: name, ...fig });
  } catch (e) {
    console.error(`${name} failed:`, e);
    rows.push({ bench: name, name: "failed to run", value: Number.NaN, unit: "", met: false });
  }
}
await browser.close();
await dist.close();

const fmt = (v: number) =>
  Number.isFinite(v) ? (Math.abs(v) >= 100 ? v.toFixed(0) : v.toPrecision(3)) : "—";
const table = [
  "| bench | figure | value | target | met |",
  "|---|---|---|---|---|",
  ...rows.map(
    (r) =>
      `| ${r.bench} | ${r.name} | ${fmt(r.value)} ${r.unit} | ${r.target ?? ""} | ${r.met === undefined ? "" : r.met ? "yes" : "NO"} |`,
  ),
].join("\n");
console.log(`\n${table}\n`);
if (only.length === 0) {
  writeFileSync(
    join(benchDir, "results.json"),
    `${JSON.stringify({ date: new Date().toISOString(), long, figures: rows }, null, 2)}\n`,
  );
}
