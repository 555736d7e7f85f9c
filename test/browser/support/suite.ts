import type { Browser } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe } from "vitest";
import { haveChromium, launchChromium, takeCspViolations } from "./chromium.js";
import { type ReferenceServer, startReferenceServer } from "./server.js";

// Every page of a browser test runs under the server's Content-Security-Policy; a test that
// made the browser block anything fails.
afterEach(() => {
  const seen = takeCspViolations();
  if (seen.length) throw new Error(`Content-Security-Policy violations:\n${seen.join("\n")}`);
});

/** describe() that runs only where Chromium exists; under CI a missing Chromium already failed. */
export const describeBrowser = haveChromium ? describe : describe.skip;

/**
 * Launches Chromium and starts a server (the reference server unless `start` says otherwise)
 * before the tests of the enclosing block, and ends both after them. The getters read what the
 * hooks made, so call them inside tests and hooks only.
 */
export function useBrowserAndServer(): { browser: () => Browser; server: () => ReferenceServer };
export function useBrowserAndServer<S extends { close(): Promise<void> }>(
  start: () => Promise<S>,
): { browser: () => Browser; server: () => S };
export function useBrowserAndServer(
  start: () => Promise<{ close(): Promise<void> }> = () => startReferenceServer(),
): { browser: () => Browser; server: () => { close(): Promise<void> } } {
  let browser: Browser | undefined;
  let server: { close(): Promise<void> } | undefined;
  beforeAll(async () => {
    [browser, server] = await Promise.all([launchChromium(), start()]);
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });
  return {
    browser: () => browser ?? fail("the browser is not running"),
    server: () => server ?? fail("the server is not running"),
  };
}

function fail(why: string): never {
  throw new Error(why);
}
