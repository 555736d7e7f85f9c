import { describe, expect, it } from "vitest";
import { KINDS } from "../diagram/kinds/index.js";
import type { CounterGroup, PumpGroup } from "../diagram/types.js";
import { LIVE_KINDS, type LiveKind, liveKindOf } from "./kinds.js";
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
