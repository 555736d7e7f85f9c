// Device status LEDs in the mobile page in Chromium, fed value maps as the app feeds them: the
// device status of a map is taken before its connect status whatever the channel numbers.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { STATUS_SEQUENCES } from "../../src/live/status-sequences.js";
import { launchChromium } from "./support/chromium.js";
import { serveDist } from "./support/static-server.js";
import { describeBrowser } from "./support/suite.js";

// One page serves all the cases. Each case draws its LED anew, so a sequence starts from a fresh
// drawing and not from the fill the case before it left.
describeBrowser("device status LEDs in the mobile page", () => {
  let browser: Browser;
  let dist: Awaited<ReturnType<typeof serveDist>>;
  let page: Page;
  // Nothing empties this list, so a page error in one case fails that case and each later one.
  const errors: string[] = [];

  beforeAll(async () => {
    browser = await launchChromium();
    dist = await serveDist();
    page = await browser.newPage({ viewport: { width: 390, height: 800 } });
    page.on("pageerror", (e) => errors.push(e.message));
    await page.goto(`${dist.url}/mobile/diagram.html`);
  });
  afterAll(async () => {
    await browser?.close();
    await dist?.close();
  });

  // Each sequence runs with a connect channel on either side of channel 30. An object lists
  // integer-like keys in ascending order, so "7" comes before "30" in the map and "31" after it,
  // while the expected fills stay the same.
  it.each(
    STATUS_SEQUENCES.flatMap(([name, maps, fills]) =>
      [7, 31].map((connect) => ({ name, maps, fills, connect })),
    ),
  )("device 30, connect $connect: $name", async ({ maps, fills, connect }) => {
    const got = await page.evaluate(
      ({ maps, connect }) => {
        const w = window as unknown as Record<string, (...a: unknown[]) => unknown>;
        const led = {
          x: 10,
          y: 10,
          width: 20,
          height: 20,
          ledType: "rect",
          statusDeviceId: 7,
          indexStatus: 30,
          indexConnectStatus: connect,
        };
        w.showDiagrams([{ id: 1, led: [led] }], [], true, "u", {});
        // The whole sequence runs inside one evaluation, with the fill read right after each map,
        // so a late change of colour would not be seen.
        return maps.map(([device, link]) => {
          const map: Record<string, string> = {};
          // An undefined value leaves its key out of the map, which differs from sending an empty
          // value for it.
          if (device !== undefined) map["30"] = device;
          if (link !== undefined) map[String(connect)] = link;
          w.applyChannelValues(map);
          return document.querySelector(".StDev rect")?.getAttribute("fill");
        });
      },
      { maps, connect },
    );
    expect(got).toEqual(fills);
    expect(errors).toEqual([]);
  });
});
