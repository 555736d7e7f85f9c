/*
 * Exercises the alarm watch's share of a polling request at two levels. The first suite calls the
 * pure helpers directly with small lists and small caps, so wrapping and caching can be followed
 * by hand. The second joins a page, the alarms and the polling module through `rig`, whose fake
 * server records each request and answers from a function the test can swap. There a test loads
 * the building tree first, since the watched channels come from it, then runs ticks and compares
 * what was sent, what reached the page and which alarms stand.
 */
import { describe, expect, it, vi } from "vitest";
import { createDispPage } from "../page.js";
import { createPolling, type ValueMap } from "../polling.js";
import type { GetValueAnswer, ServerClient } from "../server-client.js";
import { createAlarms } from "./index.js";
import { appendedIds, createAppendedIds, GETVALUE_MAX_CHANNELS, prefixValues } from "./request.js";

describe("the watch's share of a request", () => {
  // Columns after the name: the page's list, the watched indices, offset, cap, then the expected
  // ids, partial flag and next offset. In the turns rows the cap of 5 leaves 3 places beside [1,
  // 2]. Offset 0 yields 5, 6, 7 and next offset 3; offset 3 yields 8, 9, wraps to 5, and gives (3
  // + 3) % 5 = 1.
  it.each([
    ["nothing watched", [3, 3, 4], [], 0, 10, [], false, 0],
    ["only what the list lacks, each once", [3, 3, 4], [4, 5, 5, 3, 6], 0, 10, [5, 6], false, 0],
    ["as many as fit, in turns", [1, 2], [5, 6, 7, 8, 9], 0, 5, [5, 6, 7], true, 3],
    ["the next turn goes on from there", [1, 2], [5, 6, 7, 8, 9], 3, 5, [8, 9, 5], true, 1],
    ["a list already full takes none", [1, 2, 3], [5, 6], 0, 3, [], true, 0],
  ] as const)("%s", (_name, prefix, watched, offset, cap, ids, partial, next) => {
    const share = appendedIds(prefix, watched, offset, cap);
    expect([share.ids, share.partial, share.nextOffset]).toEqual([ids, partial, next]);
  });

  it("gives tick after tick what each tick's own lists call for", () => {
    // One instance serves every step, so a result cached for an earlier list would show up as a
    // difference from `appendedIds`, which keeps nothing between calls.
    const share = createAppendedIds();
    const watched = [5, 6, 7, 8];
    const prefix = [1, 2];
    const steps: [readonly number[], readonly number[], number][] = [
      [prefix, watched, 0],
      [[1, 2], watched, 0], // an equal list made anew
      [[1, 6], watched, 0], // one index changed in place of another
      [[1, 6, 7], watched, 1], // a longer list, and turns: only one place is left
      [[1, 6, 7], watched, 2],
      [[1, 6, 7], [9, 1], 0], // a new watched list after a reload
      [prefix, watched, 0],
    ];
    for (const [list, watch, offset] of steps) {
      // Three-entry lists get a cap of 4, leaving one place. With 5 and 8 missing, offset 1 gives
      // 8, and offset 2 wraps to 0 and gives 5.
      const cap = list.length === 3 ? 4 : 10;
      expect(share(list, watch, offset, cap)).toEqual(appendedIds(list, watch, offset, cap));
    }
    // what a caller does with its share is its own business
    share(prefix, watched).ids.push(99);
    // The share is a fresh copy of the cached missing list, so the 99 pushed into the previous
    // answer must not come back.
    expect(share(prefix, watched).ids).toEqual([5, 6, 7, 8]);
  });

  it("gives the page the prefix's values only when the count matches the whole request", () => {
    expect(prefixValues([7, 7], [9], ["1", "1", 2])).toEqual(["1", "1"]);
    expect(prefixValues([7], [9], ["1"])).toBeNull();
    // The string "1" has length 1, equal to the expected count of 1 + 0, so only the array check
    // turns it down.
    expect(prefixValues([7], [], "1")).toBeNull();
  });
});

/** A polling module with the alarm watch wired in, against a recording server. */
function rig(tree: unknown, elementIds: number[]) {
  const sent: number[][] = [];
  let values: (ids: number[]) => unknown[] = (ids) => ids.map(() => "1");
  const server = {
    getValue: async (_login: string, ids: number[]): Promise<GetValueAnswer> => {
      // Copied, so that the record holds the list as it was when sent.
      sent.push([...ids]);
      return { channelValue: values(ids), uTime: 1, dispEpoch: 1 };
    },
    loadBuildings: async () => tree,
  } as unknown as ServerClient;
  // The tests share one document, and a panel opened by one of them stays in the body until
  // removed here.
  document.body.replaceChildren();
  const page = createDispPage({ login: "ivan", mode: "", document, server });
  const alarms = createAlarms({
    document,
    page,
    windows: () => {
      throw new Error("no windows here");
    },
    storage: () => null,
    now: () => 0,
    log: () => {},
  });
  const applied: ValueMap[] = [];
  const mapSeen: unknown[] = [];
  const DispMap = {
    isMapActive: () => true,
    // Channel 1 is also the boiler device's `iIndexSt`, so the map's list overlaps the watched one
    // and the watch must not append it again.
    statusChannelIds: () => [50, 1],
    onChannelValues: (map: unknown) => mapSeen.push(map),
  };
  const polling = createPolling(page, {
    now: () => 0,
    collectChannelIds: () => elementIds,
    applyChannelValues: (map) => applied.push(map),
    refreshCharts: async () => {},
    destroyCharts: () => {},
    isDiagramVisibleOnClient: () => true,
    map: () => DispMap,
    log: vi.fn(),
    alarms: alarms.polling,
  });
  return {
    sent,
    applied,
    mapSeen,
    alarms,
    polling,
    answer(fn: (ids: number[]) => unknown[]) {
      values = fn;
    },
  };
}

/**
 * Gives the watch four channels: 10 and 11 from the limited counters, 1 and 2 from the device.
 */
const boiler = {
  buildings: [
    {
      name: "Котельная",
      connect: [
        {
          device: [
            {
              name: "Котёл",
              iIndexSt: 1,
              iIndexConnectSt: 2,
              diagram: [
                {
                  id: 1,
                  counter: [
                    { indexChannel: 10, limitControl: true, upperLimit: 90 },
                    { indexChannel: 11, limitControl: true, lowerLimit: 0 },
                  ],
                },
              ],
            },
          ],
        },
      ],
    },
  ],
};

describe("a polling tick with the watch", () => {
  it("keeps the page's own list as it is and appends the watch's channels it lacks", async () => {
    const r = rig(boiler, [11, 7, 11]);
    await r.polling.loadBuild();
    await r.polling.myCallback();
    // elements (repeats kept), then the map's status channels, then the watch's: 10, 2 (1 and 11 are there)
    expect(r.sent).toEqual([[11, 7, 11, 50, 1, 10, 2]]);
  });

  it("applies and hands to the map only the values of the page's own list", async () => {
    const r = rig(boiler, [7]);
    await r.polling.loadBuild();
    // The request is 7, 50, 1 from the page, then the watch's 10, 11 and 2. The 95 on channel 10
    // exceeds its upper limit of 90, yet must not appear in the page's map.
    r.answer((ids) => ids.map((id) => (id === 10 ? "95" : "1")));
    await r.polling.myCallback();
    expect(r.applied).toEqual([{ 7: "1", 50: "1", 1: "1" }]);
    expect(r.mapSeen).toEqual([{ 7: "1", 50: "1", 1: "1" }]);
    // the watch saw all of it: the counter on channel 10 is out of range, the device linked and well
    expect(r.alarms.watch.active().map((a) => a.source.key)).toEqual([
      expect.stringMatching(/^counter\|.*\|10$/),
    ]);
  });

  it("applies nothing when the answer's count does not match the whole request", async () => {
    const r = rig(boiler, [7]);
    await r.polling.loadBuild();
    // Three values answer six indices. Three is exactly the length of the page's own list, so a
    // check against that list alone would wrongly accept them.
    r.answer(() => ["1", "1", "1"]);
    await r.polling.myCallback();
    expect(r.applied).toEqual([]);
    expect(r.mapSeen).toEqual([{}]);
    expect(r.alarms.watch.active()).toEqual([]);
  });

  it("never sends more than the server takes, and says the watch is partial", async () => {
    // 4997 element ids plus the map's two make 4999 of the 5000 allowed.
    const many = Array.from({ length: GETVALUE_MAX_CHANNELS - 3 }, (_, i) => 1000 + i);
    const r = rig(boiler, many);
    await r.polling.loadBuild();
    await r.polling.myCallback();
    await r.polling.myCallback();
    expect(r.sent.map((ids) => ids.length)).toEqual([GETVALUE_MAX_CHANNELS, GETVALUE_MAX_CHANNELS]);
    // one place is left after the list and the map's two: the watch's three channels take turns
    expect(r.sent.map((ids) => ids.slice(-1))).toEqual([[10], [11]]);
    r.alarms.panel.open();
    // Channel 1 is read on every tick through the map's list and one more is appended, hence 2 of
    // 4.
    expect(document.querySelector(".alarm-panel__partial")?.textContent).toBe(
      "Наблюдение неполное: за один опрос проверяется 2 из 4 каналов тревог, остальные — по очереди.",
    );
  });

  it("shows the load-time snapshot's alarms without any poll (the demo)", async () => {
    // Cloned because the snapshot's values are added to the device below, and `boiler` is shared
    // by the other tests.
    const snapshot = structuredClone(boiler);
    const device = snapshot.buildings[0].connect[0].device[0] as Record<string, unknown>;
    device.group = [
      {
        channels: [
          { indexChannel: 11, value: "-3" },
          { indexChannel: 12, value: "9" },
        ],
      },
    ];
    const r = rig(snapshot, []);
    await r.polling.loadBuild();
    expect(r.sent).toEqual([]);
    // The -3 on channel 11 is below its lower limit of 0; channel 12 has no counter in the tree,
    // so its 9 raises nothing.
    expect(r.alarms.watch.active().map((a) => a.source.key)).toEqual([
      expect.stringMatching(/\|11$/),
    ]);
  });
});
