// A page script written in a test, bundled with the project's sources it imports, to be added
// to a page as one classic script.
import { resolve } from "node:path";
import * as esbuild from "esbuild";

/** Bundles `contents`, whose imports are read from the project's root. */
export async function bundlePageScript(contents: string): Promise<string> {
  const built = await esbuild.build({
    stdin: { contents, resolveDir: resolve(import.meta.dirname, "../../.."), loader: "ts" },
    bundle: true,
    format: "iife",
    write: false,
    logLevel: "warning",
  });
  return built.outputFiles[0].text;
}
