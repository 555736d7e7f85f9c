/*
 * Drives the polling of the dispatcher page against scripted servers and checks what a tick, an
 * on-demand poll, an epoch change and a tree load leave behind. `rig` joins a real page and real
 * polling to queues of answers, and its fakes append to `events`, so a test can compare the order
 * of polls, loads, closings, drawing and value application. Flags on the page such as `timerBusy`
 * and `treeLoadPending` carry state from one tick to the next, which is why several tests call
 * `myCallback` repeatedly. The last group checks the connection line, from fixed states and from
 * whole runs of ticks.
 */
import { afterEach, beforeEach, describe, expect, it, type Mock, vi } from "vitest";
import { createDispPage, type DispPage } from "./page.js";
import {
  buildValueMap,
  connectionLineText,
  createPolling,
  type PollingDeps,
  tickChannelIds,
} from "./polling.js";
import {
  createServerClient,
  type GetValueAnswer,
  type ServerClient,
  ServerError,
} from "./server-client.js";

/**
 * Either a ready answer or a function that settles the poll itself, for polls that must stay in
 * flight or be refused.
 */
type Answer = GetValueAnswer | (() => Promise<GetValueAnswer>);

interface Rig {
  page: DispPage;
  deps: PollingDeps & {
    applyChannelValues: Mock<PollingDeps["applyChannelValues"]>;
    refreshCharts: Mock<PollingDeps["refreshCharts"]>;
    destroyCharts: Mock<PollingDeps["destroyCharts"]>;
    log: Mock<PollingDeps["log"]>;
  };
  polling: ReturnType<typeof createPolling>;
  sent: number[][];
  answers: Answer[];
  trees: Array<unknown | Error>;
  events: string[];
  map: Record<string, ReturnType<typeof vi.fn>> | undefined;
  ids: number[];
}

/**
 * Tests fill `ids`, `answers`, `trees` and `map` after this call, which works because the fakes
 * read them from `r` at the moment of use. With `options.server` given, the fake client is left
 * out, so `sent`, `answers` and `trees` play no part.
 */
function rig(options: { login?: string; mode?: string; server?: ServerClient } = {}): Rig {
  // The cast covers `page`, `deps` and `polling`, which are assigned further down; the closures
  // need `r` before those exist.
  const r = {
    sent: [],
    answers: [],
    trees: [],
    events: [],
    map: undefined,
    ids: [],
  } as unknown as Rig;
  const fake: Partial<ServerClient> = {
    getValue: async (_login, ids) => {
      // Recorded before the answer is chosen, so a failed poll counts as sent too. The copy keeps
      // the list as it was at the time of the request.
      r.sent.push([...ids]);
      r.events.push("poll");
      // Answers are used in order, but the last one stays and repeats: with two queued, the first
      // poll gets the first and all later polls get the second. An empty queue fails the poll as a
      // network error.
      const next = r.answers.length > 1 ? r.answers.shift() : r.answers[0];
      if (next === undefined) throw new ServerError("network", "/GetValue", undefined, "down");
      return typeof next === "function" ? next() : next;
    },
    loadBuildings: async () => {
      r.events.push("load");
      // The same rule as for answers: the last tree repeats. An `Error` entry or an empty queue
      // makes the load fail.
      const next = r.trees.length > 1 ? r.trees.shift() : r.trees[0];
      if (next instanceof Error || next === undefined) throw next ?? new Error("no tree");
      return next;
    },
  };
  // The frame is looked up by id, so the one from an earlier rig has to go. The new frame starts
  // with one child, which lets a test tell an emptied frame (0) from an untouched one (1).
  document.body.replaceChildren();
  const frame = document.createElement("div");
  frame.id = "contentFrame";
  frame.append(document.createElement("p"));
  document.body.append(frame);
  r.page = createDispPage({
    login: options.login ?? "ivan",
    mode: options.mode ?? "manage",
    document,
    server: options.server ?? (fake as ServerClient),
  });
  // Assigning the windows also subscribes both closers to `profileReload`, so running that
  // announcement is enough to put `closePopups` and `closeHub` into `events`.
  r.page.windows = {
    renderMain: () => {
      r.events.push("render");
      frame.replaceChildren(document.createElement("section"));
      // The chart refresh depends on this flag, so a tick that polls after the window was drawn
      // also records `charts`.
      r.page.enableCurrent = true;
    },
    closeAllDiagramPopups: () => r.events.push("closePopups"),
    closeSetupPopup: () => r.events.push("closeHub"),
    closeTopDiagramPopup: () => false,
  };
  r.deps = {
    now: () => Date.now(),
    collectChannelIds: () => r.ids,
    applyChannelValues: vi.fn<PollingDeps["applyChannelValues"]>(() => {
      r.events.push("apply");
    }),
    refreshCharts: vi.fn<PollingDeps["refreshCharts"]>(async () => {
      r.events.push("charts");
    }),
    destroyCharts: vi.fn<PollingDeps["destroyCharts"]>(() => {
      r.events.push("destroyCharts");
    }),
    isDiagramVisibleOnClient: (d) => (d as { displayOn?: string }).displayOn !== "phone",
    map: () => r.map,
    log: vi.fn<PollingDeps["log"]>(),
  };
  r.polling = createPolling(r.page, r.deps);
  return r;
}

describe("request list and value map", () => {
  it("appends the map's status channels that are not requested yet, repeats of elements kept", () => {
    // 5 is already requested and is skipped, the first 7 is added and the second is then a repeat,
    // and 0 counts as a valid channel. The double 3 stays, since values are matched to indices by
    // position.
    expect(tickChannelIds([3, 3, 5], [5, 7, 7, 0])).toEqual([3, 3, 5, 7, 0]);
  });

  // Values pair with indices by position, so a count mismatch gives null for the whole map instead
  // of a partly shifted one. A number becomes text, while an absent entry or an object becomes
  // null under its index.
  it.each([
    ["matching counts", [1, 2], ["a", "b"], { 1: "a", 2: "b" }],
    ["numbers and absent entries", [1, 2, 3], [5, null, { x: 1 }], { 1: "5", 2: null, 3: null }],
    ["a repeated index takes its last entry", [4, 4], ["x", "y"], { 4: "y" }],
    ["fewer values than indices", [1, 2], ["a"], null],
    ["more values than indices", [1], ["a", "b"], null],
    ["a text instead of a list", [1], "a", null],
    ["an empty request list", [], [], null],
  ])("%s", (_n, ids, values, map) => {
    expect(buildValueMap(ids, values)).toEqual(map);
  });
});

describe("polling tick", () => {
  it.each([
    ["without a login", { login: "" }, {}],
    ["for the demo login", { login: "demo" }, {}],
    ["while a tick runs", {}, { timerBusy: true }],
    ["while a reload runs", {}, { dispReloadBusy: true }],
  ])("does nothing %s", async (_n, opts, flags) => {
    const r = rig(opts);
    Object.assign(r.page, flags);
    r.answers.push({ channelValue: [] });
    await r.polling.myCallback();
    // `sent` is filled as soon as a request is made, so an empty list shows that the tick ended
    // before polling.
    expect(r.sent).toEqual([]);
  });

  it("posts the requested indices, applies the values and hands them to an active map", async () => {
    const r = rig();
    r.ids = [3, 3, 5];
    r.map = {
      isMapActive: vi.fn(() => true),
      statusChannelIds: vi.fn(() => [5, 9, -1, "11abc"]),
      onChannelValues: vi.fn(),
    };
    r.answers.push({ channelValue: ["1", "2", "3", "4", "5"], uTime: 1000, dispEpoch: 4 });
    await r.polling.myCallback();
    expect(r.sent).toEqual([[3, 3, 5, 9, 11]]);
    // Five values answer the indices 3, 3, 5, 9, 11 in that order. Index 3 receives "1" and then
    // "2", and the later one stays.
    const expected = { 3: "2", 5: "3", 9: "4", 11: "5" };
    expect(r.deps.applyChannelValues).toHaveBeenCalledWith(expected);
    expect(r.map.onChannelValues).toHaveBeenCalledWith(expected);
    // The old clock is 0 because a new page starts with `uTime` 0. Epoch 4 is the first one seen,
    // so it is stored without a reload and the values of this answer are still used.
    expect([r.page.uTimeOld, r.page.uTime, r.page.dispEpoch]).toEqual([0, 1000, 4]);
    expect(r.page.timerBusy).toBe(false);
  });

  it("asks an inactive map for no status channels", async () => {
    const r = rig();
    r.map = { isMapActive: vi.fn(() => false), statusChannelIds: vi.fn(() => [1]) };
    r.answers.push({ channelValue: [] });
    await r.polling.myCallback();
    expect(r.map.statusChannelIds).not.toHaveBeenCalled();
    expect(r.sent).toEqual([[]]);
  });

  // An empty request is still worth posting, because the answer also brings the server clock and
  // the epoch; a tick that skipped it would miss a profile change.
  it("with nothing visible still posts an empty list and takes the clock and the epoch", async () => {
    const r = rig();
    r.answers.push({ channelValue: [], uTime: 50, dispEpoch: 1 });
    await r.polling.myCallback();
    expect(r.sent).toEqual([[]]);
    expect([r.page.uTime, r.page.dispEpoch]).toEqual([50, 1]);
    expect(r.deps.applyChannelValues).not.toHaveBeenCalled();
  });

  it.each([
    ["too few values", { channelValue: ["1"], uTime: 7 }],
    ["values that are not a list", { channelValue: "1,2", uTime: 7 }],
    ["no values at all", { uTime: 7 }],
  ])(
    "applies nothing for %s, gives the map an empty map and keeps the clock",
    async (_n, answer) => {
      const r = rig();
      r.ids = [1, 2];
      r.map = { onChannelValues: vi.fn() };
      r.answers.push(answer);
      await r.polling.myCallback();
      expect(r.deps.applyChannelValues).not.toHaveBeenCalled();
      // A tick hands the map an empty object when the values are unusable, unlike the on-demand
      // poll, which does not call it at all. The clock is taken from the same answer even so.
      expect(r.map.onChannelValues).toHaveBeenCalledWith({});
      expect(r.page.uTime).toBe(7);
    },
  );

  it.each([
    ["a text", "1700000000"],
    ["absent", undefined],
  ])("keeps the clock when uTime is %s", async (_n, uTime) => {
    const r = rig();
    r.page.uTime = 10;
    r.answers.push({ channelValue: [], uTime });
    await r.polling.myCallback();
    // Neither field moves. If the old clock were shifted without a valid new one, `uTimeOld` would
    // become 10 here.
    expect([r.page.uTimeOld, r.page.uTime]).toEqual([0, 10]);
  });

  it("starts the chart refresh before applying values and ends the tick only when it is done", async () => {
    const r = rig();
    r.ids = [1];
    r.page.enableCurrent = true;
    let finish: () => void = () => {};
    r.deps.refreshCharts.mockImplementation(() => {
      // The replacement drops the default fake's body, so the event has to be recorded again here.
      r.events.push("charts");
      return new Promise<void>((ok) => {
        finish = ok;
      });
    });
    r.answers.push({ channelValue: ["1"] });
    const tick = r.polling.myCallback();
    // Awaiting the tick at this point would hang, as it ends only after `finish` is called.
    // Waiting for `apply` shows that values do not wait for the charts.
    await vi.waitFor(() => expect(r.events).toContain("apply"));
    expect(r.events).toEqual(["poll", "charts", "apply"]);
    expect(r.page.timerBusy).toBe(true);
    // The first tick still holds `timerBusy`, so this one returns without a request and `sent`
    // stays at one entry.
    await r.polling.myCallback();
    expect(r.sent).toHaveLength(1);
    finish();
    await tick;
    expect(r.page.timerBusy).toBe(false);
  });

  it("starts no chart refresh while the main window is incomplete", async () => {
    const r = rig();
    r.page.enableCurrent = false;
    r.answers.push({ channelValue: [] });
    await r.polling.myCallback();
    expect(r.deps.refreshCharts).not.toHaveBeenCalled();
  });

  it("logs one line on a failed poll, changes nothing and polls again next time", async () => {
    const r = rig();
    r.ids = [1];
    // No answer is queued, so the fake server rejects the poll. `timerBusy` has to be released on
    // this path too, or the second tick below would do nothing.
    await r.polling.myCallback();
    expect(r.deps.log).toHaveBeenCalledTimes(1);
    expect(r.deps.log.mock.calls[0][0]).toBe("Ошибка при получении данных:");
    expect(r.deps.applyChannelValues).not.toHaveBeenCalled();
    expect(r.page.timerBusy).toBe(false);
    r.answers.push({ channelValue: ["5"] });
    await r.polling.myCallback();
    expect(r.deps.applyChannelValues).toHaveBeenCalledWith({ 1: "5" });
  });

  // The error comes after a good answer, while values are being applied. It must end in the log
  // and leave the timer free, so that one bad element cannot stop later ticks.
  it("survives a value application that throws", async () => {
    const r = rig();
    r.ids = [1];
    r.deps.applyChannelValues.mockImplementation(() => {
      throw new Error("bad element");
    });
    r.answers.push({ channelValue: ["5"] });
    await r.polling.myCallback();
    expect(r.deps.log).toHaveBeenCalledTimes(1);
    expect(r.page.timerBusy).toBe(false);
  });

  it("survives a map component whose operations throw", async () => {
    const r = rig();
    r.ids = [1];
    const boom = () => {
      throw new Error("map");
    };
    // A throwing `isMapActive` counts as inactive, so the request holds only channel 1. The throw
    // from `onChannelValues` is caught as well and does not undo the applied value.
    r.map = { isMapActive: vi.fn(boom), onChannelValues: vi.fn(boom) };
    r.answers.push({ channelValue: ["5"] });
    await r.polling.myCallback();
    expect(r.deps.applyChannelValues).toHaveBeenCalledWith({ 1: "5" });
    expect(r.page.timerBusy).toBe(false);
  });
});

describe("time limit of a poll", () => {
  beforeEach(() => {
    // The clock is faked before the poll starts, so that the client's time limit runs on it; the
    // asynchronous advance also lets promise callbacks run between timers.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("a poll that never answers frees the timer once the limit has passed", async () => {
    const hung = createServerClient({
      // This fetch never settles, so only the client's own limit can end the poll: still busy
      // after 10 s, free at 10 + 5 = 15 s.
      fetch: () => new Promise<Response>(() => {}),
      timeoutMs: 15_000,
    });
    const r = rig({ server: hung });
    const tick = r.polling.myCallback();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(r.page.timerBusy).toBe(true);
    await vi.advanceTimersByTimeAsync(5_000);
    await tick;
    expect(r.page.timerBusy).toBe(false);
    expect(r.deps.log).toHaveBeenCalledTimes(1);
  });
});

// The on-demand poll skips two guards of the tick: it runs for the demo login and alongside a tick
// that is still busy.
describe("on-demand poll", () => {
  it.each([
    ["the demo login", { login: "demo" }, {}],
    ["a running tick", {}, { timerBusy: true }],
  ])("runs for %s", async (_n, opts, flags) => {
    const r = rig(opts);
    Object.assign(r.page, flags);
    r.ids = [2];
    r.answers.push({ channelValue: ["9"], uTime: 5 });
    await r.polling.getValue();
    expect(r.deps.applyChannelValues).toHaveBeenCalledWith({ 2: "9" });
    expect(r.page.uTime).toBe(5);
  });

  // Two indices against one value make the map null. Charts stay untouched although
  // `enableCurrent` is true, so their refresh belongs to the tick alone.
  it("never refreshes charts and gives the map nothing when the counts differ", async () => {
    const r = rig();
    r.page.enableCurrent = true;
    r.ids = [1, 2];
    r.map = { onChannelValues: vi.fn() };
    r.answers.push({ channelValue: ["1"] });
    await r.polling.getValue();
    expect(r.map.onChannelValues).not.toHaveBeenCalled();
    expect(r.deps.refreshCharts).not.toHaveBeenCalled();
  });
});

// Only a finite number counts as an epoch. The answer true means a reload was started or is
// already running, and false means the profile is unchanged or the epoch was ignored.
describe("profile epoch check", () => {
  it.each([
    ["absent", undefined],
    ["a text", "5"],
    ["not a number", Number.NaN],
    ["infinite", Number.POSITIVE_INFINITY],
  ])("ignores an epoch that is %s", async (_n, epoch) => {
    const r = rig();
    r.page.dispEpoch = 1;
    await expect(r.polling.applyDispEpochFromServer(epoch)).resolves.toBe(false);
    expect(r.page.dispEpoch).toBe(1);
  });

  it("remembers the first epoch without reloading and ignores a repeat", async () => {
    const r = rig();
    await expect(r.polling.applyDispEpochFromServer(3)).resolves.toBe(false);
    await expect(r.polling.applyDispEpochFromServer(3)).resolves.toBe(false);
    expect(r.page.dispEpoch).toBe(3);
    // No closing and no load was recorded: the first epoch only gives later ones something to be
    // compared with.
    expect(r.events).toEqual([]);
  });

  it("answers true without a second reload while one is running", async () => {
    const r = rig();
    r.page.dispEpoch = 1;
    // The flag is set by hand to imitate a reload in progress; epoch 2 differs from 1 and would
    // otherwise start another.
    r.page.dispReloadBusy = true;
    await expect(r.polling.applyDispEpochFromServer(2)).resolves.toBe(true);
    expect(r.events).toEqual([]);
  });

  it("on a new epoch closes windows, tears down charts, empties the frame and loads the tree", async () => {
    const r = rig();
    r.page.dispEpoch = 1;
    r.trees.push({ buildings: [{ name: "B" }] });
    let frameDuringLoad = -1;
    // Replaces the fake load so that the page can be inspected in the middle of a reload: the
    // frame must already be empty and the busy flag set.
    r.page.server.loadBuildings = async () => {
      frameDuringLoad = document.getElementById("contentFrame")!.childElementCount;
      r.events.push("load");
      expect(r.page.dispReloadBusy).toBe(true);
      return { buildings: [{ name: "B" }] };
    };
    await expect(r.polling.applyDispEpochFromServer(2)).resolves.toBe(true);
    // The old profile is taken down completely before the new tree is requested, and the windows
    // close ahead of the page-wide chart teardown.
    expect(r.events).toEqual(["closePopups", "closeHub", "destroyCharts", "load", "render"]);
    expect(frameDuringLoad).toBe(0);
    expect(r.page.wb).toEqual([{ name: "B" }]);
    expect([r.page.dispEpoch, r.page.dispReloadBusy]).toEqual([2, false]);
  });

  it("a tick whose answer carries a new epoch reloads once and drops the answer", async () => {
    const r = rig();
    r.ids = [1];
    r.page.dispEpoch = 1;
    r.trees.push({ buildings: [] });
    r.answers.push({ channelValue: ["7"], uTime: 99, dispEpoch: 2 });
    // The single queued answer serves both ticks. The first sees epoch 2 after 1, reloads and
    // drops the value "7"; the second finds the epoch unchanged and applies it, hence one load and
    // one application.
    await r.polling.myCallback();
    await r.polling.myCallback();
    expect(r.events.filter((e) => e === "load")).toHaveLength(1);
    expect(r.deps.applyChannelValues).toHaveBeenCalledTimes(1);
    expect(r.page.uTime).toBe(99);
  });
});

describe("tree load", () => {
  it("reads the tree, renders the window, then tells the map", async () => {
    const r = rig();
    r.map = { onBuildingsLoaded: vi.fn(() => r.events.push("map")) };
    // A bare array is accepted as the list of buildings, and the user diagrams and the hide flag
    // then take their defaults.
    r.trees.push([{ name: "old server" }]);
    await expect(r.polling.loadBuild()).resolves.toBe(true);
    expect(r.events).toEqual(["load", "render", "map"]);
    expect(r.map.onBuildingsLoaded).toHaveBeenCalledWith([{ name: "old server" }]);
    expect([r.page.userDiagrams, r.page.hideDeviceList]).toEqual([[], false]);
  });

  // The ids are compared as numbers, so the text "5" keeps the selection 5. A diagram that is
  // missing or hidden on this client resets it to null, so the page does not point at something it
  // cannot show.
  it.each([
    ["still there and visible", [{ id: "5" }], 5],
    ["gone", [{ id: 6 }], null],
    ["hidden on this client", [{ id: 5, displayOn: "phone" }], null],
  ])("keeps the selected user diagram only when it is %s", async (_n, diagrams, selected) => {
    const r = rig();
    r.page.activeUserDiagramId = 5;
    r.trees.push({ buildings: [], diagrams });
    await r.polling.loadBuild();
    expect(r.page.activeUserDiagramId).toBe(selected);
  });

  it("after a failed load during a reload, retries on later ticks until the window is back", async () => {
    const r = rig();
    r.ids = [1];
    r.page.dispEpoch = 1;
    r.trees.push(new Error("down"), new Error("down"), { buildings: [{ name: "back" }] });
    r.answers.push({ channelValue: ["1"], dispEpoch: 2 }, { channelValue: ["2"], dispEpoch: 2 });
    // The poll brings epoch 2, the reload empties the frame and the load fails, which leaves the
    // retry flag set.
    await r.polling.myCallback();
    expect(document.getElementById("contentFrame")!.childElementCount).toBe(0);
    expect(r.page.treeLoadPending).toBe(true);

    // A pending tree comes before polling: the load is tried again and fails, so no second request
    // is sent.
    await r.polling.myCallback();
    expect(r.sent).toHaveLength(1);
    expect(r.page.treeLoadPending).toBe(true);

    // The third load succeeds, and the same tick goes on to poll and apply "2". Its epoch 2 was
    // stored by the first tick, so no further reload starts and `render` is recorded once.
    await r.polling.myCallback();
    expect(r.page.treeLoadPending).toBe(false);
    expect(r.page.wb).toEqual([{ name: "back" }]);
    expect(document.getElementById("contentFrame")!.childElementCount).toBe(1);
    expect(r.deps.applyChannelValues).toHaveBeenLastCalledWith({ 1: "2" });
    expect(r.events.filter((e) => e === "render")).toHaveLength(1);
  });

  it("also retries a load that failed at startup", async () => {
    const r = rig();
    r.trees.push(new Error("down"), { buildings: [] });
    r.answers.push({ channelValue: [] });
    await r.polling.loadBuild();
    expect(r.page.treeLoadPending).toBe(true);
    await r.polling.myCallback();
    // One tick repeats the load, draws and then polls. `charts` follows because drawing set
    // `enableCurrent`; with no channel ids there is no `apply`.
    expect(r.events).toEqual(["load", "load", "render", "poll", "charts"]);
  });

  // Failures that may pass, such as a busy server, a cut answer or a timeout, are retried. A 401
  // is not, since repeating the load cannot succeed until the operator signs in.
  it.each([
    [new ServerError("status", "/t", 503, "busy"), true],
    [new ServerError("parse", "/t", 200, "truncated"), true],
    [new ServerError("timeout", "/t", undefined, "slow"), true],
    [new ServerError("status", "/t", 401, "refused"), false],
  ])("retries a tree load failing with %s: %s", async (error, retried) => {
    const r = rig();
    r.trees.push(error);
    await r.polling.loadBuild();
    expect(r.page.treeLoadPending).toBe(retried);
  });

  it("does not retry when the server answered but drawing failed", async () => {
    const r = rig();
    // The tree arrives but drawing it throws. Asking the server again would bring the same tree,
    // so the load answers false and leaves the retry flag clear.
    r.page.windows.renderMain = () => {
      throw new Error("draw");
    };
    r.trees.push({ buildings: [] });
    await expect(r.polling.loadBuild()).resolves.toBe(false);
    expect(r.page.treeLoadPending).toBe(false);
    expect(r.deps.log).toHaveBeenCalledTimes(1);
  });
});

describe("connection line", () => {
  // Makes the formatted time recognisable, so the expected text shows that `lastGoodAt` was passed
  // to the formatter.
  const fmt = (ms: number) => `t${ms}`;
  // The limit is exclusive: 7000 - 2000 = 5000 ms shows nothing, and 7001 does. A hanging poll is
  // measured from `pendingSince` in the same way, while a refused session is shown without
  // waiting, here after 500 ms.
  it.each([
    ["polls succeed", { lastGoodAt: 1000, failingSince: null, pendingSince: null }, 9000, ""],
    [
      "failing for 5 s exactly",
      { lastGoodAt: 1000, failingSince: 2000, pendingSince: null },
      7000,
      "",
    ],
    [
      "failing for more than 5 s",
      { lastGoodAt: 1000, failingSince: 2000, pendingSince: null },
      7001,
      "Нет связи с сервером · последние данные в t1000",
    ],
    [
      "a poll hanging for more than 5 s",
      { lastGoodAt: 1000, failingSince: null, pendingSince: 2000 },
      8000,
      "Нет связи с сервером · последние данные в t1000",
    ],
    [
      "no good answer ever",
      { lastGoodAt: null, failingSince: 0, pendingSince: null },
      6000,
      "Нет связи с сервером",
    ],
    [
      "the server refused the session",
      { lastGoodAt: 1000, failingSince: 2000, pendingSince: null, sessionRefused: true },
      2500,
      "Сеанс завершён — войдите снова",
    ],
  ])("when %s", (_n, state, now, text) => {
    expect(connectionLineText(state, now, fmt)).toBe(text);
  });

  it("follows a run of failed ticks and clears on the next good answer", async () => {
    vi.useFakeTimers({ now: 100_000 });
    try {
      const r = rig();
      r.answers.push({ channelValue: [] });
      await r.polling.myCallback();
      // The last answer would repeat for ever, so the queue is emptied to make the following polls
      // fail.
      r.answers.length = 0;
      const line = () => connectionLineText(r.page.connection, Date.now(), String);
      // The polls fail from 101000 to 106000 and the run is counted from its first failure, so at
      // the end exactly 5000 ms have passed and the line is still empty.
      for (let s = 1; s <= 6; s++) {
        vi.setSystemTime(100_000 + s * 1000);
        await r.polling.myCallback();
      }
      expect(line()).toBe("");
      // No poll runs here; the clock alone carries the outage to 6500 ms, and the text names the
      // last good poll at 100000.
      vi.setSystemTime(107_500);
      expect(line()).toBe("Нет связи с сервером · последние данные в 100000");
      r.answers.push({ channelValue: [] });
      await r.polling.myCallback();
      expect(line()).toBe("");
    } finally {
      // Restored even when an expectation fails, since this group has no hook that would do it for
      // the tests after it.
      vi.useRealTimers();
    }
  });

  it("after a stop, a poll in flight that the server refuses ends quietly, and no poll starts again", async () => {
    const r = rig();
    let refuse!: () => void;
    r.answers.push(
      () =>
        new Promise<GetValueAnswer>((_ok, fail) => {
          // Assigned only when the fake server calls the answer. That happens in the same
          // synchronous run that fills `sent`, so after the wait below `refuse` is set.
          refuse = () => fail(new ServerError("status", "/GetValue", 401, "HTTP 401"));
        }),
    );
    const inFlight = r.polling.myCallback();
    await vi.waitFor(() => expect(r.sent).toHaveLength(1));
    // A copy, because the page's object may be changed in place and would then equal itself
    // whatever happened.
    const before = { ...r.page.connection };
    r.polling.stop();
    // The 401 arrives after the stop, so it must not be logged or mark the session as refused, yet
    // the tick still has to release `timerBusy`.
    refuse();
    await inFlight;
    expect(r.deps.log).not.toHaveBeenCalled();
    expect(r.page.connection).toEqual(before);
    expect(connectionLineText(r.page.connection, Date.now(), String)).toBe("");
    expect(r.page.timerBusy).toBe(false);
    r.answers.length = 0;
    r.answers.push({ channelValue: [] });
    await r.polling.myCallback();
    await r.polling.getValue();
    // A good answer is waiting, so the count staying at one shows that both the tick and the
    // on-demand poll were held back by the stop.
    expect(r.sent).toHaveLength(1);
  });

  it("tells the operator to sign in again when the server refuses the session, not of an outage", async () => {
    const r = rig();
    r.answers.push(() => {
      throw new ServerError("status", "/GetValue", 401, "HTTP 401");
    });
    await r.polling.myCallback();
    expect(connectionLineText(r.page.connection, Date.now(), String)).toBe(
      "Сеанс завершён — войдите снова",
    );
    r.answers.length = 0;
    r.answers.push({ channelValue: [] });
    await r.polling.myCallback();
    // The refusal is not final: the next good answer clears it, and polling goes on in between.
    expect(connectionLineText(r.page.connection, Date.now(), String)).toBe("");
  });
});
