/*
 * Checks how an account answer is turned into what the simulator shows and polls. One fixture goes
 * through readAccountTree and deviceChoices, whose results feed the diagram filter and the meta
 * records. Smaller inline inputs cover numeric limits, channel references, value answers and the
 * bare list form. The functions are pure, so the cases share no changing state and can run in any
 * order.
 */
import { describe, expect, it } from "vitest";
import {
  deviceChoices,
  diagramChannelIndices,
  metaRecords,
  readAccountTree,
  shownDiagrams,
  valueMapFromAnswer,
} from "./tree.js";

/**
 * Mixes lower and upper camel names and numbers sent as text on purpose, so the fallback lookups
 * and conversions are exercised together.
 */
const answer = {
  Buildings: [
    {
      name: "ИТП-1",
      connect: [
        {
          device: [
            {
              id: 7,
              name: "",
              connectName: "Теплосчётчик",
              diagram: [{ id: 1 }, { id: 2, isPopup: true }, { id: 3, DisplayOn: "pc" }],
              group: [
                {
                  channels: [
                    {
                      IndexChannel: "12",
                      name: "T1",
                      ShortName: "T",
                      DecimalPlaced: "2",
                      Arc: 1,
                      Value: 5,
                    },
                    { indexChannel: -1, name: "нет" },
                    { indexChannel: 13, arc: false },
                  ],
                },
              ],
            },
          ],
        },
      ],
    },
  ],
  diagram: [{ id: 40 }],
};

describe("simulated native side: reading the buildings tree", () => {
  it("lists the user diagrams first, then devices by position with fallback names", () => {
    const choices = deviceChoices(readAccountTree(answer));
    expect(choices.map((c) => [c.key, c.label, c.id])).toEqual([
      ["user", "Диаграммы пользователя", 0],
      ["0/0/0", "ИТП-1 / Теплосчётчик", 7],
    ]);
    // Diagram 2 drops out as a popup and diagram 3 as pc-only.
    expect(shownDiagrams(choices[1].diagrams)).toEqual([{ id: 1 }]);
  });

  it("builds meta records with upper camel fallbacks and skips invalid indices", () => {
    const channels = deviceChoices(readAccountTree(answer))[1].channels;
    // The channel with index -1 is skipped. Channel 13 has no value, so its record gets no value
    // key, and its missing decimal count becomes 0.
    expect(metaRecords(channels)).toEqual([
      { indexChannel: 12, decimalPlaced: 2, name: "T1", shortName: "T", arc: true, value: "5" },
      { indexChannel: 13, decimalPlaced: 0, name: "", shortName: "", arc: false },
    ]);
  });

  it("passes a set-point's numeric limits on with its meta record, and nothing else for them", () => {
    // The text "60" and null are not finite numbers, so channel 18 ends up without limits.
    expect(
      metaRecords([
        { indexChannel: 16, minValue: 60, maxValue: 90 },
        { indexChannel: 17, maxValue: 0.5 },
        { indexChannel: 18, minValue: "60", maxValue: null },
      ]).map(({ indexChannel, minValue, maxValue }) => ({ indexChannel, minValue, maxValue })),
    ).toEqual([
      { indexChannel: 16, minValue: 60, maxValue: 90 },
      { indexChannel: 17, minValue: undefined, maxValue: 0.5 },
      { indexChannel: 18, minValue: undefined, maxValue: undefined },
    ]);
  });

  it("finds the channels a diagram refers to and maps a parallel value answer", () => {
    const d = [
      { counter: [{ indexChannel: "12abc" }], led: [{ indexChannelFill: 3, fill: "red" }] },
    ];
    // "12abc" is parsed up to its first non-digit, giving 12, and the fill colour is ignored
    // because its key does not start with "index".
    expect(diagramChannelIndices(d)).toEqual([3, 12]);
    // Values pair with ids by position; the null for 14 leaves that id out rather than storing
    // empty text.
    expect(valueMapFromAnswer([3, 12, 14], { channelValue: ["1", 2.5, null] })).toEqual({
      3: "1",
      12: "2.5",
    });
    expect(valueMapFromAnswer([3], "junk")).toEqual({});
  });

  it("reads a bare list answer as the buildings", () => {
    expect(readAccountTree([{ name: "x" }])).toEqual({ buildings: [{ name: "x" }], diagrams: [] });
  });
});
