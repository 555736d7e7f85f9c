/*
 * Reads one hand-made tree with collectAlarmSources and checks which counters and devices come
 * out, in what order and under which keys. The tests share the tree and read it without changing
 * it; the phone test passes a variant function that swaps the drawing before its counters are
 * read. Expected lists follow tree order, so moving a fixture entry changes them.
 */
import { describe, expect, it } from "vitest";
import { resolveDiagramForClient } from "../windows/rules.js";
import { collectAlarmSources } from "./sources.js";

const counter = (indexChannel: unknown, limitControl: unknown, title = `c${indexChannel}`) => ({
  indexChannel,
  limitControl,
  lowerLimit: 10,
  upperLimit: 20,
  title,
});

/** One diagram per level, a phone variant, and every kind of counter and device to leave out. */
const tree = {
  userDiagrams: [
    {
      id: 1,
      name: "Обзор",
      counter: [counter(100, "да"), counter(101, "нет"), counter(102, undefined)],
    },
  ],
  wb: [
    null,
    {
      name: "Котельная",
      diagram: [{ id: 2, name: "Схема", Counter: [counter(200, "YES"), counter("x", true)] }],
      connect: [
        {
          device: [
            {
              name: "Котёл",
              indexBuilding: 7,
              indexConnect: 0,
              indexDevice: 3,
              iIndexSt: 1,
              iIndexConnectSt: 2,
              diagram: [
                {
                  id: 3,
                  isPopup: true,
                  name: "Котёл",
                  counter: [counter(300, 1), counter(100, true)],
                  phone: { counter: [counter(301, "true")] },
                },
              ],
            },
            { name: "Без статуса", diagram: [] },
            { connectName: "Линия 2", IIndexSt: "5" },
          ],
        },
      ],
    },
  ],
};

describe("alarm sources of a tree", () => {
  it("takes limit-controlled counters of every level and devices with a status channel", () => {
    const sources = collectAlarmSources(tree);
    // Channels 101 and 102 fall out for their limitControl, "x" for having no channel index. 200
    // sits under the capitalised Counter key, which is read when counter is absent.
    expect(
      sources.counters.map((c) => [c.index, c.building, c.device, c.diagramName, c.title]),
    ).toEqual([
      [100, "", "", "Обзор", "c100"],
      [200, "Котельная", "", "Схема", "c200"],
      [300, "Котельная", "Котёл", "Котёл", "c300"],
      [100, "Котельная", "Котёл", "Котёл", "c100"],
    ]);
    // Skipped entries still count as positions: the null building puts Котельная at b = 1, and the
    // device without a status channel leaves d = 2 to the next one.
    expect(sources.devices.map((d) => [d.device, d.index, d.connectIndex, d.b, d.c, d.d])).toEqual([
      ["Котёл", 1, 2, 1, 0, 0],
      ["Линия 2", 5, -1, 1, 0, 2],
    ]);
    // each channel once, counters first, a device's own status before its connect's
    expect(sources.ids).toEqual([100, 200, 300, 1, 2, 5]);
  });

  it("gives device diagrams the device context and every source a key of its own", () => {
    const sources = collectAlarmSources(tree);
    const boiler = sources.counters[2].place;
    // as the main window's device panels give it: the building's profile index (here its place)
    expect(boiler.device).toMatchObject({ indexBuilding: 1, indexConnect: 0, indexDevice: 3 });
    expect(boiler.device?.device.name).toBe("Котёл");
    expect(sources.counters[0].place.device).toBeUndefined();
    // Channel 100 occurs twice, yet its keys differ by scope, diagram id and position: the user
    // one ends in user|#1|0|100, the device one in d1.0.3|#3|1|100.
    const keys = [...sources.counters, ...sources.devices].map((s) => s.key);
    expect(new Set(keys).size).toBe(keys.length);
    // the same tree read again (a profile reload) gives the same keys
    expect(collectAlarmSources(structuredClone(tree)).counters.map((c) => c.key)).toEqual(
      sources.counters.map((c) => c.key),
    );
  });

  it("reads the counters a phone draws on a phone", () => {
    const phone = collectAlarmSources(tree, (d) => resolveDiagramForClient(d, "phone"));
    // 301 takes the place of 300 and the second 100, because the phone variant replaces the device
    // diagram's counter list; diagrams without a variant keep theirs.
    expect(phone.counters.map((c) => c.index)).toEqual([100, 200, 301]);
  });

  it("copes with an empty or junk tree", () => {
    expect(collectAlarmSources({ wb: [], userDiagrams: [] })).toEqual({
      counters: [],
      devices: [],
      ids: [],
    });
    expect(
      collectAlarmSources({ wb: [1, "x", { connect: [null] }], userDiagrams: [null] }).ids,
    ).toEqual([]);
  });
});
