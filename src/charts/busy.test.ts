/*
 * Drives a chart's two range buttons through scripted steps and checks after each step which
 * button is marked busy. The fake page leaves its requests open, so a script decides when, and in
 * what order, they are answered, refused or rejected. Presses go through `setDataChart`, other
 * loads straight to `loadChartData`, and the marks are read back from the DOM. The steps of a case
 * share one chart, so each result depends on those before it.
 */
import { describe, expect, it } from "vitest";
import { fakePage, flush } from "./fake_chart.js";
import { loadChartData } from "./load.js";
import { newChartData, releaseChartData, setDataChart } from "./record.js";
import { attachFakeChart, trendEntry } from "./test_fixtures.js";
import type { ChartData } from "./types.js";

/**
 * The number is the request's place in the order the page asked, from 0: with a load before a
 * press, 0 is the load's and 1 the press's.
 */
type Step =
  | ["press", "6h" | "1m"]
  /** A load that no press asked for: the set-up's or the mobile refresh's. */
  | ["load"]
  | ["answer" | "fail" | "reject", number]
  | ["teardown"];

/** A chart in its content block with two range buttons, over the stand-in component. */
function busyChart(flavour: "disp" | "mobile") {
  const { page, requests } = fakePage({ flavour });
  const content = document.createElement("div");
  content.className = "content";
  const container = document.createElement("div");
  container.className = "chart-container";
  const canvas = document.createElement("canvas");
  // `markChartBusy` marks the canvas's parent, so the chart's own busy mark is looked for on this
  // container.
  container.append(canvas);
  const buttons = Object.fromEntries(
    (["6h", "1m"] as const).map((key) => {
      const b = document.createElement("button");
      b.className = "data-chart-btn chart-interval";
      b.setAttribute("data-range", key);
      content.append(b);
      return [key, b];
    }),
  );
  content.append(container);
  document.body.replaceChildren(content);
  const info: ChartData = newChartData(canvas, [trendEntry(5, 0)], false);
  attachFakeChart(page, info);
  page.records.add(info);
  const reload = (i: ChartData, ring: number) => void loadChartData(page, i, ring);
  // Returns the busy ranges joined by commas, so a mark left on an earlier button would show as
  // "6h,1m" and fail the case.
  const busy = () => {
    const pressed = Object.entries(buttons)
      .filter(([, b]) => b.getAttribute("aria-busy") === "true")
      .map(([k]) => k);
    // the chart is busy exactly while a pressed button is
    expect(container.getAttribute("aria-busy") === "true").toBe(pressed.length > 0);
    expect(Object.values(buttons).filter((b) => b.classList.contains("chart-busy")).length).toBe(
      pressed.length,
    );
    return pressed.join(",");
  };
  const run = async (step: Step) => {
    if (step[0] === "press") setDataChart(page, info, step[1], reload, buttons[step[1]]);
    else if (step[0] === "load") reload(info, info.typeData);
    else if (step[0] === "answer")
      requests[step[1]].resolve({ trends: [{ data: [{ x: 1, y: 2 }] }] });
    else if (step[0] === "fail") requests[step[1]].resolve({ success: false, message: "нет" });
    else if (step[0] === "reject") requests[step[1]].reject(new Error("offline"));
    else releaseChartData(page, info);
    // The loads are started without being awaited, so their work has to run before the marks are
    // read.
    await flush();
  };
  return { page, busy, run };
}

// The marks carry the number of their press, and a load clears them only if that number is no
// higher than the presses made when it began. After two presses the first answer fails this test
// (2 > 1) and the second passes (2 ≤ 2). A refresh begun after one press passes too, with the
// press's own request still open.
describe("a range press shows busy until its answer is worked in", () => {
  // steps, each with the ranges whose buttons are busy after it
  const cases: [string, "disp" | "mobile", [Step, string][]][] = [
    [
      "answer worked in",
      "disp",
      [
        [["press", "6h"], "6h"],
        [["answer", 0], ""],
      ],
    ],
    [
      "answer says no",
      "disp",
      [
        [["press", "6h"], "6h"],
        [["fail", 0], ""],
      ],
    ],
    [
      "request fails",
      "disp",
      [
        [["press", "1m"], "1m"],
        [["reject", 0], ""],
      ],
    ],
    [
      "a second press takes the marks; the first answer leaves them",
      "disp",
      [
        [["press", "6h"], "6h"],
        [["press", "1m"], "1m"],
        [["answer", 0], "1m"],
        [["answer", 1], ""],
      ],
    ],
    [
      "answers in reverse order",
      "disp",
      [
        [["press", "6h"], "6h"],
        [["press", "1m"], "1m"],
        [["answer", 1], ""],
        [["answer", 0], ""],
      ],
    ],
    [
      "a load begun before the press does not end it",
      "disp",
      [
        [["load"], ""],
        [["press", "6h"], "6h"],
        [["answer", 0], "6h"],
        [["answer", 1], ""],
      ],
    ],
    [
      "a refresh begun after the press answers for it",
      "mobile",
      [
        [["press", "6h"], "6h"],
        [["load"], "6h"],
        [["answer", 1], ""],
      ],
    ],
    [
      "teardown while waiting",
      "disp",
      [
        [["press", "6h"], "6h"],
        [["teardown"], ""],
      ],
    ],
  ];

  it.each(cases)("%s (%s)", async (_name, flavour, steps) => {
    const { page, busy, run } = busyChart(flavour);
    // Without a login the mobile host sends no request, and the steps would have nothing to
    // answer.
    if (flavour === "mobile") page.mobileLogin = "user";
    const got: string[] = [];
    for (const [step] of steps) {
      await run(step);
      got.push(busy());
    }
    // Compared as a whole, so a failure shows the entire sequence and not just its first wrong
    // step.
    expect(got).toEqual(steps.map(([, want]) => want));
  });

  it("the mobile host without a login asks for nothing and shows no lasting busy mark", async () => {
    const { busy, run } = busyChart("mobile");
    // No answer will ever come to clear the mark, so it must be gone once the press is handled.
    await run(["press", "6h"]);
    expect(busy()).toBe("");
  });
});
