/*
 * Builds the mobile host over a small DOM with no bridge, no user diagrams and no storage, then
 * checks the table of functions it publishes. The tests follow one rule from two sides: a failing
 * chart function is logged, and a failing chart setup leaves the drawing functions working. The
 * last table fixes how loosely typed options become flags.
 */
import { describe, expect, it, vi } from "vitest";
import { createMobileHost, readApplyOptions } from "./host.js";

/**
 * Leaving out `createCharts` passes undefined, which makes the host fall back to its real chart
 * logic over this DOM.
 */
function host(createCharts?: Parameters<typeof createMobileHost>[0]["createCharts"]) {
  document.body.innerHTML = '<div id="host"></div><div id="empty"></div>';
  const log = vi.fn();
  const h = createMobileHost({
    document,
    getBridge: () => undefined,
    getUserDiagramIds: () => undefined,
    storage: () => null,
    createCharts,
    log,
  });
  return { h, log };
}

describe("published functions", () => {
  it("are exactly the page's names, with the chart functions when charts are there", () => {
    const { h } = host();
    expect(Object.keys(h.published).sort()).toEqual(
      [
        "showDiagrams",
        "showDiagram",
        "applyChannelValues",
        "ReplaceChannel",
        "WriteChannelValue",
        "diagramInteractionAllowed",
        "openSelectorMenu",
        "closeSelectorMenu",
        "reportHostHeight",
        "openDeviceHubByDeviceId",
        "openUserReportById",
        "showUserDiagramOnMain",
        "openDiagramPopup",
        "__onArcResult",
        "initMobileCharts",
        "refreshMobileCharts",
        "openPopupChannelsChart",
        "closePopupChannelsChart",
        "decorateMobileChartTargets",
      ].sort(),
    );
  });

  it("log a fault instead of throwing it back into the native side's call", () => {
    const { h, log } = host(() => ({
      refreshMobileCharts: () => {
        throw new Error("chart failure");
      },
    }));
    expect(() => h.published.refreshMobileCharts?.()).not.toThrow();
    expect(log).toHaveBeenCalledWith("Ошибка при вызове refreshMobileCharts:", expect.any(Error));
    // The stub returns only `refreshMobileCharts`; names without a function are skipped, so the
    // other chart names stay absent.
    expect(h.published.initMobileCharts).toBeUndefined();
  });

  it("keep the page without charts when setting them up fails", () => {
    const { h, log } = host(() => {
      throw new Error("no charts");
    });
    expect(h.charts).toBeUndefined();
    expect(log).toHaveBeenCalled();
    // Drawing must still work with `charts` undefined: one diagram gives one svg in `#host`.
    h.published.showDiagrams?.([{}] as never);
    expect(document.querySelectorAll("#host svg")).toHaveLength(1);
  });
});

describe("value map options from the native side", () => {
  // Flags go by truthiness, so 1 becomes true and "" false; `root` is dropped, and a non-object
  // yields no flags.
  it.each([
    [undefined, {}],
    ["force", {}],
    [
      { force: 1, instant: "" },
      { instant: false, force: true },
    ],
    [
      { root: "#host", force: true },
      { instant: false, force: true },
    ],
  ])("%j reads as %j", (given, read) => {
    expect(readApplyOptions(given)).toEqual(read);
  });
});
