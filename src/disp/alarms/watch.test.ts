import { describe, expect, it } from "vitest";
import { collectAlarmSources } from "./sources.js";
import { ALARM_LOG_LIMIT, type AlarmWatch, conditionText, createAlarmWatch } from "./watch.js";

/** A counter on channel 10 (limits 60…90, one decimal) and a device with statuses 1 and 2. */
const sources = (limits: { lowerLimit?: unknown; upperLimit?: unknown } = {}) =>
  collectAlarmSources({
    userDiagrams: [],
    wb: [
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
                    id: 5,
                    name: "Котёл",
                    counter: [
                      {
                        indexChannel: 10,
                        limitControl: "да",
                        lowerLimit: 60,
                        upperLimit: 90,
                        decimalPlaced: 1,
                        title: "Tпод",
                        ...limits,
                      },
                    ],
                  },
                ],
              },
              { name: "Без линии", iIndexSt: 3 },
            ],
          },
        ],
      },
    ],
  });

function rig() {
  let t = 1_000;
  const watch = createAlarmWatch({ now: () => t });
  watch.setSources(sources());
  const notes: number[] = [];
  watch.subscribe((raised) => notes.push(raised.length));
  return {
    watch,
    notes,
    at(ms: number) {
      t = ms;
    },
  };
}

/** Steps: a value map, "ack" for acknowledging every alarm; the answer is the log, one word per event. */
function run(watch: AlarmWatch, steps: (Record<string, string | null> | "ack")[]): string[] {
  for (const step of steps) {
    if (step === "ack") watch.acknowledgeAll();
    else watch.feed(step);
  }
  return watch.events().map((e) => `${e.type}#${e.alarmId}`);
}

describe("the alarm watch", () => {
  it.each([
    ["in range stays quiet, limits included", [{ 10: "75" }, { 10: "60" }, { 10: "90,0" }], []],
    ["above, then back", [{ 10: "91" }, { 10: "89" }], ["raised#1", "cleared#1"]],
    ["a value not a number clears", [{ 10: "55" }, { 10: "NaN" }], ["raised#1", "cleared#1"]],
    ["an absent value clears", [{ 10: "95" }, { 10: null }], ["raised#1", "cleared#1"]],
    [
      "blanks in digit groups read as the counter shows them",
      [{ 10: "1 000" }, { 10: "7 5,0" }],
      ["raised#1", "cleared#1"],
    ],
    [
      "a new value of the same alarm is the same alarm, even across the range",
      [{ 10: "95" }, { 10: "96" }, { 10: "50" }, { 10: "75" }],
      ["raised#1", "cleared#1"],
    ],
    [
      "acknowledged, cleared, back: a new alarm",
      [{ 10: "95" }, "ack", { 10: "80" }, { 10: "95" }],
      ["raised#1", "acknowledged#1", "cleared#1", "raised#2"],
    ],
    [
      "a second acknowledgement changes nothing",
      [{ 10: "95" }, "ack", "ack"],
      ["raised#1", "acknowledged#1"],
    ],
    [
      "device: no link, no answer, normal",
      [{ 1: "1", 2: "0" }, { 2: "1", 1: "0" }, { 1: "1" }],
      ["raised#1", "cleared#1"],
    ],
    [
      "device: an unknown status keeps what the indicator showed",
      [{ 1: "0", 2: "1" }, { 1: "4" }, { 1: "2" }, { 1: "4" }],
      ["raised#1", "cleared#1"],
    ],
    ["device: linked, reading and writing are no alarm", [{ 1: "2", 2: " 1 " }, { 1: "3" }], []],
    ["device: the connect's status alone tells nothing", [{ 2: "0" }], []],
    ["device without a connect channel shows no link", [{ 3: "1" }], ["raised#1"]],
  ] as const)("%s", (_name, steps, log) => {
    const { watch } = rig();
    expect(run(watch, [...steps])).toEqual(log);
  });

  it("names the value and the limit crossed, or the device state, in words", () => {
    const { watch } = rig();
    watch.feed({ 3: "1" });
    watch.feed({ 10: "95.27" });
    expect(watch.active().map((a) => conditionText(a.condition))).toEqual([
      "95.3 — выше верхней границы 90",
      "нет связи",
    ]);
    watch.feed({ 10: "-5" });
    expect(conditionText(watch.active()[0].condition)).toBe("-5.0 — ниже нижней границы 60");
  });

  it("lists the newest first, acknowledges one by id, and tells its listeners what was raised", () => {
    const { watch, notes, at } = rig();
    watch.feed({ 10: "95" });
    at(2_000);
    watch.feed({ 3: "1" });
    const [device, counter] = watch.active();
    expect([device.raisedAt, counter.raisedAt]).toEqual([2_000, 1_000]);
    at(3_000);
    watch.acknowledge(counter.id);
    expect(watch.active().map((a) => a.acknowledgedAt)).toEqual([null, 3_000]);
    watch.feed({ 10: "95" }); // nothing new: nobody is told
    expect(notes).toEqual([1, 1, 0]);
  });

  it("keeps the alarms that still hold through a reload, with their times, and clears the rest", () => {
    const { watch, at } = rig();
    watch.feed({ 10: "95", 3: "1" });
    watch.acknowledgeAll();
    at(5_000);
    const kept = watch.active().find((a) => a.source.kind === "device");
    // the reloaded profile raises the counter's upper limit: its alarm no longer holds
    watch.setSources(sources({ upperLimit: 100 }));
    expect(watch.active()).toEqual([
      expect.objectContaining({ id: kept?.id, raisedAt: 1_000, acknowledgedAt: 1_000 }),
    ]);
    // a profile without the device drops its alarm as cleared
    watch.setSources({ counters: [], devices: [], ids: [] });
    expect(watch.active()).toEqual([]);
    expect(watch.events().map((e) => e.type)).toEqual([
      "raised",
      "raised",
      "acknowledged",
      "acknowledged",
      "cleared",
      "cleared",
    ]);
  });

  it(`keeps the last ${ALARM_LOG_LIMIT} events`, () => {
    const { watch } = rig();
    for (let i = 0; i < 1200; i++) watch.feed({ 10: i % 2 ? "75" : "95" });
    const events = watch.events();
    expect(events).toHaveLength(ALARM_LOG_LIMIT);
    expect(events[events.length - 1]).toMatchObject({ type: "cleared", alarmId: 600 });
    expect(events[0]).toMatchObject({ type: "raised", alarmId: 101 });
  });

  it("stops the alarm clock while the data is stale", () => {
    const { watch, at } = rig();
    at(10_000);
    expect(watch.shownNow()).toBe(10_000);
    watch.setStale(4_000);
    at(20_000);
    expect([watch.staleSince(), watch.shownNow()]).toEqual([4_000, 4_000]);
    watch.setStale(null);
    expect(watch.shownNow()).toBe(20_000);
  });
});

/** Two counters on channel 20 with limits of their own, one on 21 without decimals, a device whose connect is its status. */
const shared = collectAlarmSources({
  userDiagrams: [
    {
      id: 1,
      name: "Обзор",
      counter: [
        { indexChannel: 20, limitControl: "да", upperLimit: 50, decimalPlaced: 0, title: "a" },
        { indexChannel: 20, limitControl: "да", upperLimit: 80, decimalPlaced: 0, title: "b" },
        { indexChannel: 21, limitControl: "да", lowerLimit: 5, title: "c" },
      ],
    },
  ],
  wb: [
    { name: "Здание", connect: [{ device: [{ name: "Узел", iIndexSt: 7, iIndexConnectSt: 7 }] }] },
  ],
});

function sharedRig() {
  const watch = createAlarmWatch({ now: () => 1_000, channelDecimals: (i) => (i === 21 ? 2 : 9) });
  watch.setSources(shared);
  const notes: number[] = [];
  watch.subscribe((raised) => notes.push(raised.length));
  const active = () => watch.active().map((a) => conditionText(a.condition));
  return { watch, notes, active };
}

describe("the alarm watch over many sources", () => {
  it("judges every source a channel drives, each by its own limits and decimal places", () => {
    const { watch, active } = sharedRig();
    watch.feed({ 20: "60", 21: "4" });
    expect(active()).toEqual(["4.00 — ниже нижней границы 5", "60 — выше верхней границы 50"]);
    watch.feed({ 20: "85" });
    expect(active()).toEqual([
      "85 — выше верхней границы 80",
      "4.00 — ниже нижней границы 5",
      "85 — выше верхней границы 50",
    ]);
    // a device whose connect channel is its status channel: "1" is linked and well, "0" no answer
    watch.feed({ 7: "1" });
    expect(watch.tally()).toEqual({ active: 3, waiting: 3 });
    watch.feed({ 7: "0" });
    expect(active()).toContain("нет связи");
  });

  it("tells its listeners once per answer, and not at all when no value moved", () => {
    const { watch, notes } = sharedRig();
    watch.feedLists([[20], [21, 7]], ["60", "4", "1"]);
    watch.feedLists([[20], [21, 7]], ["60", "4", "1"]);
    watch.feedLists([[20], [21, 7]], ["61", "3", "1"]); // new values of both alarms: one call
    expect(notes).toEqual([2, 0]);
  });

  it("reads an answer by position whatever the lists, as they change between answers", () => {
    const { watch, active } = sharedRig();
    watch.feedLists([[99, 20], [21]], ["1", "60", "4"]);
    expect(watch.tally().active).toBe(2);
    // the same channels in other places: 20 in range now, 21 still low
    watch.feedLists([[21, 99], [20]], ["3", "1", "10"]);
    expect(active()).toEqual(["3.00 — ниже нижней границы 5"]);
    // a reload that watches 20 alone: the same lists now mean only 20
    watch.setSources({ ...shared, counters: shared.counters.slice(0, 1), devices: [] });
    watch.feedLists([[21, 99], [20]], ["3", "1", "70"]);
    expect(active()).toEqual(["70 — выше верхней границы 50"]);
  });

  it("keeps the value text of the moment in the log while the alarm's own moves on", () => {
    const { watch } = sharedRig();
    watch.feed({ 21: "4" });
    watch.feed({ 21: "-1,5" });
    const [raised] = watch.events();
    expect(conditionText(raised.condition)).toBe("4.00 — ниже нижней границы 5");
    expect(conditionText(watch.active()[0].condition)).toBe("-1.50 — ниже нижней границы 5");
    expect({ ...watch.active()[0].condition }).toEqual({
      kind: "counter",
      crossed: "below",
      value: "-1.50",
      limit: "5",
    });
  });

  it("counts the active and the waiting alarms through acknowledgements, clearing and reloads", () => {
    const { watch } = sharedRig();
    const tallies: string[] = [];
    const note = () => {
      const t = watch.tally();
      tallies.push(`${t.active}/${t.waiting}`);
    };
    watch.feed({ 20: "90", 21: "0" });
    note();
    watch.acknowledge(watch.active()[0].id);
    note();
    watch.feed({ 20: "70" }); // b clears
    note();
    watch.acknowledgeAll();
    note();
    watch.feed({ 20: "90" }); // b again: a new alarm that waits
    note();
    watch.setSources({ counters: [], devices: [], ids: [] });
    note();
    expect(tallies).toEqual(["3/3", "3/2", "2/1", "2/0", "3/1", "0/0"]);
  });

  it("remembers a channel's value through a tree that does not watch it", () => {
    const { watch, active } = sharedRig();
    watch.feed({ 21: "4" });
    watch.setSources({ ...shared, counters: shared.counters.slice(0, 2) });
    expect(active()).toEqual([]);
    watch.setSources(shared);
    expect(active()).toEqual(["4.00 — ниже нижней границы 5"]);
  });
});
