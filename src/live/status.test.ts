/*
 * Checks the device status indicator at two levels: the colour rule called directly, then whole
 * pages that get channel maps through `applyChannelValues` and have the shown colour read back. An
 * indicator keeps its last two statuses and its fill between maps, so the order of calls inside a
 * test is part of what it checks. Drawn LEDs are read by their `fill` attribute, row badges by
 * their inline background colour. The badge tests share the global document, so they empty its
 * body first.
 */
import { describe, expect, it } from "vitest";
import { applyChannelValues } from "./apply.js";
import { createLivePage } from "./page.js";
import {
  createDeviceStatusLed,
  DEVICE_STATUS_LED_TITLE,
  resolveDeviceStatusLedFill,
} from "./status.js";
import { STATUS_SEQUENCES } from "./status-sequences.js";
import { drawPage, mutationsDuring, q } from "./test-fixtures.js";

const RED = "rgb(255,0,0)";

describe("device status colours", () => {
  // Connect status is compared as trimmed text with "1": " 1 " is linked, while "1.0" and "true"
  // are not. "constructor" covers names that a plain object inherits: without the own-key check
  // the lookup would find a function instead of no state.
  it.each([
    // device status, connect status, fill (undefined: unchanged)
    ["1", "0", RED],
    ["1", "", RED],
    ["1", "1.0", RED],
    ["1", "true", RED],
    ["", "1", "rgb(255,152,0)"],
    ["0", " 1 ", "rgb(255,152,0)"],
    ["1", "1", "rgb(0,255,0)"],
    ["2", "1", "rgb(255,255,0)"],
    ["3", "1", "rgb(0,120,255)"],
    ["4", "1", undefined],
    ["constructor", "1", undefined],
  ])("device %j on connect %j gives %s", (device, connect, fill) => {
    expect(resolveDeviceStatusLedFill(device, connect)).toBe(fill);
  });
});

describe("device status LED in a diagram", () => {
  const diagram = {
    led: [
      {
        x: 0,
        y: 0,
        width: 10,
        height: 10,
        ledType: "rect",
        statusDeviceId: 7,
        indexStatus: 30,
        indexConnectStatus: 31,
      },
    ],
  };

  it.each(["mobile", "disp"] as const)(
    "%s: takes both statuses of one map and keeps its fill for an unknown status",
    (host) => {
      const { page, svg } = drawPage(host, diagram);
      const shapes = () => [...q(svg, ".StDev").querySelectorAll("rect, circle, polygon")];
      applyChannelValues(page, { "30": "2", "31": "1" }, { instant: true });
      expect(shapes().map((s) => s.getAttribute("fill"))).toEqual([
        "rgb(255,255,0)",
        "rgb(255,255,0)",
        "rgb(255,255,0)",
      ]);
      expect(q(svg, ".StDev").getAttribute("data-device-status")).toBe("2");
      // Only the device status arrives here, and the link is still "1" from the map before. "4"
      // has no state, so the fill is left alone and stays yellow.
      applyChannelValues(page, { "30": "4" }, { instant: true });
      expect(shapes()[0].getAttribute("fill")).toBe("rgb(255,255,0)");
      // A lost link wins before the device status is looked at, so even the stored "4" turns red.
      applyChannelValues(page, { "31": "0" }, { instant: true });
      expect(
        shapes().every(
          (s) => s.getAttribute("fill") === RED && s.getAttribute("stroke") === "rgb(0,0,0)",
        ),
      ).toBe(true);
    },
  );

  it("an indicator without a connect channel stays red", () => {
    const { page, svg } = drawPage("mobile", {
      led: [{ ...diagram.led[0], indexConnectStatus: undefined }],
    });
    // The "-1" entry must not pass for a link: without a connect status of "1", device status "1"
    // alone cannot turn the LED green.
    applyChannelValues(page, { "30": "1", "-1": "1" });
    expect(q(svg, ".StDev rect").getAttribute("fill")).toBe(RED);
  });

  it("the mobile host rewrites nothing for a status it already shows", () => {
    const { page, svg } = drawPage("mobile", diagram);
    applyChannelValues(page, { "30": "1", "31": "1" });
    // Setting an attribute to the value it already holds still makes a mutation record, so an
    // empty list shows that the writes were skipped, even with `force`.
    const records = mutationsDuring(svg, () =>
      applyChannelValues(page, { "30": "1", "31": "1" }, { force: true }),
    );
    expect(records).toEqual([]);
  });
});

// Worked case: after "1" and "0" the LED is red, then "4" and "1" come together. Device first
// gives 4 without link, red, then 4 with link, which keeps red. Connect first would pass through 1
// with link and stay green.
describe("device status before connect status within one map", () => {
  // the connect channel below and above the device channel, so that key order cannot stand in
  const numbering = [
    { device: 30, connect: 7 },
    { device: 30, connect: 31 },
  ];
  const mapOf = (
    n: { device: number; connect: number },
    [d, c]: [string | undefined, string | undefined],
  ) => {
    // An undefined status is left out of the map rather than sent empty, so the indicator keeps
    // the one it stored earlier.
    const map: Record<string, string> = {};
    if (d !== undefined) map[n.device] = d;
    if (c !== undefined) map[n.connect] = c;
    return map;
  };
  // Five sequences by two numberings, two hosts and both `instant` settings give 40 cases; the
  // badge test below takes the 20 of "disp".
  const cases = STATUS_SEQUENCES.flatMap(([name, maps, fills]) =>
    numbering.flatMap((n) =>
      (["mobile", "disp"] as const).flatMap((host) =>
        [false, true].map((instant) => ({ name, maps, fills, n, host, instant })),
      ),
    ),
  );

  it.each(cases)(
    "$host LED, device $n.device connect $n.connect, instant $instant: $name",
    ({ maps, fills, n, host, instant }) => {
      const { page, svg } = drawPage(host, {
        led: [
          {
            x: 0,
            y: 0,
            width: 10,
            height: 10,
            ledType: "rect",
            statusDeviceId: 7,
            indexStatus: n.device,
            indexConnectStatus: n.connect,
          },
        ],
      });
      // The maps go to one page in turn, and the fill is read right after each call, so it must be
      // set at once even when `instant` is false.
      const got = maps.map((m) => {
        applyChannelValues(page, mapOf(n, m), { instant });
        return q(svg, ".StDev rect").getAttribute("fill");
      });
      expect(got).toEqual(fills);
    },
  );

  it.each(cases.filter((c) => c.host === "disp"))(
    "device row badge, device $n.device connect $n.connect, instant $instant: $name",
    ({ maps, fills, n, instant }) => {
      document.body.replaceChildren();
      const badge = createDeviceStatusLed(document, {
        iIndexSt: n.device,
        iIndexConnectSt: n.connect,
      });
      document.body.appendChild(badge);
      const page = createLivePage({ flavour: "disp", document });
      const got = maps.map((m) => {
        applyChannelValues(page, mapOf(n, m), { instant });
        // The style reads back with spaces after the commas, which the sequence table does not
        // have.
        return badge.style.backgroundColor.replace(/\s/g, "");
      });
      expect(got).toEqual(fills);
    },
  );
});

describe("device status badge of the browser client", () => {
  it("starts red, follows its device's channels and is drawn as a round badge", () => {
    document.body.replaceChildren();
    // One index is text under the capitalised spelling, the other a number under the usual one;
    // both must lead to their channels.
    const badge = createDeviceStatusLed(document, { IIndexSt: "40", iIndexConnectSt: 41 });
    document.body.appendChild(badge);
    expect(badge.className).toBe("StDev Channel");
    expect(badge.title).toBe(DEVICE_STATUS_LED_TITLE);
    expect(badge.style.backgroundColor).toBe("rgb(255, 0, 0)");
    expect(badge.style.borderRadius).toBe("50%");
    expect(badge.style.boxSizing).toBe("border-box");
    const page = createLivePage({ flavour: "disp", document });
    applyChannelValues(page, { "40": "3", "41": "1" });
    expect(badge.style.backgroundColor).toBe("rgb(0, 120, 255)");
    expect(badge.style.border).toBe("1px solid rgb(0, 0, 0)");
    expect(badge.dataset).toMatchObject({ deviceStatus: "3", connectStatus: "1" });
  });

  it("a device without status channels gives a badge that never changes", () => {
    document.body.replaceChildren();
    const badge = createDeviceStatusLed(document, {});
    document.body.appendChild(badge);
    const page = createLivePage({ flavour: "disp", document });
    // Keys "0" and "-1" are what a missing index could be mistaken for; neither may reach the
    // badge.
    applyChannelValues(page, { "0": "1", "-1": "1" });
    expect(badge.style.backgroundColor).toBe("rgb(255, 0, 0)");
    expect((badge as unknown as { indexConnectChannel: unknown }).indexConnectChannel).toBe(-1);
  });
});
