// In-page side of the alarm benchmark: a 50,000-channel tree with 1,250 devices and 5,000 limit
// counters, a part of it drawn as the main window would, and the real watch riding along a tick.
import { drawingDiagram } from "../../src/diagram/drawingDiagram.js";
import type { AlarmPollHooks } from "../../src/disp/alarms/hooks.js";
import { type Alarms, createAlarms } from "../../src/disp/alarms/index.js";
import { PRIORITY_WORDS, placesText } from "../../src/disp/alarms/panel.js";
import { conditionText } from "../../src/disp/alarms/watch.js";
import { createDispPage } from "../../src/disp/page.js";
import { connectionLineText, createPolling, type Polling } from "../../src/disp/polling.js";
import {
  answerJson,
  type GetValueAnswer,
  type ServerAnswer,
  type ServerClient,
} from "../../src/disp/server-client.js";
import {
  applyChannelValues,
  channelDirectoryOf,
  collectTickRequests,
  createDeviceStatusLed,
  createLivePage,
  DISP_LIVE_POLICY,
} from "../../src/live/index.js";

const BUILDINGS = 25;
const DEVICES_PER_BUILDING = 50;
const CHANNELS_PER_DEVICE = 40;
const LIMIT_COUNTERS_PER_DEVICE = 4;
/** Buildings whose device diagrams are drawn: the visible part of the main window. */
const DRAWN_BUILDINGS = 2;

function makeTree() {
  let next = 0;
  const wb: unknown[] = [];
  for (let b = 0; b < BUILDINGS; b++) {
    const devices: unknown[] = [];
    for (let d = 0; d < DEVICES_PER_BUILDING; d++) {
      const channels = Array.from({ length: CHANNELS_PER_DEVICE }, () => ({
        indexChannel: next++,
        name: `Канал ${next}`,
        decimalPlaced: 1,
        value: "50",
      }));
      const counter = (i: number, limited: boolean) => ({
        x: i * 90,
        y: 10,
        width: 80,
        height: 24,
        indexChannel: channels[i].indexChannel,
        title: `Счётчик ${i}`,
        limitControl: limited ? "да" : "нет",
        lowerLimit: 10,
        upperLimit: 90,
        fillRect: "#ffffff",
        fillRectLimit: "#ff0000",
      });
      devices.push({
        name: `Прибор ${b}.${d}`,
        indexBuilding: b,
        indexConnect: 0,
        indexDevice: d,
        iIndexSt: 1_000_000 + b * 100 + d,
        iIndexConnectSt: 2_000_000 + b,
        group: [{ name: "Группа", channels }],
        diagram: [
          {
            id: b * 1000 + d + 1,
            name: `Схема ${b}.${d}`,
            counter: [
              ...Array.from({ length: LIMIT_COUNTERS_PER_DEVICE }, (_, i) => counter(i, true)),
              counter(4, false),
              counter(5, false),
            ],
          },
        ],
      });
    }
    wb.push({ name: `Здание ${b}`, connect: [{ device: devices }] });
  }
  return wb;
}

/** What the server's half of a poll costs inside a tick: taken out of the tick's time. */
let serverMs = 0;
/** The tick the fake server answers for: its values move with it. */
let serverTick = 0;

/**
 * The server client's poll without the network: the request's text is made and the answer's bytes
 * are read as JSON as the page's client does; the answer itself is made by the server's half.
 */
const server = {
  async getValue(username: string, channelIds: number[]) {
    requestBodies.push(JSON.stringify({ username, channelIds }));
    if (requestBodies.length > 4) requestBodies.splice(0, 2);
    const s = performance.now();
    const body = answerBody(channelIds, serverTick);
    serverMs += performance.now() - s;
    return answerJson(body, "/GetValue") as GetValueAnswer;
  },
  /** A server without the alarm journal: the console keeps to the browser's own. */
  async send(): Promise<ServerAnswer> {
    return { status: 404, ok: false, headers: new Headers(), body: new ArrayBuffer(0) };
  },
} as unknown as ServerClient;
/** The request texts stay reachable, as the page's fetch keeps them, so that none is optimised away. */
const requestBodies: string[] = [];

const page = createDispPage({ login: "bench", mode: "", document, server });
page.wb = makeTree();
// as the page makes it: the console's policy, the tree's channel directory
const live = createLivePage({
  policy: DISP_LIVE_POLICY,
  document,
  mode: "",
  channels: () => channelDirectoryOf(page.wb),
});
/**
 * The watch of this page, made by `setup` on the page that times the ticks with it; the page that
 * times them without has none at all (no badge, no journal, no channel to the other tabs).
 */
let watchOf: Alarms | undefined;
function alarmsOf(): Alarms {
  if (!watchOf) throw new Error("this page runs without the watch");
  return watchOf;
}

/** The watch's own calls inside a tick, summed. */
let watchMs = 0;
function timed<T>(run: () => T): T {
  const t = performance.now();
  try {
    return run();
  } finally {
    watchMs += performance.now() - t;
  }
}
const timedHooks: AlarmPollHooks = {
  requestIds: (prefix) => timed(() => alarmsOf().polling.requestIds(prefix)),
  take: (prefix, appended, values) =>
    timed(() => alarmsOf().polling.take(prefix, appended, values)),
  treeLoaded: () => timed(() => alarmsOf().polling.treeLoaded()),
};

/** The top bar's connection line, as the page keeps it after every change of the connection. */
const connectionLine = document.createElement("div");
document.body.append(connectionLine);
function showConnectionLine(): void {
  const text = connectionLineText(page.connection, Date.now(), (ms) =>
    new Date(ms).toLocaleTimeString("ru-RU"),
  );
  if (connectionLine.textContent !== text) connectionLine.textContent = text;
  connectionLine.hidden = text === "";
}

/** The polling module as the page wires it: with the alarm watch, or without it (the baseline). */
function pollingOf(withWatch: boolean): { polling: Polling; timerTick(): void } {
  const showConnectionState = () => {
    if (withWatch) timed(() => alarmsOf().connectionChanged());
    showConnectionLine();
  };
  const polling = createPolling(page, {
    now: () => Date.now(),
    collectChannelIds: () => collectTickRequests(live).map((r) => r.index),
    applyChannelValues: (valueMap) => applyChannelValues(live, valueMap, { still: false }),
    refreshCharts: async () => {
      await Promise.all([]);
    },
    destroyCharts: () => {},
    isDiagramVisibleOnClient: () => true,
    map: () => undefined,
    log: (message, error) => console.error(message, error),
    onConnectionChange: showConnectionState,
    alarms: withWatch ? timedHooks : undefined,
  });
  return { polling, timerTick: showConnectionState };
}
let ticking: { polling: Polling; timerTick(): void } | undefined;

const frame = document.createElement("div");
document.body.append(frame);

/**
 * Draws the visible part of the main window and wires the polling, with the watch (its badge and
 * the browser's journal started, as the page starts them) or without it; the number of limit
 * counters the watch follows.
 */
function setup(withWatch: boolean): number {
  const wb = page.wb as { connect: { device: { diagram: unknown[] }[] }[] }[];
  for (let b = 0; b < DRAWN_BUILDINGS; b++) {
    for (const device of wb[b].connect[0].device) {
      const panel = document.createElement("div");
      panel.append(createDeviceStatusLed(document, device));
      panel.append(drawingDiagram(device.diagram[0] as never, {}, document));
      frame.append(panel);
    }
  }
  ticking = pollingOf(withWatch);
  if (!withWatch) return 0;
  watchOf = createAlarms({
    document,
    page,
    windows: () => {
      throw new Error("no windows in the bench");
    },
    storage: () => null,
    now: () => Date.now(),
    log: () => {},
    tone: { play() {} },
  });
  timedHooks.treeLoaded();
  watchOf.install();
  return watchOf.watch.sources().counters.length;
}

/**
 * The values a server gives: every value new each tick (the tick's number moves the decimals),
 * about one channel in a hundred out of range, so a few alarms come and go every tick.
 */
function serverValues(ids: readonly number[], tick: number): string[] {
  return ids.map((id) => {
    if (id >= 1_000_000) return "1";
    if (tick > 0 && (id + tick) % 100 === 0) return "95.5";
    return (50 + (tick % 10) / 10 + (id % 7) / 100).toFixed(2);
  });
}

/** The answer's bytes as the server sends them: made outside the timed part of a tick. */
function answerBody(ids: readonly number[], tick: number): ServerAnswer {
  const text = JSON.stringify({ channelValue: serverValues(ids, tick), dispEpoch: 1, uTime: tick });
  return { status: 200, ok: true, headers: new Headers(), body: encoder.encode(text).buffer };
}
const encoder = new TextEncoder();

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[s.length >> 1];
}

/**
 * One tick's client side as the page's one-second timer runs it: the timer's connection state,
 * then the polling tick (the element index's request list, the request's text, the answer read
 * as JSON, the connection state again, the value map and its application, what the watch's
 * events set going); only microtasks lie between its steps, so the time from its start to its end
 * is the page's own work. The server's half (making the answer) is taken out.
 */
async function tick(n: number): Promise<{ total: number; watch: number }> {
  if (!ticking) throw new Error("set the page up first");
  serverTick = n;
  serverMs = 0;
  watchMs = 0;
  const t = performance.now();
  ticking.timerTick();
  await ticking.polling.myCallback();
  return { total: performance.now() - t - serverMs, watch: watchMs };
}

/** The number the next changing tick's values are made from; a quiet tick repeats 0. */
let nextTick = 1;

/**
 * A block of ticks, summed: the page's clock reads in steps of 0.1 ms, not much less than the
 * watch's part of one tick, so one tick alone is mostly rounding. Each changing tick has values
 * of its own, the same on the page with the watch and on the page without it.
 */
async function timeBlock(changing: boolean, ticks: number) {
  // one tick untimed: the page has been idle while the other page had its turn
  await tick(changing ? nextTick++ : 0);
  let sumMs = 0;
  let watchSumMs = 0;
  for (let i = 0; i < ticks; i++) {
    const t = await tick(changing ? nextTick++ : 0);
    sumMs += t.total;
    watchSumMs += t.watch;
  }
  return { sumMs, watchSumMs };
}

function info() {
  return {
    prefix: collectTickRequests(live).length,
    watched: watchOf?.watch.sources().ids.length ?? 0,
  };
}

const nextFrame = () => new Promise<number>((resolve) => requestAnimationFrame(resolve));
/** From now until the frame after the next has begun: the rows are laid out and painted. */
async function painted(start: number): Promise<number> {
  await nextFrame();
  await nextFrame();
  return performance.now() - start;
}

async function frameMs(): Promise<number> {
  const gaps: number[] = [];
  let last = await nextFrame();
  for (let i = 0; i < 30; i++) {
    const now = await nextFrame();
    gaps.push(now - last);
    last = now;
  }
  return median(gaps);
}

/** 1,000 active alarms: the panel's opening against a bare list of the same rows. */
async function timePanel(runs: number) {
  const alarms = alarmsOf();
  frame.replaceChildren();
  const counters = alarms.watch.sources().counters;
  const calm = counters.map(() => "50");
  alarms.polling.take(
    [],
    counters.map((c) => c.index),
    calm,
  );
  // the ticks left alarms that came and went unseen: acknowledged, they clear
  alarms.watch.acknowledgeAll();
  const hot = counters.map((_, i) => (i < 1000 ? "150" : "50"));
  alarms.polling.take(
    [],
    counters.map((c) => c.index),
    hot,
  );
  const active = alarms.watch.active();
  // the same rows, texts made beforehand: only the building of the list is timed
  const texts = active.map((alarm) => [
    placesText(alarm.places),
    conditionText(alarm.condition),
    `с ${new Date(alarm.raisedAt).toLocaleTimeString("ru-RU")} (меньше минуты)`,
    "не квитирована",
    PRIORITY_WORDS[alarm.priority],
    "Квитировать",
    "Отложить",
  ]);
  const panel: number[] = [];
  const bare: number[] = [];
  // Each panel opening beside the bare list timed next to it: both end on a frame, so their
  // difference moves in whole frames, and pairs keep one slow moment of the machine out of it.
  const extra: number[] = [];
  const timeOpen = async () => {
    const t = performance.now();
    alarms.panel.open();
    const ms = await painted(t);
    alarms.panel.close();
    await nextFrame();
    return ms;
  };
  const timeBare = async () => {
    const t = performance.now();
    const overlay = document.createElement("div");
    const ul = document.createElement("ul");
    for (const [where, what, since, state, priority, ack, shelve] of texts) {
      const li = document.createElement("li");
      const open = document.createElement("button");
      for (const text of [where, what]) {
        const span = document.createElement("span");
        span.textContent = text;
        open.append(span);
      }
      const sinceEl = document.createElement("span");
      sinceEl.textContent = since;
      const stateEl = document.createElement("span");
      stateEl.textContent = state;
      const priorityEl = document.createElement("span");
      priorityEl.textContent = priority;
      const ackEl = document.createElement("button");
      ackEl.textContent = ack;
      const shelveEl = document.createElement("button");
      shelveEl.textContent = shelve;
      li.append(open, sinceEl, stateEl, priorityEl, ackEl, shelveEl);
      ul.append(li);
    }
    overlay.append(ul);
    document.body.append(overlay);
    const ms = await painted(t);
    overlay.remove();
    await nextFrame();
    return ms;
  };
  for (let i = 0; i < runs + 2; i++) {
    // the order alternates, so that neither side profits from the other's warm caches
    const first = i % 2 === 0;
    const a = first ? await timeOpen() : await timeBare();
    const b = first ? await timeBare() : await timeOpen();
    if (i >= 2) {
      panel.push(first ? a : b);
      bare.push(first ? b : a);
      extra.push(first ? a - b : b - a);
    }
  }
  return {
    panelMs: median(panel),
    bareMs: median(bare),
    extraMs: median(extra),
    frameMs: await frameMs(),
    alarms: active.length,
  };
}

Object.assign(globalThis, { alarmsBench: { setup, timeBlock, info, timePanel } });
