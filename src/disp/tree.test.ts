/*
 * Pins down how loosely shaped buildings data is read: answers in several forms, fields under
 * lower or upper camel names, indices sent as numbers or text, and nulls inside lists. The lookup
 * tests share one small tree, `wb`, whose holes and near duplicates make the order of search and
 * the choice between position and stored index visible. Later tests cover single fields, then
 * views that gather a record's fields in one object. The shared tree is read by many cases, so a
 * change to it can alter the expected result of several tests.
 */
import { describe, expect, it } from "vitest";
import {
  buildingView,
  channelView,
  connectDevices,
  deviceView,
  findChannelByIndex,
  findChannelInIndex,
  findWbDevice,
  findWbDeviceByProfileId,
  getChannelDecimalPlaced,
  getDeviceDisplayTitle,
  groupChannelCount,
  profileIndex,
  readBuildingsAnswer,
  reportsOf,
  reportView,
} from "./tree.js";

describe("reading the load-buildings answer", () => {
  // The numbers are the expected counts of buildings, diagrams and reports. A value of the wrong
  // kind counts as an empty list, and the text `yes` does not switch the hide flag on.
  it.each([
    ["a list of buildings (older servers)", [{ name: "A" }], 1, 0, 0, false],
    [
      "an object with lower camel keys",
      { buildings: [{}, {}], diagrams: [{}], reports: [{}], hideDeviceList: true },
      2,
      1,
      1,
      true,
    ],
    [
      "an object with only upper camel keys",
      { Buildings: [{}], Diagram: [{}], Reports: [{}, {}], HideDeviceList: true },
      1,
      1,
      2,
      true,
    ],
    [
      "an object with the lower case diagram key",
      { buildings: [], diagram: [{}, {}] },
      0,
      2,
      0,
      false,
    ],
    ["an object with neither buildings key", { something: 1 }, 0, 0, 0, false],
    [
      "nulls where lists belong",
      { buildings: null, diagrams: null, reports: "x", hideDeviceList: "yes" },
      0,
      0,
      0,
      false,
    ],
    ["null", null, 0, 0, 0, false],
    ["a text", "<html>", 0, 0, 0, false],
  ])("%s", (_name, answer, buildings, diagrams, reports, hide) => {
    const tree = readBuildingsAnswer(answer);
    expect(tree.wb).toHaveLength(buildings);
    expect(tree.userDiagrams).toHaveLength(diagrams);
    expect(tree.userReports).toHaveLength(reports);
    expect(tree.hideDeviceList).toBe(hide);
  });

  it("takes the lower camel key over the upper camel one", () => {
    // The two lists are neither merged nor compared by length: the lower camel one wins although
    // the other is longer.
    expect(readBuildingsAnswer({ buildings: [1], Buildings: [1, 2] }).wb).toEqual([1]);
  });
});

/**
 * The indices are typed unknown so that a test can store them as text as well as numbers.
 */
const dev = (name: string, b: unknown, c: unknown, d: unknown, extra: object = {}) => ({
  name,
  indexBuilding: b,
  indexConnect: c,
  indexDevice: d,
  ...extra,
});

// Building 0: a null connect, a connect with a null device and two devices, a flat device list.
// Building 1 is null, building 2 holds the device with id 7 and a channel with text indices.
const wb: unknown[] = [
  {
    connect: [
      null,
      {
        device: [
          null,
          dev("first", 0, 1, 1, {
            id: 3,
            group: [
              null,
              {
                channels: [
                  null,
                  { indexChannel: 12, name: "c12" },
                  { IndexChannel: "13", name: "c13" },
                ],
              },
            ],
          }),
          dev("twin in connect", "2", 0, 0),
        ],
      },
    ],
    device: [dev("twin in flat list", 2, 0, 0), dev("flat only", 9, 9, 9, { id: 8 })],
  },
  null,
  {
    connect: [
      {
        device: [
          {
            Id: "7",
            IndexBuilding: 4,
            IndexConnect: 0,
            IndexDevice: 0,
            group: [{ channels: [{ indexChannel: 12, name: "second c12" }, { indexChannel: 40 }] }],
          },
        ],
      },
    ],
  },
];

describe("lookups in the buildings tree", () => {
  it("finds a device by profile indices, a connect's device before the flat list", () => {
    // Two devices in building 0 carry the indices 2, 0, 0, one of them with the building as text.
    // The one under a connect is expected, and its stored indices count here, not its place in the
    // tree.
    expect(findWbDevice(wb, 2, 0, 0)?.name).toBe("twin in connect");
    expect(findWbDevice(wb, 9, 9, 9)?.name).toBe("flat only");
    // The text `4` matches the number stored under `IndexBuilding`, although this record sits at
    // position 2 of the buildings list.
    expect(findWbDevice(wb, "4", 0, 0)?.IndexBuilding).toBe(4);
    expect(findWbDevice(wb, 5, 5, 5)).toBeUndefined();
  });

  // The record has no `indexDevice`; reading the gap as zero would wrongly match 0, 0, 0.
  it("never matches a device that lacks one of its indices", () => {
    expect(
      findWbDevice([{ device: [{ indexBuilding: 0, indexConnect: 0 }] }], 0, 0, 0),
    ).toBeUndefined();
  });

  it("finds a device by profile id with its positions, ignoring the flat lists", () => {
    // Null entries keep their place in the count, so the device after one null connect and one
    // null device is at 1 and 1.
    expect(findWbDeviceByProfileId(wb, 3)).toMatchObject({
      index_building: 0,
      index_connect: 1,
      index_device: 1,
    });
    // The building comes back as 2, the position in the list, and not as the 4 stored in the
    // record. The id matches although it is text under `Id`.
    expect(findWbDeviceByProfileId(wb, "7")).toMatchObject({
      index_building: 2,
      index_connect: 0,
      index_device: 0,
    });
    // The device with id 8 exists, but just in a flat list, which this lookup leaves out.
    expect(findWbDeviceByProfileId(wb, 8)).toBeUndefined();
  });

  it.each([0, -3, "abc", "", null, undefined, Number.NaN, Number.POSITIVE_INFINITY])(
    "finds no device for the profile id %s",
    (id) => {
      // The tree really holds the ids 0 and -3, so these cases show that such ids are rejected and
      // not merely absent.
      expect(
        findWbDeviceByProfileId([{ connect: [{ device: [{ id: 0 }, { id: -3 }] }] }], id),
      ).toBeUndefined();
    },
  );

  // An index is cut to its leading whole number: `12abc` gives 12 and 13.9 gives 13. Index 12 also
  // occurs in a later building, yet the first record, `c12`, is the answer. The channel with index
  // 40 has no name, hence undefined.
  it.each([
    [12, "c12"],
    ["12abc", "c12"],
    [" 13", "c13"],
    [13.9, "c13"],
    [40, undefined],
  ])("finds the channel for the index %s", (index, name) => {
    expect(findChannelByIndex(wb, index)?.name).toBe(name);
  });

  it("finds nothing for an index without leading digits", () => {
    expect(findChannelByIndex(wb, "abc")).toBeUndefined();
    expect(findChannelByIndex(wb, undefined)).toBeUndefined();
  });

  it("walks the whole tree in order, so a later building's channel is found too", () => {
    expect(findChannelByIndex(wb, 40)).toEqual({ indexChannel: 40 });
  });

  it("the indexed lookup answers exactly as the walk, first record of an index first", () => {
    // Adds another channel with index 12, this time as text, so that a lookup keeping the last
    // record of an index would be noticed.
    const twice = [
      ...wb,
      { connect: [{ device: [{ group: [{ channels: [{ indexChannel: "12", name: "dup" }] }] }] }] },
    ];
    for (const index of [12, "12abc", " 13", 13.9, 40, "abc", undefined, -1, "017", 12.5]) {
      // toBe compares identity, so both lookups must return the very same record, or both
      // undefined; an equal copy would fail.
      expect(findChannelInIndex(twice, index)).toBe(findChannelByIndex(twice, index));
    }
  });
});

describe("channel decimal places and device titles", () => {
  it.each([
    [undefined, 0],
    [{}, 0],
    [{ decimalPlaced: 2 }, 2],
    [{ decimalPlaced: 2.7 }, 2],
    [{ decimalPlaced: "3" }, 3],
    [{ decimalPlaced: -1 }, 0],
    [{ decimalPlaced: "-0.5" }, 0],
    [{ decimalPlaced: "x" }, 0],
    [{ DecimalPlaced: 4 }, 4],
    [{ decimalPlaced: null, DecimalPlaced: 1 }, 1],
  ])("the channel %j shows %i places", (channel, places) => {
    // Object.is tells 0 from -0. Cutting `-0.5` to a whole number can give -0, which has to come
    // out as plain 0.
    expect(Object.is(getChannelDecimalPlaced(channel), places)).toBe(true);
  });

  // An empty name counts as missing, so the title moves on to the connect's name and then to the
  // fixed word.
  it.each([
    [{ name: "ТС-1", connectName: "Линия" }, "ТС-1"],
    [{ name: "", connectName: "Линия" }, "Линия"],
    [{ connectName: "" }, "Прибор"],
    [{}, "Прибор"],
    [null, "Прибор"],
  ])("the device %j is titled %s", (device, title) => {
    expect(getDeviceDisplayTitle(device)).toBe(title);
  });
});

describe("tree fields with their upper camel fallbacks", () => {
  // The fallback position is 7 in each row. An upper camel field is used when the lower one is
  // absent, but not when the lower one is present and unreadable: `x` beside 3 gives 7. A stored 0
  // is a real index and is kept.
  it.each([
    ["the lower camel field", { indexConnect: "4x" }, "Connect", 4],
    ["the upper camel fallback", { IndexDevice: 2 }, "Device", 2],
    ["the lower camel field over the upper", { indexBuilding: 0, IndexBuilding: 9 }, "Building", 0],
    ["the position when neither is a number", { indexConnect: "x", IndexConnect: 3 }, "Connect", 7],
    ["the position for what is no record", "junk", "Device", 7],
  ] as const)("a profile index takes %s", (_case, record, level, expected) => {
    expect(profileIndex(record, level, 7)).toBe(expected);
  });

  it("counts a group's channels under either name, but the channel list itself is lower camel", () => {
    // Null entries are not counted, so three entries give 2. In the next check the lower camel
    // list wins, giving 1 and not 2 or 3.
    expect(groupChannelCount({ Channels: [{}, null, {}] })).toBe(2);
    expect(groupChannelCount({ channels: [{}], Channels: [{}, {}] })).toBe(1);
    expect(groupChannelCount({ channels: "none" })).toBe(0);
  });

  it("walks a building's connects and devices with their positions, skipping junk", () => {
    const building = { connect: [null, { device: [{ n: 1 }, 5, { n: 2 }] }] };
    // Skipped entries still take up a number: the second device keeps position 2 after the stray
    // 5. Renumbering would point at the wrong place in the original lists.
    expect(connectDevices(building)).toEqual([
      { device: { n: 1 }, c: 1, d: 0 },
      { device: { n: 2 }, c: 1, d: 2 },
    ]);
    expect(reportsOf({ Reports: [{ id: 1 }, "x"] })).toEqual([{ id: 1 }]);
  });
});

describe("views of tree records, read once", () => {
  it("reads each field of a device under either name, the lower camel one first", () => {
    const device = {
      Id: 12,
      indexConnect: "3",
      IndexConnect: 9,
      IndexDevice: 4,
      IIndexSt: "70",
      iIndexConnectSt: 71,
      group: [null, { IndexGroup: 2, name: "G", channels: [{ IndexChannel: "5" }] }],
      Reports: [{ Id: 1, Name: "R", Layout: "dayHourMatrix" }, "x"],
    };
    const view = deviceView(device);
    expect(view.id).toBe(12);
    // A missing index reads as NaN in a view, whereas `profileIndex` falls back to a position; the
    // text `3` is converted and wins over the upper camel 9.
    expect(view.index).toEqual({ Building: Number.NaN, Connect: 3, Device: 4 });
    // These two fields are passed on as sent, so one stays text and the other a number.
    expect([view.statusChannel, view.connectStatusChannel]).toEqual(["70", 71]);
    // The group keeps position 1 because of the null before it, which is separate from its own
    // index, 2.
    expect(view.groups.map(({ group, pos }) => [pos, group.index, group.name])).toEqual([
      [1, 2, "G"],
    ]);
    expect(view.groups[0].group.channels.map((c) => c.index)).toEqual([5]);
    const report = reportView(view.reports[0]);
    expect([report.id, report.name, report.layout]).toEqual([1, "R", "dayHourMatrix"]);
  });

  it("keeps one view per record, leaves the record as sent, and reads junk as an empty record", () => {
    const building = { IndexBuilding: "2", name: 7, connect: [{ device: [{ id: 1 }] }] };
    // Copied before the first view is made, so the last comparison would reveal a field added to
    // the record or changed in it.
    const sent = structuredClone(building);
    // toBe asks for the same object: a second call must return the stored view, not build an equal
    // one.
    expect(buildingView(building)).toBe(buildingView(building));
    expect(buildingView(building)).toMatchObject({ index: 2, name: "7", reports: [] });
    expect(buildingView(building).devices.map(({ c, d }) => [c, d])).toEqual([[0, 0]]);
    expect(building).toEqual(sent);
    // What is not a record still gives a usable view with empty lists, so callers can loop over it
    // without a check.
    expect(deviceView("junk")).toMatchObject({ id: undefined, groups: [], reports: [] });
    expect(deviceView(null).index.Device).toBeNaN();
  });

  it("reads a channel's value as the tree carries it now, after the live layer wrote it back", () => {
    const channel: Record<string, unknown> = { IndexChannel: 5, Value: "1" };
    // The view is made once, before the changes below. `value` is a function, so each call reads
    // the record again instead of keeping the first result.
    const view = channelView(channel);
    expect(view.value()).toBe("1");
    channel.value = "2";
    expect(view.value()).toBe("2");
    // A null under the lower camel name counts as absent, so the reading returns to the `1` still
    // held under `Value`.
    channel.value = null;
    expect(view.value()).toBe("1");
  });
});
