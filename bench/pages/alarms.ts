// In-page side of the alarm benchmark: a 50,000-channel tree with 1,250 devices and 5,000 limit
// counters, a part of it drawn as the main window would, and the real watch riding along a tick.
import { drawingDiagram } from "../../src/diagram/drawingDiagram.js";
import { createAlarms } from "../../src/disp/alarms/index.js";
import { PRIORITY_WORDS, placesText } from "../../src/disp/alarms/panel.js";
import { conditionText } from "../../src/disp/alarms/watch.js";
import { createDispPage } from "../../src/disp/page.js";
import { buildValueMap } from "../../src/disp/polling.js";
import type { ServerClient } from "../../src/disp/server-client.js";
import {
  applyChannelValues,
  collectVisibleChannelData,
  createDeviceStatusLed,
  createLivePage,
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

const page = createDispPage({
  login: "bench",
  mode: "",
  document,
  server: {} as ServerClient,
});
page.wb = makeTree();
const live = createLivePage({
  flavour: "disp",
  document,
  mode: "",
  buildingsTree: () => page.wb,
});
const alarms = createAlarms({
  document,
  page,
  windows: () => {
    throw new Error("no windows in the bench");
  },
  storage: () => null,
  now: () => performance.now(),
  log: () => {},
  tone: { play() {} },
});

const frame = document.createElement("div");
document.body.append(frame);

function drawVisible(): number {
  const wb = page.wb as { connect: { device: { diagram: unknown[] }[] }[] }[];
  for (let b = 0; b < DRAWN_BUILDINGS; b++) {
    for (const device of wb[b].connect[0].device) {
      const panel = document.createElement("div");
      panel.append(createDeviceStatusLed(document, device));
      panel.append(drawingDiagram(device.diagram[0] as never, {}, document));
      frame.append(panel);
    }
  }
  alarms.polling.treeLoaded();
  return alarms.watch.sources().counters.length;
}

/**
 * The answer a server gives: every value new each tick (the tick's number moves the decimals),
 * about one channel in a hundred out of range, so a few alarms come and go every tick.
 */
function answer(ids: readonly number[], tick: number): string[] {
  return ids.map((id) => {
    if (id >= 1_000_000) return "1";
    if (tick > 0 && (id + tick) % 100 === 0) return "95.5";
    return (50 + (tick % 10) / 10 + (id % 7) / 100).toFixed(2);
  });
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[s.length >> 1];
}

/** One tick's client side: the request list, the value map and its application; with or without the watch. */
function tick(withWatch: boolean, n: number, changing: boolean): { total: number; watch: number } {
  const t0 = performance.now();
  const prefix = collectVisibleChannelData(document, "disp").requests.map((r) => r.index);
  let watchMs = 0;
  let w = performance.now();
  const extra = withWatch ? alarms.polling.requestIds(prefix) : [];
  watchMs += performance.now() - w;
  const values = answer([...prefix, ...extra], changing ? n : 0);
  w = performance.now();
  const own = withWatch ? alarms.polling.take(prefix, extra, values) : values;
  watchMs += performance.now() - w;
  const map = buildValueMap(prefix, own);
  if (map) applyChannelValues(live, map, { instant: true });
  return { total: performance.now() - t0, watch: watchMs };
}

/**
 * Ticks are timed in blocks and a block's parts summed: the page's clock reads in steps of 0.1 ms,
 * not much less than the watch's part of one tick, so one tick's part alone is mostly rounding.
 */
const TICKS_PER_BLOCK = 10;

function timeTicks(blocks: number) {
  const base: number[] = [];
  const withWatch: number[] = [];
  const watchChanging: number[] = [];
  const shares: number[] = [];
  const watchQuiet: number[] = [];
  let n = 0;
  for (let i = 0; i < 5; i++) {
    tick(false, n++, true);
    tick(true, n++, true);
  }
  for (let b = 0; b < blocks; b++) {
    let watch = 0;
    let rest = 0;
    for (let i = 0; i < TICKS_PER_BLOCK; i++) {
      // Each tick gets values of its own, so that the page's part of a tick with the watch
      // changes every value too rather than showing what the tick before it showed; the order
      // takes turns, so that neither kind of tick always follows the other.
      const watchFirst = (b + i) % 2 === 1;
      if (!watchFirst) base.push(tick(false, n++, true).total);
      const t = tick(true, n++, true);
      if (watchFirst) base.push(tick(false, n++, true).total);
      withWatch.push(t.total);
      watch += t.watch;
      rest += t.total - t.watch;
    }
    watchChanging.push(watch / TICKS_PER_BLOCK);
    shares.push(watch / rest);
  }
  tick(true, 0, false);
  for (let b = 0; b < blocks; b++) {
    let watch = 0;
    for (let i = 0; i < TICKS_PER_BLOCK; i++) watch += tick(true, 0, false).watch;
    watchQuiet.push(watch / TICKS_PER_BLOCK);
  }
  return {
    baseMs: median(base),
    withWatchMs: median(withWatch),
    watchChangingMs: median(watchChanging),
    /** The watch's part over the rest of the same ticks, block by block. */
    watchShare: median(shares),
    watchQuietMs: median(watchQuiet),
    prefix: collectVisibleChannelData(document, "disp").requests.length,
    watched: alarms.watch.sources().ids.length,
    active: alarms.watch.active().length,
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

Object.assign(globalThis, { alarmsBench: { drawVisible, timeTicks, timePanel } });
