/*
 * Checks how channel records are looked up by index, both in a directory built from a buildings
 * tree and in the mobile meta index. The early cases pass small nested trees to a directory and
 * then query or iterate it; the later ones go through a live page, which gets its records from
 * such a directory. A tree's directory is cached by the tree object, while the mobile one follows
 * its index as that is rebuilt. How strictly an index is read depends on the caller, so the same
 * odd input is pinned to different answers in different blocks.
 */
import { describe, expect, it } from "vitest";
import { findChannelByIndex as findTreeChannel } from "../disp/tree.js";
import { applyChannelValues } from "./apply.js";
import { type ChannelRecord, channelDirectoryOf, treeChannelDirectory } from "./channels.js";
import {
  createLivePage,
  findChannelByIndex,
  getChannelDecimalPlaced,
  rebuildChannelMetaIndex,
  rememberChannelValue,
  seedChannelValuesFromWb,
} from "./page.js";

/** A tree of one building, connect, device and group per channel list given. */
function tree(...groups: unknown[][]): unknown[] {
  // Every list gets a building of its own, so tree order across lists is the order of the
  // arguments.
  return groups.map((channels) => ({ connect: [{ device: [{ group: [{ channels }] }] }] }));
}

describe("a tree channel's own index", () => {
  it.each([
    ["a number", { indexChannel: 7 }, 7],
    ["a text read whole", { indexChannel: " 7 " }, 7],
    ["an exponent text", { indexChannel: "7e0" }, 7],
    ["the upper-case field", { IndexChannel: "7" }, 7],
    ["the upper-case field behind a null", { indexChannel: null, IndexChannel: 7 }, 7],
    ["the lower-case field first", { indexChannel: 7, IndexChannel: 8 }, 7],
    ["a blank text, which reads 0", { indexChannel: "" }, 0],
    ["true, which reads 1", { indexChannel: true }, 1],
  ])("%s is found", (_name, record, index) => {
    // Identity, not equality: the directory must hand out the tree's own record, since values are
    // later written into it.
    expect(treeChannelDirectory(tree([record])).find(index)).toBe(record);
  });

  // The last column is the number a looser reading would give: parseInt turns "7abc" into 7,
  // Number turns [7] into 7 and both [] and null into 0. Finding a record there would mean such a
  // conversion had crept in.
  it.each([
    ["a text with trailing letters", { indexChannel: "7abc" }, 7],
    ["a list", { indexChannel: [7] }, 7],
    ["an empty list", { indexChannel: [] }, 0],
    ["an object", { indexChannel: { valueOf: (): number => 7 } }, 7],
    ["a null upper-case field", { IndexChannel: null }, 0],
  ])("%s is no index", (_name, record, index) => {
    expect(treeChannelDirectory(tree([record])).find(index)).toBeUndefined();
  });

  it("the first record of an index in tree order wins; records without an index do not shadow it", () => {
    const first = { IndexChannel: "5", name: "first" };
    // The text "5" and the number 5 both read as 5 and share one key, so the later record finds
    // the key taken and is left out of the lookup.
    const wb = tree([{ name: "no index" }, first], [{ indexChannel: 5, name: "later" }]);
    expect(treeChannelDirectory(wb).find(5)).toBe(first);
  });

  it("iterates every channel record in tree order, skipping what is not a record", () => {
    const a = { name: "a" };
    const b = { indexChannel: 2 };
    const c = { indexChannel: 1 };
    // A list standing where a record belongs is not unwrapped: the second entry's channel 9 is
    // never reached, and [b] adds nothing, so b appears once, from its own place.
    const wb: unknown[] = [
      null,
      [{ connect: [{ device: [{ group: [{ channels: [{ indexChannel: 9 }] }] }] }] }],
      { connect: [{ device: [{ group: [{ channels: [a, null, [b], "x", b] }, "g"] }] }] },
      { connect: "none" },
      { connect: [{ device: [{ group: [{ channels: [c] }] }] }] },
    ];
    expect([...treeChannelDirectory(wb)]).toEqual([a, b, c]);
    expect(treeChannelDirectory(wb).find(9)).toBeUndefined();
  });

  // Undefined, null and "wb" cannot be WeakMap keys, so they bypass the cache; {} and [] are
  // cached but yield no records.
  it.each([[undefined], [null], [{}], ["wb"], [[]]])("a tree %j has no channels", (wb) => {
    expect([...channelDirectoryOf(wb)]).toEqual([]);
    expect(channelDirectoryOf(wb).find(0)).toBeUndefined();
  });
});

describe("one directory per tree load", () => {
  it("is built once per tree and anew for the next tree", () => {
    const loaded = tree([{ indexChannel: 1, name: "old" }]);
    const reloaded = tree([{ indexChannel: 1, name: "new" }]);
    expect(channelDirectoryOf(loaded)).toBe(channelDirectoryOf(loaded));
    expect(channelDirectoryOf(reloaded).find(1)?.name).toBe("new");
    // Asked after the reloaded tree, this shows that the new directory did not displace the old
    // one.
    expect(channelDirectoryOf(loaded).find(1)?.name).toBe("old");
  });

  it("a page with a directory of its own reads it once per value map and writes values into its records", () => {
    const record: ChannelRecord = { indexChannel: 4 };
    const directory = treeChannelDirectory(tree([record]));
    let reads = 0;
    const page = createLivePage({
      flavour: "disp",
      document,
      channels: () => {
        reads++;
        return directory;
      },
    });
    // Two cells show the same channel, so a lookup of the directory per cell would count 2 instead
    // of 1.
    document.body.innerHTML =
      '<span class="GroupChannel Channel animated-text"></span><span class="GroupChannel Channel animated-text"></span>';
    // The index is a property of the element object, not an attribute, so the markup above cannot
    // carry it.
    for (const cell of document.body.children) (cell as unknown as ChannelRecord).indexChannel = 4;
    applyChannelValues(page, { "4": "2" }, { instant: true });
    expect(reads).toBe(1);
    expect(record.value).toBe("2");
  });
});

describe("the wanted index, as each caller reads it", () => {
  const wb = tree([
    { indexChannel: 12, name: "c12" },
    { indexChannel: 0, name: "c0" },
    { indexChannel: -1, name: "minus" },
  ]);
  const disp = createLivePage({ flavour: "disp", document, buildingsTree: () => wb });
  const mobile = createLivePage({ flavour: "mobile", document });
  rebuildChannelMetaIndex(mobile, [
    { indexChannel: 12, name: "c12" },
    { indexChannel: "0", name: "c0" },
  ]);

  // Mobile answers a substitute with 0 decimal places instead of nothing.
  const none = { decimalPlaced: 0 };
  // A wanted index is read more loosely than a tree record's own: "12abc" and 12.9 both reach 12.
  // Index -1 exists in the tree, yet only the tree lookup returns it.
  it.each([
    [12, "c12", "c12", "c12"],
    ["12abc", "c12", "c12", "c12"],
    [" 12", "c12", "c12", "c12"],
    [12.9, "c12", "c12", "c12"],
    ["0", "c0", "c0", "c0"],
    [-1, "minus", undefined, none],
    ["-1", "minus", undefined, none],
    ["abc", undefined, undefined, none],
    [undefined, undefined, undefined, none],
    [null, undefined, undefined, none],
    [40, undefined, undefined, none],
  ])(
    "%j: the tree lookup finds %j, the browser live layer %j, the mobile one %j",
    (wanted, tree, live, meta) => {
      expect(findTreeChannel(wb, wanted)?.name).toBe(tree);
      expect(findChannelByIndex(disp, wanted)?.name).toBe(live);
      const found = findChannelByIndex(mobile, wanted);
      // A text in the last column is a record's name; otherwise the whole answer is compared, so a
      // substitute carrying a name or value would fail.
      if (typeof meta === "string") expect(found?.name).toBe(meta);
      else expect(found).toEqual(meta);
    },
  );
});

describe("the mobile meta index as a directory", () => {
  it("keeps records under the leading digits of their own indexChannel only", () => {
    const page = createLivePage({ flavour: "mobile", document });
    const kept = { indexChannel: "3abc", decimalPlaced: "2" };
    // Here "3abc" is filed under 3, whereas a tree directory gives such a text no index. The
    // upper-case field is not consulted, so 4 stays unknown.
    rebuildChannelMetaIndex(page, [kept, { IndexChannel: 4 }, { indexChannel: -2 }, "x"]);
    expect(page.channels().find(3)).toBe(kept);
    expect(page.channels().find(4)).toBeUndefined();
    expect(page.channels().find(-2)).toBeUndefined();
    expect([...page.channels()]).toEqual([kept]);
    expect(getChannelDecimalPlaced(page, "3")).toBe(2);
  });

  it("answers from the index of the moment: rebuilt lists and applied values", () => {
    const page = createLivePage({ flavour: "mobile", document });
    // Taken before the first rebuild and kept throughout: the checks below hold only if each
    // lookup asks for the current index instead of a snapshot.
    const channels = page.channels();
    rebuildChannelMetaIndex(page, [{ indexChannel: 1, name: "a" }]);
    expect(channels.find(1)?.name).toBe("a");
    // Channel 6 is not in the list, so remembering its value adds a record with 0 decimal places.
    rememberChannelValue(page, 6, "9");
    expect(channels.find(6)).toEqual({ indexChannel: 6, decimalPlaced: 0, value: "9" });
    // An empty list drops both the listed record 1 and record 6, which only a value had added.
    rebuildChannelMetaIndex(page, []);
    expect(channels.find(1)).toBeUndefined();
    expect([...channels]).toEqual([]);
  });
});

describe("seeding the value cache from the tree", () => {
  it("seeds each index's first value under its key, reading the index as any value's number", () => {
    // The list [7] does seed key 7 here, though the directory would not find it. Indexes -1 and
    // "8x" give no key, channel 9 has no value, and channel 10's null falls through to the
    // upper-case field, whose false becomes "false".
    const wb = tree([
      { indexChannel: 5, value: "1" },
      { indexChannel: "5", value: "2" },
      { IndexChannel: 6, Value: 3 },
      { indexChannel: [7], value: "list" },
      { indexChannel: "", value: "blank" },
      { indexChannel: -1, value: "negative" },
      { indexChannel: "8x", value: "junk" },
      { indexChannel: 9 },
      { indexChannel: 10, value: null, Value: false },
    ]);
    const page = createLivePage({ flavour: "disp", document, buildingsTree: () => wb });
    // Set before seeding, so the tree's 3 for channel 6 meets a value already there and must not
    // replace it.
    page.lastChannelValues["6"] = "kept";
    seedChannelValuesFromWb(page);
    expect({ ...page.lastChannelValues }).toEqual({
      "5": "1",
      "6": "kept",
      "7": "list",
      "0": "blank",
      "10": "false",
    });
  });
});
