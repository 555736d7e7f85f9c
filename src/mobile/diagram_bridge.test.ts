/*
 * Exercises the bridge wrapper against fake native objects. One shared table runs the one-way
 * operations through success, absence and failure, where the caller must get a boolean and no
 * exception. The archive tests drive both halves of an exchange: `fetchArc` registers an id and
 * hands it over, then the test plays the native side by passing that id to `onArcResult`. Clock
 * and random source are injected where the id's digits matter; elsewhere ids are read back from
 * `pendingArcIds`.
 */
import { describe, expect, it, vi } from "vitest";
import { BRIDGE_UNAVAILABLE, createDiagramBridge, makeArcRequestId } from "./diagram_bridge.js";

type Calls = [string, unknown[]][];

/**
 * The fakes are plain functions, not arrows, so that each sees its receiver and throws when called
 * detached. Overrides are assigned last onto the same object, so the `this` check still holds for
 * the recorders left in place.
 */
function recordingBridge(calls: Calls, overrides: Record<string, unknown> = {}) {
  const ops = [
    "setChannel",
    "requestSetChannel",
    "onContentHeight",
    "openDeviceHub",
    "openUserReport",
    "openUserDiagram",
    "openPopupDiagram",
    "fetchArc",
  ];
  const bridge: Record<string, unknown> = {};
  for (const op of ops) {
    bridge[op] = function (this: unknown, ...args: unknown[]) {
      if (this !== bridge) throw new Error("called detached");
      calls.push([op, args]);
    };
  }
  return Object.assign(bridge, overrides);
}

describe("bridge operations", () => {
  // `fetchArc` has no row because it returns a promise, not a boolean.
  const cases: [string, (b: ReturnType<typeof createDiagramBridge>) => boolean, unknown[]][] = [
    ["setChannel", (b) => b.setChannel(5, "12.5"), [5, "12.5"]],
    ["requestSetChannel", (b) => b.requestSetChannel(7, ""), [7, ""]],
    ["onContentHeight", (b) => b.onContentHeight(321), [321]],
    ["openDeviceHub", (b) => b.openDeviceHub(3), [3]],
    ["openUserReport", (b) => b.openUserReport(4), [4]],
    ["openUserDiagram", (b) => b.openUserDiagram(8), [8]],
    ["openPopupDiagram", (b) => b.openPopupDiagram(9), [9]],
  ];

  it.each(cases)("%s reaches the native object, called on it", (op, invoke, args) => {
    const calls: Calls = [];
    const b = createDiagramBridge(() => recordingBridge(calls));
    expect(invoke(b)).toBe(true);
    expect(calls).toEqual([[op, args]]);
  });

  it.each(cases)("%s is skipped without the bridge or the operation", (op, invoke) => {
    // The first four values fail the check on the target itself; the last two are objects that
    // pass it and fail the check that the operation is a function.
    for (const native of [undefined, null, 42, "x", { [op]: "not a function" }, {}]) {
      const b = createDiagramBridge(() => native);
      expect(invoke(b)).toBe(false);
    }
  });

  it.each(cases)("an error thrown by %s is logged and swallowed", (op, invoke) => {
    const log = vi.fn();
    const b = createDiagramBridge(
      () =>
        recordingBridge([], {
          [op]: () => {
            throw new Error("native failure");
          },
        }),
      { log },
    );
    expect(invoke(b)).toBe(false);
    expect(log).toHaveBeenCalledOnce();
    // The operation's name is in the first log argument; the error object follows as the second.
    expect(String(log.mock.calls[0][0])).toContain(op);
  });

  it("looks the bridge up at call time, so a late injection is used", () => {
    const calls: Calls = [];
    let native: unknown;
    const b = createDiagramBridge(() => native);
    expect(b.openUserReport(1)).toBe(false);
    native = recordingBridge(calls);
    expect(b.openUserReport(2)).toBe(true);
    // The call with 1 was dropped, not queued for replay once the bridge appears.
    expect(calls).toEqual([["openUserReport", [2]]]);
  });

  it("survives a bridge getter or property that throws", () => {
    const b1 = createDiagramBridge(() => {
      throw new Error("boom");
    });
    expect(b1.setChannel(1, "1")).toBe(false);
    // This throws when the property is read, before anything is called, so the lookup needs its
    // own guard.
    const hostile = Object.defineProperty({}, "setChannel", {
      get() {
        throw new Error("boom");
      },
    });
    expect(createDiagramBridge(() => hostile).setChannel(1, "1")).toBe(false);
  });
});

describe("archive transport", () => {
  it("makes request ids of the form arc_<ms>_<random below a million>", () => {
    expect(makeArcRequestId(1709640000000, 0.123456)).toBe("arc_1709640000000_123456");
    // The product 999999.9999 is floored, not rounded, so the suffix stays within six digits.
    expect(makeArcRequestId(5, 0.9999999999)).toBe("arc_5_999999");
    expect(makeArcRequestId(5, 0)).toBe("arc_5_0");
  });

  it("sends the body as JSON text with a fresh id and completes with the parsed answer", async () => {
    const calls: Calls = [];
    const b = createDiagramBridge(() => recordingBridge(calls), {
      now: () => 1000,
      random: () => 0.5,
    });
    const body = { username: "demo", typeData: 1, channels: [3, 4] };
    const answer = b.fetchArc(body);
    // No await is needed first: the native call happens synchronously while the promise is being
    // created.
    expect(calls).toEqual([["fetchArc", [JSON.stringify(body), "arc_1000_500000"]]]);
    expect(b.pendingArcIds()).toEqual(["arc_1000_500000"]);
    b.onArcResult("arc_1000_500000", '{"success":true,"trends":[{"data":[]}]}');
    await expect(answer).resolves.toEqual({ success: true, trends: [{ data: [] }] });
    expect(b.pendingArcIds()).toEqual([]);
  });

  it("passes an object answer as it is and unparsable text unchanged", async () => {
    const b = createDiagramBridge(() => recordingBridge([]));
    const first = b.fetchArc({});
    const second = b.fetchArc({});
    // Ids come back in insertion order, so `id1` belongs to `first`.
    const [id1, id2] = b.pendingArcIds();
    const obj = { success: false, message: "нет" };
    b.onArcResult(id1, obj);
    b.onArcResult(id2, "<html>not json");
    expect(await first).toBe(obj);
    expect(await second).toBe("<html>not json");
  });

  it("ignores answers for ids never issued or already answered", async () => {
    const b = createDiagramBridge(() => recordingBridge([]));
    const p = b.fetchArc({});
    const [id] = b.pendingArcIds();
    b.onArcResult("arc_0_0", { success: true });
    // An undefined id is turned into the text "undefined", which matches no waiting request.
    b.onArcResult(undefined, { success: true });
    expect(b.pendingArcIds()).toEqual([id]);
    b.onArcResult(id, { n: 1 });
    b.onArcResult(id, { n: 2 });
    expect(await p).toEqual({ n: 1 });
  });

  it("keeps ids of requests issued in the same millisecond apart", async () => {
    // The first request takes 0.1 and gets arc_7_100000. The second draws 0.1 too, finds that id
    // taken and draws again, getting arc_7_200000 from 0.2.
    const randoms = [0.1, 0.1, 0.2];
    const b = createDiagramBridge(() => recordingBridge([]), {
      now: () => 7,
      random: () => randoms.shift() ?? 0.3,
    });
    const p1 = b.fetchArc({ a: 1 });
    const p2 = b.fetchArc({ a: 2 });
    const ids = b.pendingArcIds();
    expect(new Set(ids).size).toBe(2);
    // Answering in reverse order shows that answers are matched by id, not by arrival.
    b.onArcResult(ids[1], "2");
    b.onArcResult(ids[0], "1");
    expect([await p1, await p2]).toEqual([1, 2]);
  });

  it("completes at once with a failure when the bridge or fetchArc is missing", async () => {
    // The operation is looked up before an id is registered, so nothing is left pending.
    for (const native of [undefined, {}, { fetchArc: 1 }]) {
      const b = createDiagramBridge(() => native);
      await expect(b.fetchArc({})).resolves.toEqual({
        success: false,
        message: BRIDGE_UNAVAILABLE,
      });
      expect(b.pendingArcIds()).toEqual([]);
    }
  });

  it("a fetchArc that throws removes the request and completes with the error text", async () => {
    // The id is already in the table when the native call throws, so the failure path has to
    // remove it.
    const b = createDiagramBridge(() => ({
      fetchArc() {
        throw new Error("queue full");
      },
    }));
    await expect(b.fetchArc({})).resolves.toEqual({ success: false, message: "queue full" });
    expect(b.pendingArcIds()).toEqual([]);
  });

  it("a body that cannot become JSON fails the request instead of throwing", async () => {
    const cyclic: Record<string, unknown> = {};
    // `JSON.stringify` throws on a cycle inside the same try block as the native call, so cleanup
    // is shared.
    cyclic.self = cyclic;
    const b = createDiagramBridge(() => recordingBridge([]));
    const answer = (await b.fetchArc(cyclic)) as { success: boolean };
    expect(answer.success).toBe(false);
    expect(b.pendingArcIds()).toEqual([]);
  });
});
