import { describe } from "vitest";
import { haveChromium } from "./chromium.js";

/** describe() that runs only where Chromium exists; under CI a missing Chromium already failed. */
export const describeBrowser = haveChromium ? describe : describe.skip;
