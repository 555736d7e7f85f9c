/*
 * Drives the chart code end to end in a DOM, with a fake chart component and a fake host in place
 * of the real ones. A test builds a page with `fakePage`, puts diagram elements into an svg,
 * starts or decorates them, then checks the DOM, the records on the elements and what the fakes
 * noted down. The `flavour` option picks the browser or the mobile client, and several cases run
 * both on the same kind of element. Pages and listeners gather in shared lists that are emptied
 * after each test, so no state passes from one case to the next.
 */
import { afterEach, describe, expect, it } from "vitest";
import { displayChart, displayCounter, displayLed, displayPump } from "../diagram/index.js";
import {
  DestroyCharts,
  destroyChartsIn,
  initChartElements,
  refreshMobileCharts,
  setTooltipChart,
} from "./diagram_charts.js";
import { fakePage, fakePages } from "./fake_chart.js";
import {
  bindCounterChannelChartInteractions,
  bindMobileChartElementClicks,
  decorateChartTargets,
  disposeChartPage,
  initMobileCharts,
} from "./index.js";
import { closeChartPopup, openChannelsChartPopup } from "./popup.js";
import { getBinaryElementChartChannels } from "./targets.js";
import type { ChartElement } from "./types.js";

const SVG = "http://www.w3.org/2000/svg";
/**
 * Undo functions of document-wide bindings. A test that binds has to push its function here, or
 * the listener would still react to clicks in later tests.
 */
const unbinds: (() => void)[] = [];

afterEach(() => {
  // `splice(0)` empties the shared list while handing over its items, so no undo runs twice.
  // Listeners go first, then the pages, and the DOM is cleared last, while elements are still
  // attached during disposal.
  for (const off of unbinds.splice(0)) off();
  for (const p of fakePages.splice(0)) disposeChartPage(p);
  document.body.replaceChildren();
});

/**
 * The svg has to be attached to the body: `initChartElements` without a root searches the
 * document, and a chart whose element is not connected is released at the next start.
 */
function svgWith(...groups: Element[]): SVGSVGElement {
  const svg = document.createElementNS(SVG, "svg") as SVGSVGElement;
  svg.append(...groups);
  document.body.append(svg);
  return svg;
}

/**
 * The fields are spread last, so a test can also replace the default position and size.
 */
const chartEl = (fields: Record<string, unknown>) =>
  displayChart({ x: 0, y: 0, width: 300, height: 200, ...fields }) as unknown as ChartElement;

/**
 * Each entry covers one reading rule: 3 has spaces around its name, 4 has no archive, 7 has an
 * empty name, and 8 uses capitalised keys with text in place of a number and a boolean.
 */
const channels = {
  3: { name: " Температура подачи ", shortName: "T1", decimalPlaced: 2, arc: true },
  4: { name: "Насос", arc: false },
  7: { name: "", arc: true },
  8: { name: "Давление", ShortName: "P", DecimalPlaced: "1", arc: "true" },
};

describe("chart elements on a diagram", () => {
  it("builds entries from slots with colours by slot and names from overrides or channels", () => {
    const { page, component } = fakePage({ channels });
    // Slots 1 and 3 hold values that are no channel index (-1 and "x") and must be skipped. The
    // fields are given out of order on purpose to the result: entries follow the slot number, so
    // 2, 5, 9.
    const el = chartEl({
      indexChannel2: 3,
      indexChannel5: "8",
      indexChannel9: 7,
      indexChannel1: -1,
      indexChannel3: "x",
      legendName9: " Своё ",
    });
    svgWith(el);
    initChartElements(page);
    const info = el.chartData!;
    // Lanes count only accepted slots, giving 0, 1, 2, while the colour is the slot less one,
    // giving 1, 4, 8. Slot 9 shows its trimmed override as the name, but its full name falls back
    // to "Канал 7" because that channel's name is empty.
    expect(info.trends).toEqual([
      {
        index: 3,
        name: "T1",
        fullName: "Температура подачи",
        decimalPlaced: 2,
        laneIndex: 0,
        colorIndex: 1,
      },
      { index: 8, name: "P", fullName: "Давление", decimalPlaced: 1, laneIndex: 1, colorIndex: 4 },
      {
        index: 7,
        name: "Своё",
        fullName: "Канал 7",
        decimalPlaced: 0,
        laneIndex: 2,
        colorIndex: 8,
      },
    ]);
    const squares = Array.from(el.querySelectorAll<HTMLElement>(".legend-color")).map(
      (s) => s.style.backgroundColor,
    );
    expect(squares).toEqual(["rgb(41, 128, 185)", "rgb(142, 68, 173)", "rgb(192, 57, 43)"]);
    expect(component.made).toHaveLength(1);
    // The test sets neither title, so both texts come from the element that `displayChart`
    // returns. `toMatchObject` leaves the other setup fields unchecked.
    expect(component.made[0].setup).toMatchObject({
      place: "diagram",
      title: "Chart",
      yTitle: "Value",
      discrete: false,
    });
  });

  it("lays the content out as buttons, chart and legend, with the marker button in the browser", () => {
    const { page } = fakePage();
    // The spaces and the capital letter check that the chart kind is recognised regardless of
    // both. No slot is filled, which is why the legend below has to be empty.
    const el = chartEl({ chartKind: " Discrete " });
    svgWith(el);
    initChartElements(page);
    const content = el.querySelector("foreignObject > .content")!;
    expect(Array.from(content.children).map((c) => c.className)).toEqual([
      "buttons-container",
      "chart-container",
      "legend",
    ]);
    const labels = Array.from(content.querySelectorAll("button")).map((b) => [
      b.textContent,
      b.className,
    ]);
    // Nothing is stored for this chart, so the one-day button starts as the active one.
    expect(labels).toEqual([
      ["2 часа", "data-chart-btn chart-interval"],
      ["6 часов", "data-chart-btn chart-interval"],
      ["Сутки", "data-chart-btn chart-interval active"],
      ["6 суток", "data-chart-btn chart-interval"],
      ["Месяц", "data-chart-btn chart-interval"],
      ["3 месяца", "data-chart-btn chart-interval"],
      ["Год", "data-chart-btn chart-interval"],
      ["Репер", "data-chart-btn chart-tooltip"],
    ]);
    expect(el.chartData!.discrete).toBe(true);
    expect(el.querySelector(".legend")!.children).toHaveLength(0);
  });

  it("opens at the remembered range and a press switches, remembers and marks", () => {
    const { page, store } = fakePage({ channels });
    // The storage key ends in the login that the fake host reports. Inside, one JSON object maps
    // charts to ranges; this chart is continuous and shows channel 3, hence "a:3".
    store.set("kelpra_chart_range_user", JSON.stringify({ "a:3": "6d" }));
    const el = chartEl({ indexChannel1: 3 });
    svgWith(el);
    initChartElements(page);
    expect(el.chartData!.rangeKey).toBe("6d");
    el.querySelector<HTMLButtonElement>('[data-range="2h"]')!.click();
    // The press updates the record at once, before any archive answer arrives: the requests of the
    // fake host stay pending. Two hours are 2 × 3600 = 7200 seconds.
    expect(el.chartData!).toMatchObject({ rangeKey: "2h", typeData: 0, windowSec: 7200 });
    expect(
      Array.from(el.querySelectorAll(".chart-interval.active")).map((b) =>
        b.getAttribute("data-range"),
      ),
    ).toEqual(["2h"]);
    // The press overwrites the entry of the same chart instead of adding a second one.
    expect(JSON.parse(store.get("kelpra_chart_range_user")!)).toEqual({ "a:3": "2h" });
  });

  it("sets up each chart once when run twice, and tears down with the container", () => {
    const { page, component } = fakePage();
    const el = chartEl({});
    const svg = svgWith(el);
    initChartElements(page);
    // The second run finds a live chart in `chartData` and returns early. Without that check the
    // element would get a second chart and a second row of buttons.
    initChartElements(page);
    expect(component.made).toHaveLength(1);
    const tip = el.chartTooltip!;
    // Moves the tooltip out of the svg and flags it as floating. Emptying the container would no
    // longer remove it, so the teardown has to do so itself.
    document.body.append(tip);
    tip.setAttribute("data-chart-tooltip-floating", "1");
    destroyChartsIn(page, svg);
    expect(component.liveCount()).toBe(0);
    expect(el.chartData).toBeNull();
    expect(tip.isConnected).toBe(false);
    expect(page.records.size).toBe(0);
    // a bare element may be set up again
    initChartElements(page, svg);
    // Teardown set `chartData` to null, so the early return does not apply and a new chart is
    // made. The destroyed first chart no longer counts, which leaves one.
    expect(component.liveCount()).toBe(1);
    DestroyCharts(page);
    expect(component.liveCount()).toBe(0);
  });

  it("toggles marker mode on the buttons and hover markers", () => {
    const { page, component } = fakePage();
    const el = chartEl({ indexChannel1: 1 });
    svgWith(el);
    initChartElements(page);
    const btn = el.querySelector<HTMLButtonElement>(".chart-tooltip")!;
    btn.click();
    // The click runs `setTooltipChart`, which keeps three things in step: the button's class, the
    // hover radius of the chart and the flag in the record.
    expect([
      btn.classList.contains("active"),
      component.made[0].hoverRadius,
      el.chartData!.showTooltip,
    ]).toEqual([true, 5, true]);
    setTooltipChart(el.chartData!);
    expect([btn.classList.contains("active"), component.made[0].hoverRadius]).toEqual([false, 0]);
  });
});

describe("mobile charts", () => {
  it("reloads all charts at most once in 15 s unless forced", () => {
    // The page reads the clock through a closure, so raising this variable moves time forward
    // without timers.
    let now = 1_000_000;
    const { page, requests } = fakePage({ flavour: "mobile", now: () => now, channels });
    svgWith(chartEl({ indexChannel1: 3 }), chartEl({ indexChannel1: 7 }));
    initMobileCharts(page, "m");
    expect(requests).toHaveLength(2);
    // One millisecond short of the limit. The refresh is refused only because the start itself
    // already counted as a reload.
    now += 14_999;
    refreshMobileCharts(page, false);
    expect(requests).toHaveLength(2);
    // The text "false" is truthy in JavaScript, so a plain truth test would force a reload here.
    refreshMobileCharts(page, "false");
    expect(requests).toHaveLength(2);
    // A forced reload also restarts the waiting time, now counted from 1,014,999.
    refreshMobileCharts(page, true);
    expect(requests).toHaveLength(4);
    // The gap is now exactly 15,000 ms, and the comparison is strict, so this reload passes: two
    // charts in three rounds make six requests.
    now += 15_000;
    refreshMobileCharts(page);
    expect(requests).toHaveLength(6);
    expect(requests[5].body).toEqual({ username: "m", typeData: 1, channels: [7] });
  });

  it("sets up no chart without the chart component but still marks the targets", () => {
    const { page, component, logs } = fakePage({
      flavour: "mobile",
      channels: { 1: { arc: true } },
    });
    // Has to be replaced before the start, which is when the check matters. The single log entry
    // expected below shows that the lack is reported once.
    component.available = () => false;
    const el = chartEl({ indexChannel1: 1 });
    const counter = displayCounter({ x: 0, y: 0, width: 10, height: 10, indexChannel: 1 });
    svgWith(el, counter);
    initMobileCharts(page, "m");
    expect([el.chartData ?? null, component.made.length, logs.length]).toEqual([null, 0, 1]);
    expect(counter.classList.contains("channel-chartable")).toBe(true);
    // and a tap opens nothing
    counter.dispatchEvent(new MouseEvent("click", { bubbles: true }));
    expect(page.popup).toBeNull();
  });

  it("keeps the previous login when given none and releases charts of replaced diagrams", () => {
    const { page, component, requests } = fakePage({ flavour: "mobile" });
    const svg = svgWith(chartEl({ indexChannel1: 1 }));
    initMobileCharts(page, "anna");
    // The svg goes without a teardown, so its record is still held by the page. The next start has
    // to release it, or two charts would stay live.
    svg.remove();
    svgWith(chartEl({ indexChannel1: 2 }));
    initMobileCharts(page, "");
    expect(component.liveCount()).toBe(1);
    expect(requests.at(-1)!.body.username).toBe("anna");
  });
});

describe("chart targets", () => {
  // Channel 2 carries its archive flag as text and 6 under a capitalised key. Channels 5 and 6
  // share a short name, so only the role can tell them apart.
  const mobileChannels = {
    1: { name: "Подача", arc: true },
    2: { name: "Обратка", arc: "true" },
    5: { shortName: "Насос 1", arc: true },
    6: { shortName: "Насос 1", Arc: true },
  };

  it("marks archived counters and two-state elements with each host's hint", () => {
    const m = fakePage({ flavour: "mobile", channels: mobileChannels });
    const c1 = displayCounter({ x: 0, y: 0, width: 10, height: 10, indexChannel: 1 });
    const c2 = displayCounter({ x: 0, y: 0, width: 10, height: 10, indexChannel: 2 });
    const pump = displayPump({
      x: 0,
      y: 0,
      width: 10,
      height: 10,
      indexChannelTriangleFill: 5,
      indexChannelCircleStroke: 6,
    });
    const root = svgWith(c1, c2, pump);
    decorateChartTargets(m.page, root);
    expect(
      [c1, c2, pump].map((e) => [
        e.classList.contains("channel-chartable"),
        e.getAttribute("title"),
      ]),
    ).toEqual([
      [true, "Нажмите — график канала"],
      // the text "true" is no archive flag on the mobile side
      [false, null],
      [true, "Нажмите — дискретный график"],
    ]);
    // The browser page decorates the same elements again. It accepts the text flag, so the second
    // counter now gets a hint, and the pump's mobile hint is replaced.
    const d = fakePage({ channels: mobileChannels });
    decorateChartTargets(d.page, root);
    expect([c2.getAttribute("title"), pump.getAttribute("title")]).toEqual([
      "Щелчок — график канала",
      "Щелчок — дискретный график каналов",
    ]);
  });

  it("gives two-state channels unique lanes with role labels on equal names", () => {
    const { page } = fakePage({
      channels: {
        5: { shortName: "Насос 1", arc: true },
        6: { shortName: "Насос 1", arc: true },
        9: { arc: true },
      },
    });
    const pump = displayPump({
      x: 0,
      y: 0,
      width: 10,
      height: 10,
      indexChannelTriangleFill: 5,
      indexChannelCircleStroke: 6,
    });
    expect(getBinaryElementChartChannels(page, pump).map((c) => c.name)).toEqual([
      "Насос 1 (Треугольник)",
      "Насос 1 (Круг)",
    ]);
    const led = displayLed({
      x: 0,
      y: 0,
      width: 10,
      height: 10,
      indexChannelFill: 9,
      indexChannelStroke: 9,
    });
    // Both parts of the lamp use channel 9, which must give one entry, not two lanes. The channel
    // has no name, so the first role's label serves as the name.
    expect(
      getBinaryElementChartChannels(page, led).map((c) => [c.index, c.name, c.roleLabel]),
    ).toEqual([[9, "Заливка", "Заливка"]]);
  });

  it("mobile: a tap anywhere on an archived counter opens its popup; nothing while one is open", () => {
    const { page, component } = fakePage({ flavour: "mobile", channels: mobileChannels });
    const c1 = displayCounter({ x: 0, y: 0, width: 10, height: 10, indexChannel: 1 });
    svgWith(c1);
    page.mobileLogin = "m";
    unbinds.push(bindMobileChartElementClicks(page));
    // The undo function of this second call is not kept, so cleanup relies on a repeated call
    // adding no listener of its own.
    bindMobileChartElementClicks(page);
    expect(document.documentElement.getAttribute("data-mobile-chart-click-bound")).toBe("1");
    let reached = 0;
    // Listens on the counter itself. A count of zero shows that the tap is caught on its way down
    // and stopped before it reaches the element.
    c1.addEventListener("click", () => reached++);
    c1.dispatchEvent(new MouseEvent("click", { bubbles: true }));
    expect(reached).toBe(0);
    expect(document.querySelector(".popup-channels-chart-title")!.textContent).toBe("Подача");
    // The popup is still open, so this tap must not create a second chart.
    c1.dispatchEvent(new MouseEvent("click", { bubbles: true }));
    expect(component.made).toHaveLength(1);
    (document.querySelector(".popup-channels-chart-close") as HTMLElement).click();
    expect(document.getElementById("popup-channels-chart-overlay")).toBeNull();
    expect(component.liveCount()).toBe(0);
  });

  it("browser: only the counter's value box opens its popup", () => {
    const { page, component } = fakePage({ channels: mobileChannels });
    const c1 = displayCounter({
      x: 0,
      y: 0,
      width: 10,
      height: 10,
      indexChannel: 1,
      title: "Подача",
    });
    svgWith(c1);
    unbinds.push(bindCounterChannelChartInteractions(page));
    const area = c1.querySelector(".counter-value-area")!;
    // Any child of the counter apart from the value box. Its click bubbles through the counter
    // too, so the handler has to look at where the click began.
    const outside = Array.from(c1.children).find(
      (n) => !n.classList.contains("counter-value-area"),
    )!;
    outside.dispatchEvent(new MouseEvent("click", { bubbles: true }));
    expect(component.made).toHaveLength(0);
    area.dispatchEvent(new MouseEvent("click", { bubbles: true }));
    expect(component.made).toHaveLength(1);
    expect(document.querySelector(".setup-popup-title")!.textContent).toBe("Подача");
    closeChartPopup(page);
  });

  it("browser: archived targets are keyboard stops that Enter opens; the phone page adds none", () => {
    const { page, component } = fakePage({ channels: mobileChannels });
    const c1 = displayCounter({ x: 0, y: 0, width: 10, height: 10, indexChannel: 1 });
    // Channel 40 is not in the table, so this counter has no archive and must stay out of the tab
    // order.
    const plain = displayCounter({ x: 0, y: 0, width: 10, height: 10, indexChannel: 40 });
    svgWith(c1, plain);
    decorateChartTargets(page, c1.ownerSVGElement!);
    expect([c1.getAttribute("tabindex"), c1.getAttribute("role")]).toEqual(["0", "button"]);
    expect(plain.hasAttribute("tabindex")).toBe(false);
    unbinds.push(bindCounterChannelChartInteractions(page));
    // Two near misses: the right key on a counter without archive, then a wrong key on an archived
    // one.
    plain.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true }));
    c1.dispatchEvent(new KeyboardEvent("keydown", { key: "a", bubbles: true }));
    expect(component.made).toHaveLength(0);
    c1.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true }));
    expect(component.made).toHaveLength(1);
    closeChartPopup(page);

    const m = fakePage({ flavour: "mobile", channels: mobileChannels });
    const c2 = displayCounter({ x: 0, y: 0, width: 10, height: 10, indexChannel: 1 });
    decorateChartTargets(m.page, svgWith(c2));
    expect(c2.classList.contains("channel-chartable")).toBe(true);
    expect(c2.hasAttribute("tabindex")).toBe(false);
  });
});

describe("chart popups", () => {
  it("keeps archived valid entries, titles and replaces an open popup", () => {
    const { page, component, store } = fakePage({ channels });
    // The key lists channels 3 and 7 only, though the second request below has four entries. The
    // remembered range is therefore looked up after invalid and unarchived entries are dropped.
    store.set("kelpra_chart_range_user", JSON.stringify({ "d:3,7": "1m" }));
    const first = openChannelsChartPopup(page, { trends: [{ index: 3 }], discrete: false })!;
    expect(document.querySelector(".setup-popup-title")!.textContent).toBe("Температура подачи");
    // Channel 4 has no archive and -1 is no index, so both go. The text "7" is accepted and
    // becomes a number.
    const second = openChannelsChartPopup(page, {
      trends: [{ index: 3 }, { index: 4 }, { index: -1 }, { index: "7", name: "Свой" }],
      discrete: true,
    })!;
    expect(first.destroyed).toBe(true);
    expect(document.querySelectorAll("#counter-chart-popup-overlay")).toHaveLength(1);
    expect(document.querySelector(".setup-popup-title")!.textContent).toBe("График");
    // Unlike diagram slots, dropped entries leave no gap in the colours: lane and colour both run
    // 0, 1. A name given in the request also serves as the full name.
    expect(
      second.trends.map((t) => [t.index, t.name, t.fullName, t.laneIndex, t.colorIndex]),
    ).toEqual([
      [3, "T1", "Температура подачи", 0, 0],
      [7, "Свой", "Свой", 1, 1],
    ]);
    expect(second.rangeKey).toBe("1m");
    expect(component.made[1].setup).toMatchObject({
      place: "popup",
      discrete: true,
      title: "",
      yTitle: "",
    });
    const win = document.querySelector(".counter-chart-window")!;
    expect([
      win.getAttribute("role"),
      win.getAttribute("aria-modal"),
      win.getAttribute("tabindex"),
    ]).toEqual(["dialog", "true", "-1"]);
    // Dispatched on the overlay itself, so the event's target is the backdrop and not the window
    // inside it; such a click closes the popup.
    (document.querySelector("#counter-chart-popup-overlay") as HTMLElement).dispatchEvent(
      new MouseEvent("click"),
    );
    expect(page.popup).toBeNull();
    expect(component.liveCount()).toBe(0);
  });

  it("takes a request given as JSON text", () => {
    const { page } = fakePage({ flavour: "mobile", channels });
    const info = openChannelsChartPopup(
      page,
      JSON.stringify({ title: "Насос", trends: [{ index: 7 }], discrete: true }),
    );
    expect([
      info?.discrete,
      document.querySelector(".popup-channels-chart-title")?.textContent,
    ]).toEqual([true, "Насос"]);
    // Broken JSON gives null instead of throwing into the caller.
    expect(openChannelsChartPopup(page, "{oops")).toBeNull();
  });

  it("opens nothing without archived entries", () => {
    const { page } = fakePage({ channels });
    // One entry has no archive and the other no valid index, so nothing is left to draw and no
    // popup is created.
    expect(openChannelsChartPopup(page, { trends: [{ index: 4 }, { index: "abc" }] })).toBeNull();
    expect(openChannelsChartPopup(page, null)).toBeNull();
    expect(page.popup).toBeNull();
  });
});
