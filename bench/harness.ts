import { readdirSync } from "node:fs";
import { join, resolve } from "node:path";
import * as esbuild from "esbuild";
import type { Browser, Page } from "playwright-core";

/** One measured figure of the benchmark table. */
export interface BenchFigure {
  /** What was measured, in words an operator's engineer would recognise. */
  name: string;
  value: number;
  unit: string;
  /** The target in words, e.g. "≤ 1.5". */
  target?: string;
  /** Whether the target is met; undefined when the figure has no target. */
  met?: boolean;
}

export interface BenchContext {
  browser: Browser;
  /** Base URL of dist/ served on loopback (pages, vendor scripts, examples). */
  distUrl: string;
  /**
   * Opens a blank page (chart component and adapter loaded) with the bundle built from
   * bench/pages/<name>.ts; that bundle publishes what the benchmark calls through page.evaluate.
   */
  openPage(name: string, opts?: { width?: number; height?: number }): Promise<Page>;
  /** Long runs (soak) read this; CI and quick runs keep it short. */
  long: boolean;
}

/** A benchmark module: bench/<name>.bench.ts with a default export of this type. */
export type Bench = (ctx: BenchContext) => Promise<BenchFigure[]>;

export const benchDir = resolve(import.meta.dirname);
export const benchOut = join(resolve(import.meta.dirname, "../dist"), "bench");

/**
 * The chart component and its date adapter resolve to the globals of the vendor scripts, as in
 * the host pages: the client and the baseline run the same build of the component.
 */
const chartGlobals: esbuild.Plugin = {
  name: "chart-globals",
  setup(build) {
    build.onResolve({ filter: /^(chart\.js|chart\.js\/auto|chartjs-adapter-date-fns)$/ }, (a) => ({
      path: a.path,
      namespace: "chart-global",
    }));
    build.onLoad({ filter: /.*/, namespace: "chart-global" }, (a) => ({
      contents:
        a.path === "chartjs-adapter-date-fns"
          ? "export {};"
          : "const C = globalThis.Chart; export default C; export const Chart = C;" +
            " export const registerables = (C && C.registerables) || [];",
      loader: "js",
    }));
  },
};

/** Bundles every bench/pages/*.ts into dist/bench/ so benchmarks run the real modules. */
export async function buildBenchPages(): Promise<void> {
  const dir = join(benchDir, "pages");
  const entries = readdirSync(dir).filter((f) => f.endsWith(".ts"));
  await Promise.all(
    entries.map((f) =>
      esbuild.build({
        entryPoints: [join(dir, f)],
        outfile: join(benchOut, f.replace(/\.ts$/, ".js")),
        bundle: true,
        format: "iife",
        target: "es2020",
        logLevel: "warning",
        plugins: [chartGlobals],
      }),
    ),
  );
}

/** Median of a list of samples. */
export function median(samples: number[]): number {
  const s = [...samples].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
}
