import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import { type Browser, chromium } from "playwright-core";

/** Chromium from CHROMIUM_PATH or PATH; playwright's own browser download is not used. */
export function findChromium(): string | undefined {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  for (const name of ["chromium", "chromium-browser", "google-chrome"]) {
    try {
      const path = execFileSync("sh", ["-c", `command -v ${name}`], { encoding: "utf8" }).trim();
      if (path) return path;
    } catch {
      // not on PATH
    }
  }
  return undefined;
}

export const chromiumPath = findChromium();

if (!chromiumPath && process.env.CI) {
  throw new Error(
    "Chromium not found: install it with `apt-get install -y chromium`, or set CHROMIUM_PATH",
  );
}

/** True when the browser suite can run here; outside CI a missing Chromium skips it. */
export const haveChromium = chromiumPath !== undefined;

export async function launchChromium(): Promise<Browser> {
  if (!chromiumPath) throw new Error("Chromium not found");
  return chromium.launch({
    executablePath: chromiumPath,
    headless: true,
    args: [
      "--disable-gpu",
      "--disable-quic",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
    ],
  });
}
