import { describe, expect, it } from "vitest";
import { KINDS } from "../diagram/kinds/index.js";
import type { CounterGroup, PumpGroup } from "../diagram/types.js";
import {
  CHANNEL_TREND_CLASSES,
  LIMIT_CLASSES,
  LIVE_KINDS,
  type LiveKind,
  liveKindOf,
} from "./kinds.js";
import { updatePumpTriangleFillValue } from "./updates.js";

describe("the live kinds table", () => {
  it.each(KINDS.map((k) => [k.key, k] as const))(
    "%s: the rows name the class tokens and properties its drawer gives",
    (key, kind) => {
      const rows: readonly LiveKind<Element>[] = LIVE_KINDS[key] as readonly LiveKind<Element>[];
      const seen = new Set<string>();
      for (const record of kind.samples) {
        const group = kind.draw(record, { doc: document, hooks: {} });
        const row = liveKindOf(group);
        if (rows.length === 0) {
          // A kind without live rows draws nothing that asks for a channel.
          expect(group.classList.contains("Channel")).toBe(false);
          continue;
        }
        expect(group.classList.contains("Channel")).toBe(true);
        expect(row && rows.includes(row as LiveKind<Element>)).toBe(true);
        if (!row) continue;
        seen.add(row.cls);
        for (const [property] of row.requests) expect(property in group, property).toBe(true);
      }
      expect([...seen].sort()).toEqual(rows.map((r) => r.cls).sort());
    },
  );

  it("gives the trend and alarm roles of the kinds list only to kinds whose rows can serve them", () => {
    const rows = (key: (typeof KINDS)[number]["key"]) =>
      LIVE_KINDS[key] as readonly LiveKind<Element>[];
    for (const kind of KINDS) {
      // a two-state chart is made of the row's chart title and labelled channels
      expect(
        rows(kind.key).some((r) => r.chart !== undefined),
        kind.key,
      ).toBe(kind.trend === "states");
      if (kind.trend !== "channel" && kind.alarm !== "limits") continue;
      // a channel trend and a limit alarm read the group's one channel and, for limits, its limits
      const group = kind.draw(kind.samples[0], { doc: document, hooks: {} });
      const wanted = [
        "indexChannel",
        ...(kind.alarm ? ["limitControl", "lowerLimit", "upperLimit"] : []),
      ];
      for (const property of wanted)
        expect(property in group, `${kind.key}.${property}`).toBe(true);
      expect(
        CHANNEL_TREND_CLASSES.concat(LIMIT_CLASSES).some((c) => group.classList.contains(c)),
      ).toBe(true);
    }
  });

  it("does not compile a misspelled property or an update of another kind's group", () => {
    const misspelled = {
      cls: "Pump",
      // @ts-expect-error the pump's group has no such property
      requests: [["indexChannelTriangelFill", "triangleFill"]],
      updates: {},
    } satisfies LiveKind<PumpGroup>;
    const wrongUpdate = {
      cls: "Counter",
      requests: [["indexChannel", "value"]],
      // @ts-expect-error a pump's update cannot serve a counter
      updates: { value: updatePumpTriangleFillValue },
    } satisfies LiveKind<CounterGroup>;
    expect([misspelled.cls, wrongUpdate.cls]).toEqual(["Pump", "Counter"]);
  });
});
