// @vitest-environment node
import { afterAll, beforeAll, expect, it } from "vitest";
import { type ReferenceServer, startReferenceServer } from "../test/browser/support/server.js";
import { withCurrentValues } from "./snapshot.js";

/**
 * The clock stands still so that the tree and the poll are answered for the same instant; signals
 * move with time, and two readings could otherwise differ. Months count from zero, so 11 is
 * December.
 */
const clock = { t: Date.UTC(2026, 11, 15, 9, 30, 7) };
let srv: ReferenceServer;

beforeAll(async () => {
  srv = await startReferenceServer({ now: () => clock.t });
});

afterAll(async () => {
  // When startup fails, `srv` is still undefined, and the optional call keeps teardown from adding
  // a second error.
  await srv?.close();
});

it("the demo's tree carries the values of the moment, device and connect statuses included", async () => {
  const tree = (await (await fetch(`${srv.url}/api/users/load-buildings/demo/control`)).json()) as {
    currentValues: Record<string, string>;
    buildings: { connect: { device: { iIndexSt?: number; iIndexConnectSt?: number }[] }[] }[];
  };
  const devices = tree.buildings.flatMap((b) => b.connect.flatMap((c) => c.device));
  const statusIds = devices.flatMap((d) => [d.iIndexSt, d.iIndexConnectSt]);
  // Both ids are optional in the type, so this check has to precede the cast below.
  expect(statusIds.every((id) => typeof id === "number")).toBe(true);
  const ids = [10, 68, ...(statusIds as number[])];
  const polled = (await (
    await fetch(`${srv.url}/GetValue`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ username: "demo", channelIds: ids }),
    })
  ).json()) as { channelValue: string[] };
  // The poll answers by position and the tree by id, so the ids' order lines the two up.
  expect(ids.map((id) => tree.currentValues[String(id)])).toEqual(polled.channelValue);
});

it.each([
  ["a list answer", [1, 2], [1, 2]],
  ["no answer", null, null],
])("leaves %s as it is", (_name, answer, expected) => {
  // The lookup offers "5" for channel 1, yet neither an array nor null gains `currentValues`.
  expect(withCurrentValues(answer, [1], () => "5")).toEqual(expected);
});

it("leaves out channels without a value", () => {
  expect(withCurrentValues({ a: 1 }, [1, 2], (i) => (i === 1 ? "7" : undefined))).toEqual({
    a: 1,
    currentValues: { "1": "7" },
  });
});
