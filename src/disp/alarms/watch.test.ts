/*
 * Runs the alarm watch on a hand-moved clock and compares its log, list and tally with expected
 * ones. collectAlarmSources turns small trees into sources, setSources hands them over, and feed
 * or feedLists then brings the channel values that raise, return or clear alarms. Records also
 * come in from outside through applyShared and restoreEvents, and are merged with what the values
 * say. Moving the clock does nothing by itself, so the step runner calls tick after it to let
 * delays and shelvings run out.
 */
import { describe, expect, it } from "vitest";
import { collectAlarmSources } from "./sources.js";
import {
  ALARM_LOG_LIMIT,
  type AlarmWatch,
  alarmStateName,
  conditionText,
  createAlarmWatch,
  readRecord,
  recordOfEvent,
  type SharedRecord,
} from "./watch.js";

/** A counter on channel 10 (limits 60…90, one decimal) and a device with statuses 1 and 2. */
const sources = (limits: Record<string, unknown> = {}) =>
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

/**
 * Fields given here are laid over the single counter on channel 10, so a test can set its limits,
 * delay, deadband or priority. A listener call adds one number to notes: how many alarms were
 * raised, 0 when something else changed.
 */
function rig(fields: Record<string, unknown> = {}) {
  let t = 1_000;
  const watch = createAlarmWatch({ now: () => t, login: "ivan" });
  watch.setSources(sources(fields));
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

/**
 * Steps of a run: a value map; "ack" acknowledges every listed alarm; `+N` moves the clock N ms
 * on (and lets the watch see the time); "shelve N" shelves the newest listed alarm for N ms;
 * "unshelve" takes every shelf back. The answer: the log, one word per event, and what is listed.
 */
type Step = Record<string, string | null> | "ack" | `+${number}` | `shelve ${number}` | "unshelve";

/**
 * Keeps a clock of its own that starts at 1000 like the rig's. Once a test has moved the rig's
 * clock by hand, a time step here would set it back to 1000 plus the step, so such a test passes
 * none.
 */
function run(watch: AlarmWatch, at: (ms: number) => void, steps: readonly Step[]) {
  let t = 1_000;
  for (const step of steps) {
    // The literal words are tested before the prefixes, since the strings that remain are taken as
    // shelvings: slice(7) cuts off "shelve " and leaves the milliseconds. That step needs at least
    // one listed alarm.
    if (step === "ack") watch.acknowledgeAll();
    else if (step === "unshelve") for (const s of watch.shelved()) watch.unshelve(s.key);
    else if (typeof step === "string" && step.startsWith("+")) {
      t += Number(step.slice(1));
      at(t);
      // No value arrives with a time step, so tick is what lets a delay raise or a shelving end:
      // with a delay of 5 s, +4999 raises nothing and the following +1 does.
      watch.tick();
    } else if (typeof step === "string") watch.shelve(watch.active()[0].id, Number(step.slice(7)));
    else watch.feed(step);
  }
  // The number is the alarm's id, which tells a continued alarm from a new one: raised#1 twice is
  // the same alarm out of range again, raised#2 a fresh one after the first was cleared.
  return {
    log: watch.events().map((e) => `${e.type}#${e.alarmId}`),
    listed: watch.active().map((a) => `#${a.id} ${alarmStateName(a)}`),
  };
}

describe("the alarm watch", () => {
  // A row holds its name, the steps, the expected log, the expected list and optional counter
  // fields. The deadband rows work on limits 60 and 90 with a band of 2: a standing high alarm
  // clears at 90 - 2 = 88, so 88.5 holds it, and a low one needs 62, so 61 holds it. Before an
  // alarm stands the band plays no part, and 89 raises nothing.
  it.each<[string, Step[], string[], string[], Record<string, unknown>?]>([
    ["in range stays quiet, limits included", [{ 10: "75" }, { 10: "60" }, { 10: "90,0" }], [], []],
    [
      "back to normal unseen: listed until acknowledged, then cleared",
      [{ 10: "91" }, { 10: "89" }, "ack"],
      ["raised#1", "returned#1", "acknowledged#1", "cleared#1"],
      [],
    ],
    [
      "back to normal unseen stays listed",
      [{ 10: "91" }, { 10: "89" }],
      ["raised#1", "returned#1"],
      ["#1 unackedReturned"],
    ],
    [
      "acknowledged, then back to normal: cleared at once",
      [{ 10: "91" }, "ack", { 10: "89" }],
      ["raised#1", "acknowledged#1", "cleared#1"],
      [],
    ],
    [
      "a value not a number returns",
      [{ 10: "55" }, { 10: "NaN" }],
      ["raised#1", "returned#1"],
      ["#1 unackedReturned"],
    ],
    [
      "an absent value returns",
      [{ 10: "95" }, { 10: null }],
      ["raised#1", "returned#1"],
      ["#1 unackedReturned"],
    ],
    [
      "blanks in digit groups read as the counter shows them",
      [{ 10: "1 000" }, "ack", { 10: "7 5,0" }],
      ["raised#1", "acknowledged#1", "cleared#1"],
      [],
    ],
    [
      "a new value of the same alarm is the same alarm, even across the range",
      [{ 10: "95" }, { 10: "96" }, { 10: "50" }],
      ["raised#1"],
      ["#1 unackedActive"],
    ],
    [
      "out again before anyone acknowledged its return: the same alarm, active again",
      [{ 10: "95" }, { 10: "75" }, { 10: "96" }],
      ["raised#1", "returned#1", "raised#1"],
      ["#1 unackedActive"],
    ],
    [
      "acknowledged, cleared, back: a new alarm",
      [{ 10: "95" }, "ack", { 10: "80" }, { 10: "95" }],
      ["raised#1", "acknowledged#1", "cleared#1", "raised#2"],
      ["#2 unackedActive"],
    ],
    [
      "a second acknowledgement changes nothing",
      [{ 10: "95" }, "ack", "ack"],
      ["raised#1", "acknowledged#1"],
      ["#1 ackedActive"],
    ],
    [
      "on-delay: a crossing shorter than the delay raises nothing",
      [{ 10: "95" }, "+4000", { 10: "75" }, "+5000"],
      [],
      [],
      { alarmDelay: 5 },
    ],
    [
      "on-delay: a crossing that lasts raises when the delay has run, with no new value",
      [{ 10: "95" }, "+4999", "+1"],
      ["raised#1"],
      ["#1 unackedActive"],
      { alarmDelay: "5" },
    ],
    [
      "on-delay: a crossing that breaks off starts the delay anew",
      [{ 10: "95" }, "+3000", { 10: "75" }, { 10: "95" }, "+3000", "+1999", "+1"],
      ["raised#1"],
      ["#1 unackedActive"],
      { alarmDelay: 5 },
    ],
    [
      "deadband: back inside the limit by less holds the alarm",
      [{ 10: "91" }, "ack", { 10: "88.5" }, { 10: "88" }],
      ["raised#1", "acknowledged#1", "cleared#1"],
      [],
      { alarmDeadband: 2 },
    ],
    [
      "deadband: no use before an alarm stands, nor for the other limit",
      [{ 10: "89" }, { 10: "59" }, "ack", { 10: "61" }],
      ["raised#1", "acknowledged#1"],
      ["#1 ackedActive"],
      { alarmDeadband: 2 },
    ],
    [
      "deadband and delay that make no sense are none",
      [{ 10: "91" }, "ack", { 10: "89" }],
      ["raised#1", "acknowledged#1", "cleared#1"],
      [],
      { alarmDeadband: "много", alarmDelay: -3 },
    ],
    [
      "shelved: out of the list, back by itself when the time is up",
      [{ 10: "95" }, "shelve 900000", "+899999", "+1"],
      ["raised#1", "shelved#1", "unshelved#1"],
      ["#1 unackedActive"],
    ],
    [
      "shelved: the life cycle goes on out of sight",
      [{ 10: "95" }, "shelve 900000", { 10: "75" }, "+60000"],
      ["raised#1", "shelved#1", "returned#1"],
      [],
    ],
    [
      "shelved: taken back by hand",
      [{ 10: "95" }, "shelve 3600000", "ack", "unshelve"],
      ["raised#1", "shelved#1", "unshelved#1"],
      ["#1 unackedActive"],
    ],
    [
      "shelved: a condition that comes back while shelved stays out of sight",
      [{ 10: "95" }, "ack", "shelve 900000", { 10: "75" }, { 10: "95" }, "+900000"],
      ["raised#1", "acknowledged#1", "shelved#1", "cleared#1", "raised#2", "unshelved#2"],
      ["#2 unackedActive"],
    ],
    [
      "device: no link, no answer, normal",
      [{ 1: "1", 2: "0" }, { 2: "1", 1: "0" }, { 1: "1" }, "ack"],
      ["raised#1", "returned#1", "acknowledged#1", "cleared#1"],
      [],
    ],
    [
      "device: an unknown status keeps what the indicator showed",
      [{ 1: "0", 2: "1" }, "ack", { 1: "4" }, { 1: "2" }, { 1: "4" }],
      ["raised#1", "acknowledged#1", "cleared#1"],
      [],
    ],
    [
      "device: linked, reading and writing are no alarm",
      [{ 1: "2", 2: " 1 " }, { 1: "3" }],
      [],
      [],
    ],
    ["device: the connect's status alone tells nothing", [{ 2: "0" }], [], []],
    [
      "device without a connect channel shows no link",
      [{ 3: "1" }],
      ["raised#1"],
      ["#1 unackedActive"],
    ],
  ])("%s", (_name, steps, log, listed, fields) => {
    // A new watch per row keeps the ids starting at 1. Channels 1 and 2 are the first device's
    // status and connect status; 3 is the status of a device without a connect channel, where "1"
    // alone already raises.
    const { watch, at } = rig(fields);
    expect(run(watch, at, steps)).toEqual({ log, listed });
  });

  it("counts active alarms and waiting ones apart, with the highest priority waiting", () => {
    const { watch } = rig({ alarmPriority: 3 });
    const tally = () => {
      const { active, waiting, top } = watch.tally();
      return `${active}/${waiting}/p${top}`;
    };
    // An entry reads active/waiting/top priority. A top of 0 means that nothing waits, since real
    // priorities run from 1 to 3.
    const seen = [tally()];
    watch.feed({ 10: "95" });
    seen.push(tally());
    watch.feed({ 3: "1" }); // a device's «нет связи»: high
    seen.push(tally());
    // The device heads the list because its priority is 1 and the counter's is 3. Acknowledging it
    // leaves the counter waiting alone, so the top falls from p1 to p3 while both stay active.
    watch.acknowledge(watch.active()[0].id);
    seen.push(tally());
    watch.feed({ 10: "75" }); // back, not acknowledged: waiting, no longer active
    seen.push(tally());
    // Index 1 is the returned counter. Shelving takes it out of the tally as well, and with the
    // device acknowledged nothing waits any more.
    watch.shelve(watch.active()[1].id, 60_000);
    seen.push(tally());
    expect(seen).toEqual(["0/0/p0", "1/1/p3", "2/2/p1", "2/1/p3", "1/1/p3", "1/0/p0"]);
  });

  it("lists the link first, then by priority, newest first", () => {
    const { watch, at } = rig();
    watch.feed({ 10: "95" });
    at(2_000);
    watch.feed({ 3: "1" });
    at(3_000);
    watch.feed({ 1: "1", 2: "0" });
    // The outage began at 2500 while the clock stands at 3000, and the alarm takes the given time.
    // It still comes before the device alarm raised at 3000 with the same priority 1, so its place
    // does not follow from priority and time.
    watch.setStale(2_500);
    expect(watch.active().map((a) => [a.priority, conditionText(a.condition), a.raisedAt])).toEqual(
      [
        [1, "Нет связи с сервером", 2_500],
        [1, "нет связи", 3_000],
        [1, "нет связи", 2_000],
        [2, "95.0 — выше верхней границы 90", 1_000],
      ],
    );
    expect(watch.tally()).toMatchObject({ active: 4, link: true });
  });

  it("raises the link alarm while the data is stale, and lets it return with the link", () => {
    const { watch, at } = rig();
    watch.setStale(4_000);
    watch.setStale(5_000); // still the same outage
    at(9_000);
    watch.setStale(null);
    expect(run(watch, at, [])).toEqual({
      log: ["raised#1", "returned#1"],
      listed: ["#1 unackedReturned"],
    });
    // A second outage begins before the first return was acknowledged. This one is acknowledged
    // while it lasts, so the link's return clears it at once; slice(2) skips the two events of the
    // first outage.
    watch.setStale(12_000);
    watch.acknowledgeAll();
    watch.setStale(null);
    expect(
      watch
        .events()
        .map((e) => e.type)
        .slice(2),
    ).toEqual(["raised", "acknowledged", "cleared"]);
  });

  it("takes an acknowledgement or shelving made elsewhere, for the alarm standing when it was made", () => {
    const { watch, at } = rig();
    const passed: string[] = [];
    watch.onEvent((e) => passed.push(e.type));
    watch.feed({ 10: "95" });
    const key = watch.active()[0].key;
    // Builds an acknowledgement by petr for the standing alarm, with the given fields laid over
    // it. Here at is the time it was made elsewhere, not the time it arrives.
    const from = (r: Partial<SharedRecord>) =>
      watch.applyShared({ type: "acknowledged", key, at: 0, login: "petr", comment: "", ...r });
    // made long before this alarm was raised: for an earlier one
    from({ at: -60_000 });
    expect(watch.active()[0].acknowledgedAt).toBeNull();
    // Made 100 ms before the alarm was raised here at 1000 and still accepted, while the one from
    // a minute earlier was not: a small gap between the two times has to be tolerated. The comment
    // is stored trimmed.
    from({ at: 900, comment: " смотрю " });
    expect(watch.active()[0]).toMatchObject({ acknowledgedBy: "petr", comment: "смотрю" });
    at(2_000);
    // The until field is a point in time, not a length: the alarm leaves the list and its shelf
    // shows 10000.
    from({ type: "shelved", at: 1_500, until: 10_000 });
    expect([watch.active(), watch.shelved().map((s) => s.until)]).toEqual([[], [10_000]]);
    from({ type: "shelved", at: 1_400, until: 99_000 }); // older than the shelving it would replace
    from({ type: "unshelved", at: 1_800 });
    expect(watch.active()).toHaveLength(1);
    // what came from elsewhere is not passed on again
    expect(passed).toEqual(["raised"]);
    // The log is ordered by when things were made, not by arrival: the shelving of 1400 came in
    // after that of 1500 and stands before it. It also holds records that changed no alarm, such
    // as the acknowledgement at -60000.
    expect(watch.events().map((e) => [e.type, e.login, e.at])).toEqual([
      ["acknowledged", "petr", -60_000],
      ["acknowledged", "petr", 900],
      ["raised", "", 1_000],
      ["shelved", "petr", 1_400],
      ["shelved", "petr", 1_500],
      ["unshelved", "petr", 1_800],
    ]);
  });

  it("keeps a comment as text of at most 200 characters and passes an acknowledgement on", () => {
    const { watch } = rig();
    const passed: SharedRecord[] = [];
    watch.onEvent((e) => passed.push(recordOfEvent(e)));
    watch.feed({ 10: "95" });
    watch.acknowledge(watch.active()[0].id, `<b>${"я".repeat(300)}`);
    const [, ack] = watch.events();
    // The limit counts the whole text: the three characters in front leave room for 197 of the 300
    // letters. They stay as typed, because a comment is kept as plain text and not as markup.
    expect(ack.comment).toBe(`<b>${"я".repeat(197)}`);
    // A record carries texts and plain values in place of the source object, so it survives the
    // trip through JSON below, and it names the alarm's place without needing the tree.
    expect(passed[1]).toEqual({
      type: "acknowledged",
      key: ack.key,
      at: 1_000,
      login: "ivan",
      comment: ack.comment,
      place: { building: "Котельная", device: "Котёл", diagramName: "Котёл", title: "Tпод" },
      what: "95.0 — выше верхней границы 90",
      priority: 2,
      state: "ackedActive",
    });
    // what another tab sends reads back the same; what is no record is refused
    expect(readRecord(JSON.parse(JSON.stringify(passed[1])))).toEqual(passed[1]);
    for (const junk of [
      null,
      "x",
      { type: "deleted", key: "k", at: 1 },
      { type: "raised", at: 1 },
    ]) {
      expect(readRecord(junk)).toBeNull();
    }
  });

  it("gives an alarm raised here the time and acknowledgement of the same alarm raised elsewhere", () => {
    const { watch, at } = rig();
    // The counter's alarm key as collectAlarmSources builds it: channel, lower limit, upper limit.
    // Shared records find their alarm by it, so it must match the rig's limits of 60 and 90.
    const key = "limit|10|60|90";
    const other = (type: SharedRecord["type"], t: number, login = "") =>
      watch.applyShared({ type, key, at: t, login, comment: "" });
    // Both records arrive before this watch has a value. The crossing fed at 1500 then continues
    // their story: raised at 400, acknowledged by petr, with no second raise in the log.
    other("raised", 400);
    other("acknowledged", 700, "petr");
    at(1_500);
    watch.feed({ 10: "95" });
    expect(watch.active()[0]).toMatchObject({ raisedAt: 400, acknowledgedBy: "petr" });
    // raised there a little earlier than here: one event in the log, with the earlier time
    watch.feed({ 10: "75" });
    // The value 75 has already cleared the alarm here at the same time, 1500, so the log must show
    // one clearing and not two.
    other("cleared", 1_500);
    at(5_000);
    watch.feed({ 10: "96" });
    // Here the alarm was raised at 5000. The record from elsewhere is 800 ms earlier, so the alarm
    // and its log entry both move back to 4200.
    other("raised", 4_200);
    expect(watch.active()[0].raisedAt).toBe(4_200);
    expect(watch.events().map((e) => `${e.type}@${e.at}`)).toEqual([
      "raised@400",
      "acknowledged@700",
      "cleared@1500",
      "raised@4200",
    ]);
  });

  it("comes back after a reload with the kept log, the alarms' times and acknowledgements, and the shelving still running", () => {
    const first = rig();
    const kept: SharedRecord[] = [];
    first.watch.onEvent((e) => kept.push(recordOfEvent(e)));
    first.watch.feed({ 10: "95", 3: "1" });
    first.watch.acknowledge(first.watch.active().find((a) => a.source.kind === "device")?.id ?? 0);
    first.at(2_000);
    // Index 1 is the counter, as the acknowledged device still comes first by priority. The
    // shelving runs until 2000 + 60000 = 62000: ahead of the reloaded watch at 30000, behind the
    // late one at 70000.
    first.watch.shelve(first.watch.active()[1].id, 60_000, "ремонт");
    const reloaded = rig();
    reloaded.at(30_000);
    // values may come before the journal is read, or after it
    reloaded.watch.feed({ 10: "95" });
    // Channel 10 has already raised an alarm at 30000 by now. Restoring must join it to the kept
    // one instead of adding a raise, so the log keeps the journal's length and the raise time goes
    // back to 1000.
    reloaded.watch.restoreEvents(JSON.parse(JSON.stringify(kept)));
    reloaded.watch.feed({ 3: "1" });
    expect(reloaded.watch.events()).toHaveLength(kept.length);
    expect(reloaded.watch.active().map((a) => [a.raisedAt, alarmStateName(a)])).toEqual([
      [1_000, "ackedActive"],
    ]);
    expect(reloaded.watch.shelved().map((s) => [s.until, s.comment, s.alarm?.raisedAt])).toEqual([
      [62_000, "ремонт", 1_000],
    ]);
    // a shelving that ran out meanwhile is over
    const late = rig();
    late.at(70_000);
    late.watch.restoreEvents(kept);
    late.watch.feed({ 10: "95" });
    expect(late.watch.shelved()).toEqual([]);
  });

  it.each([
    ["the values come first", true],
    ["the story comes first", false],
  ])("ends a kept alarm that returned while nobody watched (%s)", (_name, valuesFirst) => {
    const key = "limit|10|60|90";
    // With a login the kept alarm was acknowledged, with an empty one it was not. This decides
    // whether a value in range clears it or leaves it listed as returned.
    const story = (login: string): SharedRecord[] => [
      {
        type: "raised",
        key,
        at: 100,
        login: "",
        comment: "",
        what: "95.0 — выше верхней границы 90",
      },
      ...(login ? [{ type: "acknowledged" as const, key, at: 200, login, comment: "" }] : []),
    ];
    for (const [login, listed, log] of [
      // acknowledged before it returned: it clears, and a new crossing is a new alarm
      ["petr", [], ["raised@100", "acknowledged@200", "cleared@1000"]],
      // nobody saw it: back to normal, listed until acknowledged, with the story's time
      ["", ["#1 unackedReturned"], ["raised@100", "returned@1000"]],
    ] as const) {
      const { watch } = rig();
      // 75 is within 60 to 90. Fed first, it has to be remembered until the story arrives; fed
      // second, it meets an alarm already restored. Both orders must end alike.
      if (valuesFirst) watch.feed({ 10: "75" });
      watch.restoreEvents(story(login));
      if (!valuesFirst) watch.feed({ 10: "75" });
      expect(watch.active().map((a) => `#${a.id} ${alarmStateName(a)}`)).toEqual(listed);
      // When the value really came back is unknown, so the ending carries the watch's own clock,
      // 1000, while the raise keeps its 100.
      expect(watch.events().map((e) => `${e.type}@${e.at}`)).toEqual(log);
      if (listed.length > 0) expect(watch.active()[0].raisedAt).toBe(100);
      // After a clearing this crossing is a new alarm, after an unseen return it is the old one
      // active again. Either way one alarm stands, unacknowledged.
      watch.feed({ 10: "95" });
      expect(watch.active().map(alarmStateName)).toEqual(["unackedActive"]);
    }
  });

  it("ends nothing of a kept story before a value came: the first value out of range continues its alarm", () => {
    const { watch } = rig();
    const key = "limit|10|60|90";
    watch.restoreEvents([
      { type: "raised", key, at: 100, login: "", comment: "" },
      { type: "acknowledged", key, at: 200, login: "petr", comment: "" },
    ]);
    // A channel that has had no value yet differs from one fed null, which returns its alarm.
    // Ending the story here would log a false clearing and lose petr's acknowledgement when 95
    // arrives.
    watch.setSources(sources()); // a tree loaded anew, no value yet
    watch.feed({ 10: "95" });
    expect(watch.active().map((a) => [a.raisedAt, a.acknowledgedBy])).toEqual([[100, "petr"]]);
    expect(watch.events().map((e) => e.type)).toEqual(["raised", "acknowledged"]);
  });

  it("names the value and the limit crossed, or the device state, in words", () => {
    const { watch } = rig();
    watch.feed({ 3: "1" });
    watch.feed({ 10: "95.27" });
    const counter = () => watch.active().find((a) => a.source.kind === "counter");
    expect(watch.active().map((a) => conditionText(a.condition))).toEqual([
      "нет связи",
      "95.3 — выше верхней границы 90",
    ]);
    // Jumps to the opposite side without a value in range between. The alarm goes on, but its text
    // must switch from the upper limit to the lower one, 60.
    watch.feed({ 10: "-5" });
    // The fallback satisfies the type; if no counter were listed, the text would be that of the
    // server link and the comparison would fail.
    expect(conditionText(counter()?.condition ?? { kind: "link" })).toBe(
      "-5.0 — ниже нижней границы 60",
    );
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
    // Two raises, then the acknowledgement, which raises nothing and still counts as a change; the
    // repeated 95 adds no fourth entry.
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
    // 95 lies under the new limit of 100, and the limits are part of the alarm key, so the old
    // counter alarm has no source left. The device's key is unchanged: its id, raise time and
    // acknowledgement must survive the new tree.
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
    // A round adds three events: raised, acknowledged, cleared. The clock function can be empty
    // because no time step is used; the events share the time 1000, so their order must hold
    // without differing times.
    for (let i = 0; i < 400; i++) run(watch, () => {}, [{ 10: "95" }, "ack", { 10: "75" }]);
    const events = watch.events();
    expect(events).toHaveLength(ALARM_LOG_LIMIT);
    expect(events[events.length - 1]).toMatchObject({ type: "cleared", alarmId: 400 });
    // 1200 events, three an alarm: the oldest kept is the 201st, the clearing of the 67th
    expect(events[0]).toMatchObject({ type: "cleared", alarmId: 67 });
  });

  it("stops the alarm clock while the data is stale", () => {
    const { watch, at } = rig();
    at(10_000);
    expect(watch.shownNow()).toBe(10_000);
    watch.setStale(4_000);
    at(20_000);
    // The shown clock stands at the moment the data went stale, though now has gone on to 20000,
    // so an alarm's age worked out from it does not grow during the outage.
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
  // The counter on channel 21 has no decimals of its own and takes 2 from here. The 9 gives
  // mistakes away: it would show as nine decimal places if the counters on channel 20 ignored
  // their own 0.
  const watch = createAlarmWatch({ now: () => 1_000, channelDecimals: (i) => (i === 21 ? 2 : 9) });
  watch.setSources(shared);
  const notes: number[] = [];
  watch.subscribe((raised) => notes.push(raised.length));
  const active = () =>
    watch
      .active()
      .filter((a) => a.phase === "active")
      .map((a) => conditionText(a.condition));
  return { watch, notes, active };
}

describe("the alarm watch over many sources", () => {
  it("judges every source a channel drives, each by its own limits and decimal places", () => {
    const { watch, active } = sharedRig();
    watch.feed({ 20: "60", 21: "4" });
    // 60 is over a's limit of 50 but under b's 80, so channel 20 raises one alarm here. Both
    // alarms have the same time and priority, and the one raised last comes first.
    expect(active()).toEqual(["4.00 — ниже нижней границы 5", "60 — выше верхней границы 50"]);
    // 85 crosses b's limit too: b is new and heads the list, while a keeps its alarm and its place
    // and takes the new value text.
    watch.feed({ 20: "85" });
    expect(active()).toEqual([
      "85 — выше верхней границы 80",
      "4.00 — ниже нижней границы 5",
      "85 — выше верхней границы 50",
    ]);
    // a device whose connect channel is its status channel: "1" is linked and well, "0" no answer
    watch.feed({ 7: "1" });
    expect(watch.tally()).toMatchObject({ active: 3, waiting: 3 });
    watch.feed({ 7: "0" });
    expect(active()).toContain("нет связи");
  });

  it("tells its listeners once per answer, and not at all when no value moved", () => {
    const { watch, notes } = sharedRig();
    // An answer is one flat array that runs through the lists in order: "60" for channel 20, "4"
    // for 21, "1" for 7.
    watch.feedLists([[20], [21, 7]], ["60", "4", "1"]);
    watch.feedLists([[20], [21, 7]], ["60", "4", "1"]);
    watch.feedLists([[20], [21, 7]], ["61", "3", "1"]); // new values of both alarms: one call
    // The first answer reports two raises in one call, the second has equal values and reports
    // nothing, the third changes texts without raising, hence the 0.
    expect(notes).toEqual([2, 0]);
  });

  it("reads an answer by position whatever the lists, as they change between answers", () => {
    const { watch, active } = sharedRig();
    // Channel 99 has no source, but its answer still takes up a position; passing over it would
    // hand "1" to channel 20.
    watch.feedLists([[99, 20], [21]], ["1", "60", "4"]);
    expect(watch.tally().active).toBe(2);
    // the same channels in other places: 20 in range now, 21 still low
    watch.feedLists([[21, 99], [20]], ["3", "1", "10"]);
    expect(active()).toEqual(["3.00 — ниже нижней границы 5"]);
    // a reload that watches 20 alone: the same lists now mean only 20
    watch.setSources({ ...shared, counters: shared.counters.slice(0, 1), devices: [] });
    // The lists equal those of the answer before, yet 21 is no longer watched. Whatever the watch
    // works out for a set of lists must not outlive the sources it was worked out for.
    watch.feedLists([[21, 99], [20]], ["3", "1", "70"]);
    expect(active()).toEqual(["70 — выше верхней границы 50"]);
  });

  it("keeps the value text of the moment in the log while the alarm's own moves on", () => {
    const { watch } = sharedRig();
    watch.feed({ 21: "4" });
    // The comma is read as a decimal point, and the text gets the channel's two places: -1.50. The
    // event logged for "4" must not share its condition with the alarm, or this value would
    // rewrite the log.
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
    // The three alarms share time and priority, so the first is the one raised last, on channel
    // 21; a and b go on waiting.
    watch.acknowledge(watch.active()[0].id);
    note();
    watch.feed({ 20: "70" }); // b returns unseen: no longer active, still waiting
    note();
    // Acknowledging clears the returned b and leaves a and the one on 21 standing, which gives 2
    // active and none waiting.
    watch.acknowledgeAll();
    note();
    watch.feed({ 20: "90" }); // b again: a new alarm that waits
    note();
    // Taking the sources away ends even the unacknowledged b without leaving it listed as
    // returned: 3/1 becomes 0/0.
    watch.setSources({ counters: [], devices: [], ids: [] });
    note();
    expect(tallies).toEqual(["3/3", "3/2", "2/2", "2/0", "3/1", "0/0"]);
  });

  it("remembers a channel's value through a tree that does not watch it", () => {
    const { watch, active } = sharedRig();
    watch.feed({ 21: "4" });
    // Drops the counter on 21 and with it the alarm, but the value 4 must be kept: once the
    // counter is back in the tree, the alarm stands again without a new feed.
    watch.setSources({ ...shared, counters: shared.counters.slice(0, 2) });
    expect(active()).toEqual([]);
    watch.setSources(shared);
    expect(active()).toEqual(["4.00 — ниже нижней границы 5"]);
  });
});

describe("one alarm per condition", () => {
  /** Channel 30 drawn on a user diagram, a building diagram and a device diagram; 31 twice with two limit pairs. */
  const drawn = collectAlarmSources({
    userDiagrams: [
      {
        id: 1,
        name: "Обзор",
        counter: [{ indexChannel: 30, limitControl: "да", upperLimit: 50, title: "T обзор" }],
      },
    ],
    wb: [
      {
        name: "Школа",
        diagram: [
          {
            id: 2,
            name: "План",
            counter: [
              {
                indexChannel: 30,
                limitControl: "да",
                upperLimit: "50",
                title: "T план",
                alarmPriority: 1,
              },
              { indexChannel: 31, limitControl: "да", upperLimit: 10, title: "P1" },
              { indexChannel: 31, limitControl: "да", upperLimit: 20, title: "P2" },
            ],
          },
        ],
        connect: [
          {
            device: [
              {
                name: "ИТП",
                diagram: [
                  {
                    id: 3,
                    name: "Схема",
                    counter: [{ indexChannel: 30, limitControl: "да", upperLimit: 50, title: "T" }],
                  },
                ],
              },
            ],
          },
        ],
      },
    ],
  });

  it("makes one alarm of a channel and limit pair drawn in three places, listing every place", () => {
    const watch = createAlarmWatch({ now: () => 1_000 });
    watch.setSources(drawn);
    watch.feed({ 30: "60" });
    const [alarm] = watch.active();
    expect(watch.active()).toHaveLength(1);
    // Places follow tree order: user, building, device diagram. The limit written as the text "50"
    // falls in with the number 50, because the alarm key is built from limits read as numbers.
    expect(alarm.places.map((p) => (p.kind === "counter" ? p.title : p.kind))).toEqual([
      "T обзор",
      "T план",
      "T",
    ]);
    // the strictest of the places' priorities holds for the one alarm
    expect(alarm.priority).toBe(1);
    watch.acknowledgeAll();
    expect(watch.events().map((e) => e.type)).toEqual(["raised", "acknowledged"]);
  });

  it("keeps two limit pairs on one channel two alarms", () => {
    const watch = createAlarmWatch({ now: () => 1_000 });
    watch.setSources(drawn);
    // 25 is over both 10 and 20. The limits make two alarm keys, so the alarms live apart: 15
    // later returns the one at 20 and leaves the one at 10 active.
    watch.feed({ 31: "25" });
    expect(watch.active().map((a) => conditionText(a.condition))).toEqual([
      "25 — выше верхней границы 20",
      "25 — выше верхней границы 10",
    ]);
    watch.feed({ 31: "15" });
    expect(watch.active().map((a) => a.phase)).toEqual(["returned", "active"]);
  });
});

describe("the alarm tally", () => {
  // The expected figures are counted afresh from the list after a step, so a tally that drifts on
  // some path shows up at the step that caused it.
  it("stays what a count of the listed alarms gives through any mix of values, acknowledgements, shelving, the link and reloads", () => {
    let t = 1_000;
    const watch = createAlarmWatch({ now: () => t });
    watch.setSources(shared);
    // a fixed pseudo-random walk: the same steps on every run
    let seed = 7;
    const next = (n: number) => {
      // A Lehmer generator: the product stays below about 1.04e14, well within exact integers, and
      // with a prime modulus the seed does not reach 0, so the walk neither rounds nor gets stuck.
      seed = (seed * 48_271) % 2_147_483_647;
      return seed % n;
    };
    for (let step = 0; step < 2_000; step++) {
      t += 1_000;
      const listed = watch.active();
      // Math.max keeps the divisor from being 0, as a remainder by 0 is NaN. With an empty list
      // pick is undefined, and the cases that use it do nothing.
      const pick = listed[next(Math.max(1, listed.length))];
      // Draws 5, 6 and 7 fall to default, so new values come in about three steps of eight.
      switch (next(8)) {
        case 0:
          if (pick) watch.acknowledge(pick.id);
          break;
        case 1:
          // Lasts 1 to 5 seconds while the clock gains one second a step, so shelvings can also
          // run out by themselves during the walk.
          if (pick) watch.shelve(pick.id, 1_000 * (1 + next(5)));
          break;
        case 2:
          watch.setStale(next(2) ? t : null);
          break;
        case 3:
          watch.setSources(next(2) ? shared : { ...shared, counters: shared.counters.slice(1) });
          break;
        case 4: {
          const shelf = watch.shelved()[0];
          if (shelf) watch.unshelve(shelf.key);
          break;
        }
        default:
          // The ranges straddle the limits: 0 to 99 around 50 and 80, 0 to 9 around 5.
          watch.feed({ 20: String(next(100)), 21: String(next(10)), 7: String(next(3)) });
      }
      // Brings back shelvings that ended by the new time before list and tally are compared.
      watch.tick();
      const now = watch.active();
      const waiting = now.filter((a) => a.acknowledgedAt === null);
      // With nothing waiting top must be 0; Math.min without arguments would give Infinity.
      expect(watch.tally()).toEqual({
        active: now.filter((a) => a.phase === "active").length,
        waiting: waiting.length,
        top: waiting.length === 0 ? 0 : Math.min(...waiting.map((a) => a.priority)),
        link: now.some((a) => a.key === "link" && a.phase === "active"),
      });
    }
    // the walk went through every kind of change
    expect(new Set(watch.events().map((e) => e.type)).size).toBe(6);
  });
});

describe("the watch before any tree", () => {
  it("reads an answer as nothing to watch", () => {
    const watch = createAlarmWatch({ now: () => 1 });
    // Values may arrive before setSources was called; they must be taken without an error and
    // raise nothing.
    watch.feedLists([[1, 2, 3]], ["1", "2", "3"]);
    expect(watch.active()).toEqual([]);
  });
});
