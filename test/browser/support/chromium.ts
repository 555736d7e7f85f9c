import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import { type Browser, type BrowserContext, chromium } from "playwright-core";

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

const cspViolations: string[] = [];

/** Content-Security-Policy violations seen since the last call, emptied by it. */
export function takeCspViolations(): string[] {
  return cspViolations.splice(0);
}

/** Every document of the context reports each CSP violation it meets to the suite. */
async function watchCsp(context: BrowserContext): Promise<void> {
  await context.exposeBinding("__kelpraCspViolation", (source, text: string) => {
    cspViolations.push(`${source.page?.url() ?? "?"}: ${text}`);
  });
  await context.addInitScript(() => {
    document.addEventListener("securitypolicyviolation", (e) => {
      const report = (window as unknown as { __kelpraCspViolation?: (t: string) => void })
        .__kelpraCspViolation;
      report?.(`${e.violatedDirective} blocked ${e.blockedURI || "inline"} (${e.sample})`);
    });
  });
}

/** Chromium whose every page watches for CSP violations (see takeCspViolations). */
export async function launchChromium(): Promise<Browser> {
  const browser = await launchPlain();
  const newContext = browser.newContext.bind(browser);
  browser.newContext = async (options) => {
    const context = await newContext(options);
    await watchCsp(context);
    return context;
  };
  browser.newPage = async (options) => {
    const context = await newContext(options);
    await watchCsp(context);
    const page = await context.newPage();
    // As browser.newPage does: the page owns its context.
    page.on("close", () => void context.close().catch(() => undefined));
    return page;
  };
  return browser;
}

async function launchPlain(): Promise<Browser> {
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
