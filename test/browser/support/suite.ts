import { afterEach, describe } from "vitest";
import { haveChromium, takeCspViolations } from "./chromium.js";

// Every page of a browser test runs under the server's Content-Security-Policy; a test that
// made the browser block anything fails.
afterEach(() => {
  const seen = takeCspViolations();
  if (seen.length) throw new Error(`Content-Security-Policy violations:\n${seen.join("\n")}`);
});

/** describe() that runs only where Chromium exists; under CI a missing Chromium already failed. */
export const describeBrowser = haveChromium ? describe : describe.skip;
