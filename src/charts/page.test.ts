/*
 * Checks how `createChartPageState` settles on a policy and renames the host to match it.
 */
import { describe, expect, it } from "vitest";
import { fakeComponent } from "./fake_chart.js";
import { CHART_HOST_POLICIES, type ChartHost, createChartPageState } from "./page.js";

/**
 * Deliberately has neither `policy` nor `flavour`, so each case adds its own and the refusal test
 * can use it bare.
 */
const transports: ChartHost = {
  fetchArchive: async () => ({}),
  findChannel: () => undefined,
  formatChannelValue: (value) => String(value),
};

describe("a chart page takes its host's policy", () => {
  it.each([
    ["the policy itself", { policy: CHART_HOST_POLICIES.mobile }, "mobile"],
    ["the host's name", { flavour: "disp" }, "disp"],
    [
      "the policy over a name that says otherwise",
      { policy: CHART_HOST_POLICIES.disp, flavour: "mobile" },
      "disp",
    ],
  ] as const)("from %s, and is named after it", (_case, given, name) => {
    // In the third case the explicit policy wins, and the host's `mobile` name is replaced by
    // `disp`.
    const page = createChartPageState({ ...transports, ...given }, fakeComponent());
    expect([page.policy, page.host.flavour]).toEqual([CHART_HOST_POLICIES[name], name]);
  });

  it("refuses a host that names no policy", () => {
    expect(() => createChartPageState(transports, fakeComponent())).toThrow(/policy/);
  });
});
