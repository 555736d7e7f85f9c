import { describe, expect, it } from "vitest";
import { DIAGRAM_KINDS } from "../diagram/drawingDiagram.js";
import type { CounterGroup, DiagramDrawKey, PumpGroup } from "../diagram/types.js";
import { LIVE_KINDS, type LiveKind, liveKindOf } from "./kinds.js";
import { updatePumpTriangleFillValue } from "./updates.js";

/** Records that between them draw every group type of a key. */
const SAMPLES: Record<DiagramDrawKey, Record<string, unknown>[]> = {
  line: [{ x1: 0, y1: 0, x2: 10, y2: 10 }],
  rect: [{ x: 0, y: 0, width: 10, height: 10 }],
  circle: [{ x: 0, y: 0, width: 10, height: 10 }],
  polygon: [{ points: "0,0 10,0 5,5" }],
  text: [{ x: 0, y: 0, text: "t" }],
  counter: [{ x: 0, y: 0, width: 60, height: 20, indexChannel: 1 }],
  selector: [{ x: 0, y: 0, width: 60, height: 20, indexChannel: 1, items: [] }],
  led: [
    { x: 0, y: 0, width: 10, height: 10, indexChannelFill: 1, indexChannelStroke: 2 },
    { x: 0, y: 0, width: 10, height: 10, statusDeviceId: 3, indexStatus: 4, indexConnectStatus: 5 },
  ],
  ledline: [{ x1: 0, y1: 0, x2: 10, y2: 0, indexChannel: 1 }],
  pump: [{ x: 0, y: 0, width: 20, height: 20, indexChannelTriangleFill: 1 }],
  valve: [{ x: 0, y: 0, width: 20, height: 20, indexChannelLeftUp: 1, indexChannelRightDown: 2 }],
  button: [{ x: 0, y: 0, width: 20, height: 20, indexChannel: 1, text: "Set" }],
  checkbox: [{ x: 0, y: 0, indexChannel: 1 }],
  chart: [{ x: 0, y: 0, width: 200, height: 100, indexChannel1: 1 }],
};

describe("the live kinds table", () => {
  it.each(DIAGRAM_KINDS.map((k) => [k.key, k] as const))(
    "%s: the rows name the class tokens and properties its drawer gives",
    (key, kind) => {
      const rows: readonly LiveKind<Element>[] = LIVE_KINDS[key] as readonly LiveKind<Element>[];
      const seen = new Set<string>();
      for (const record of SAMPLES[key]) {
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
