// In-page side of the live layer benchmark: draws large diagrams with the real renderer and
// times the value application and the request collection of both hosts.
import { drawingDiagram } from "../../src/diagram/drawingDiagram.js";
import {
  applyChannelValues,
  type ChannelRequest,
  collectChannelRequests,
  collectTickRequests,
  createLivePage,
  type HostFlavour,
  type LivePage,
} from "../../src/live/index.js";

type ValueMap = Record<string, string>;

/** 2,000 channel elements of the kinds the live layer updates, each on channels of its own. */
function bigDiagram(count: number) {
  const kinds = {
    counter: [] as unknown[],
    led: [] as unknown[],
    pump: [] as unknown[],
    valve: [] as unknown[],
    ledline: [] as unknown[],
    selector: [] as unknown[],
    checkbox: [] as unknown[],
  };
  const twoState: number[] = [];
  const counters: number[] = [];
  const selectors: number[] = [];
  let channel = 0;
  for (let i = 0; i < count; i++) {
    const x = (i % 40) * 70;
    const y = Math.floor(i / 40) * 40;
    switch (i % 10) {
      case 0:
      case 1:
      case 2:
      case 3:
        counters.push(channel);
        kinds.counter.push({
          x,
          y,
          width: 60,
          height: 20,
          indexChannel: channel++,
          decimalPlaced: 1,
          fillText: "#000000",
          fillRect: "#ffffff",
          fillTextLimit: "#ff0000",
          fillRectLimit: "#ffff00",
          limitControl: "1",
          lowerLimit: 0,
          upperLimit: 100,
        });
        break;
      case 4:
      case 5:
        twoState.push(channel, channel + 1);
        kinds.led.push({
          x,
          y,
          width: 12,
          height: 12,
          ledType: "circle",
          indexChannelFill: channel++,
          indexChannelStroke: channel++,
          fill: "#808080",
          fill1: "#00ff00",
          stroke: "#000000",
          stroke1: "#ff0000",
        });
        break;
      case 6:
        twoState.push(channel, channel + 1);
        kinds.pump.push({
          x,
          y,
          width: 30,
          height: 30,
          indexChannelTriangleFill: channel++,
          indexChannelCircleStroke: channel++,
          triangleFill: "#808080",
          triangleFill1: "#00ff00",
          circleStroke: "#000000",
          circleStroke1: "#0000ff",
        });
        break;
      case 7:
        twoState.push(channel, channel + 1);
        kinds.valve.push({
          x,
          y,
          width: 40,
          height: 20,
          indexChannelLeftUp: channel++,
          indexChannelRightDown: channel++,
          fillLeftUp0: "#808080",
          fillLeftUp1: "#00ff00",
          fillRightDown0: "#808080",
          fillRightDown1: "#00ff00",
        });
        break;
      case 8:
        twoState.push(channel);
        kinds.ledline.push({
          x1: x,
          y1: y,
          x2: x + 50,
          y2: y,
          arrow: "forward",
          indexChannel: channel++,
          stroke: "#808080",
          stroke1: "#00ff00",
        });
        break;
      default:
        if (i % 20 === 9) {
          selectors.push(channel);
          kinds.selector.push({
            x,
            y,
            width: 60,
            height: 20,
            indexChannel: channel++,
            fillText: "#000000",
            items: [
              { value: "1", text: "Пуск", fillRect: "#00ff00" },
              { value: "2", text: "Стоп", fillRect: "#ff0000" },
            ],
          });
        } else {
          twoState.push(channel);
          kinds.checkbox.push({ x, y, width: 20, height: 20, indexChannel: channel++ });
        }
    }
  }
  /** The two states every channel alternates between, so that each run changes every entry. */
  const state = (phase: 0 | 1): ValueMap => {
    const map: ValueMap = {};
    for (const c of counters) map[c] = phase ? "42.5" : "17.25";
    for (const c of twoState) map[c] = phase ? "1" : "0";
    for (const c of selectors) map[c] = phase ? "2" : "1";
    return map;
  };
  return { diagram: kinds, state, channels: channel };
}

let mobile:
  | { page: LivePage; svg: SVGSVGElement; state: (p: 0 | 1) => ValueMap; phase: 0 | 1 }
  | undefined;

function drawMobile(count: number): number {
  document.body.replaceChildren();
  const { diagram, state } = bigDiagram(count);
  const page = createLivePage({ flavour: "mobile", document });
  const svg = drawingDiagram(diagram, {}, document);
  document.body.appendChild(svg);
  applyChannelValues(page, state(0), { force: true });
  mobile = { page, svg, state, phase: 0 };
  return svg.querySelectorAll(".Channel").length;
}

function timeRuns(runs: number, body: () => void): number[] {
  const samples: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    body();
    samples.push(performance.now() - t0);
  }
  return samples;
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[s.length >> 1] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

/** Median times of an all-equal map and of an all-changed map, and the DOM changes the equal one made. */
function timeMobileMaps(runs: number): {
  equalMs: number;
  changedMs: number;
  equalMutations: number;
} {
  const m = mobile!;
  const observer = new MutationObserver(() => {});
  const equalMap = () => m.state(m.phase);
  // Equal maps arrive as fresh objects, as they do from the native side.
  const equal = median(
    timeRuns(runs, () => {
      const map = equalMap();
      observer.observe(m.svg, {
        subtree: true,
        attributes: true,
        childList: true,
        characterData: true,
      });
      applyChannelValues(m.page, map);
    }),
  );
  const equalMutations = observer.takeRecords().length;
  observer.disconnect();
  const changed = median(
    timeRuns(runs, () => {
      m.phase = m.phase ? 0 : 1;
      applyChannelValues(m.page, m.state(m.phase));
    }),
  );
  return { equalMs: equal, changedMs: changed, equalMutations };
}

/** Every attribute value and text of a subtree, to count what a change really altered. */
function snapshot(root: Element): Map<string, string> {
  const out = new Map<string, string>();
  const walk = (n: Node, path: string) => {
    if (n.nodeType === 3) out.set(`${path}#text`, (n as Text).data);
    if (n.nodeType === 1) {
      for (const a of (n as Element).attributes) out.set(`${path}@${a.name}`, a.value);
    }
    let i = 0;
    for (let c = n.firstChild; c; c = c.nextSibling) walk(c, `${path}/${i++}`);
  };
  walk(root, "");
  return out;
}

/** Changes 5% of the channels and compares the DOM changes made with those the drawing needed. */
function partialChange(share: number): {
  mutations: number;
  needed: number;
  changedChannels: number;
  strayTargets: number;
} {
  const m = mobile!;
  const current = m.state(m.phase);
  const next = m.state(m.phase ? 0 : 1);
  const keys = Object.keys(current);
  const map: ValueMap = { ...current };
  const step = Math.round(1 / share);
  const changedKeys = new Set<string>();
  for (let i = 0; i < keys.length; i += step) {
    map[keys[i]] = next[keys[i]];
    changedKeys.add(keys[i]);
  }
  const before = snapshot(m.svg);
  const observer = new MutationObserver(() => {});
  observer.observe(m.svg, {
    subtree: true,
    attributes: true,
    childList: true,
    characterData: true,
    attributeOldValue: true,
    characterDataOldValue: true,
  });
  applyChannelValues(m.page, map);
  const records = observer.takeRecords();
  observer.disconnect();
  const after = snapshot(m.svg);
  let needed = 0;
  for (const [k, v] of after) if (before.get(k) !== v) needed++;
  for (const k of before.keys()) if (!after.has(k)) needed++;
  // Every record must come from an element of a changed channel.
  const owners = new Set<Element>();
  for (const el of m.svg.querySelectorAll(".Channel")) {
    const p = el as unknown as Record<string, unknown>;
    if (
      [
        "indexChannel",
        "indexChannelFill",
        "indexChannelStroke",
        "indexChannelTriangleFill",
        "indexChannelCircleStroke",
        "indexChannelLeftUp",
        "indexChannelRightDown",
      ].some((f) => changedKeys.has(String(p[f])))
    )
      owners.add(el);
  }
  let stray = 0;
  for (const r of records) {
    const target = r.target.nodeType === 1 ? (r.target as Element) : r.target.parentElement;
    const owner = target?.closest(".Channel");
    if (!owner || !owners.has(owner)) stray++;
  }
  // Restore the page's state so later runs start from one phase.
  applyChannelValues(m.page, current);
  return {
    mutations: records.length,
    needed,
    changedChannels: changedKeys.size,
    strayTargets: stray,
  };
}

// ---- Browser client: request collection over visible elements ----

let dispRoot: HTMLElement | undefined;

function drawDisp(visible: number, hidden: number): number {
  document.body.replaceChildren();
  // A page style sheet of the usual kind: popups and helpers hidden by rules, none on channel elements.
  const sheet = document.createElement("style");
  sheet.textContent = [
    ".diagram-popup-overlay:not(.open) { display: none }",
    ".hidden, .is-hidden { display: none !important }",
    ".tooltip { visibility: hidden } .tooltip.shown { visibility: visible }",
    "@media (max-width: 600px) { .wide-only { display: none } }",
    ".diagram-panel { display: block; position: relative }",
    ".device-row .StDev { margin-left: 4px }",
    ".selector-menu-overlay[aria-hidden=true] { display: none }",
  ].join("\n");
  document.body.appendChild(sheet);
  const panels = 10;
  const perPanel = Math.ceil(visible / panels);
  dispRoot = document.createElement("div");
  document.body.appendChild(dispRoot);
  const counterRecords = (n: number, base: number) =>
    Array.from({ length: n }, (_, i) => ({
      x: (i % 50) * 70,
      y: Math.floor(i / 50) * 30,
      width: 60,
      height: 20,
      indexChannel: base + i,
      decimalPlaced: 1,
    }));
  for (let p = 0; p < panels; p++) {
    const panel = document.createElement("div");
    panel.className = "diagram-panel";
    panel.appendChild(
      drawingDiagram({ counter: counterRecords(perPanel, p * perPanel) }, {}, document),
    );
    dispRoot.appendChild(panel);
  }
  const hiddenPanel = document.createElement("div");
  hiddenPanel.style.display = "none";
  hiddenPanel.appendChild(
    drawingDiagram({ counter: counterRecords(hidden, 100000) }, {}, document),
  );
  dispRoot.appendChild(hiddenPanel);
  const invisible = document.createElement("div");
  invisible.style.visibility = "hidden";
  invisible.appendChild(drawingDiagram({ counter: counterRecords(hidden, 200000) }, {}, document));
  dispRoot.appendChild(invisible);
  return collectChannelRequests(dispRoot, "disp").length;
}

/** The same walk without the visibility rule: the request table reading the same properties. */
function plainWalk(root: ParentNode): ChannelRequest[] {
  return collectChannelRequests(root, "mobile");
}

/** Computed styles of every element and every ancestor, asked again for each element. */
function naiveVisibleWalk(root: ParentNode): number {
  let n = 0;
  for (const el of root.querySelectorAll(".Channel")) {
    let ok = true;
    for (let a: Element | null = el; a && ok; a = a.parentElement) {
      const s = getComputedStyle(a);
      ok = !a.hasAttribute("hidden") && s.display !== "none" && s.visibility !== "hidden";
    }
    if (ok) n++;
  }
  return n;
}

function timeCollection(runs: number): {
  collectMs: number;
  plainMs: number;
  naiveMs: number;
  tickMs: number;
  tickAfterShowMs: number;
  ticked: number;
  collected: number;
  plain: number;
} {
  const root = dispRoot!;
  let collected = 0;
  let plain = 0;
  let ticked = 0;
  const page = createLivePage({ flavour: "disp", document });
  const channels = collectChannelRequests(root, "disp").map((r) => String(r.index));
  let phase = 0;
  // Interleaved so that all see the same engine state.
  const c: number[] = [];
  const p: number[] = [];
  const t: number[] = [];
  const shown: number[] = [];
  const panel = root.firstElementChild as HTMLElement;
  collectTickRequests(page);
  for (let i = 0; i < runs; i++) {
    let t0 = performance.now();
    plain = plainWalk(root).length;
    p.push(performance.now() - t0);
    t0 = performance.now();
    collected = collectChannelRequests(root, "disp").length;
    c.push(performance.now() - t0);
    // A tick as the poll makes it: the last tick's value application lies between two collections.
    phase = phase ? 0 : 1;
    const map: ValueMap = {};
    for (let k = 0; k < channels.length; k++)
      map[channels[k]] = k % 100 === i % 100 ? `${phase}.5` : "1.5";
    applyChannelValues(page, map, { instant: true });
    t0 = performance.now();
    ticked = collectTickRequests(page).length;
    t.push(performance.now() - t0);
    // A panel hidden and shown again between ticks: its part is judged again.
    if (i % 4 === 0) {
      panel.classList.toggle("hidden");
      collectTickRequests(page);
      panel.classList.toggle("hidden");
      t0 = performance.now();
      collectTickRequests(page);
      shown.push(performance.now() - t0);
    }
  }
  const naive = median(timeRuns(Math.max(3, runs >> 3), () => naiveVisibleWalk(root)));
  return {
    collectMs: median(c),
    plainMs: median(p),
    naiveMs: naive,
    tickMs: median(t),
    tickAfterShowMs: median(shown),
    ticked,
    collected,
    plain,
  };
}

// ---- Both hosts: a value map on the 10,000-element diagram against the floor of its writes ----

interface Write {
  node: Node;
  /** Attribute name, or null for a text. */
  name: string | null;
  before: string | null;
  after: string | null;
}

/** Browser counters change their text on timers; the benchmark runs them at once, off the clock. */
const timers = new Map<number, () => void>();
let timerId = 0;
const realSetTimeout = globalThis.setTimeout;
const realClearTimeout = globalThis.clearTimeout;
function fakeTimers(on: boolean): void {
  if (on) {
    globalThis.setTimeout = ((fn: () => void) => {
      timers.set(++timerId, fn);
      return timerId;
    }) as unknown as typeof setTimeout;
    globalThis.clearTimeout = ((id: number) => {
      timers.delete(id);
    }) as unknown as typeof clearTimeout;
  } else {
    globalThis.setTimeout = realSetTimeout;
    globalThis.clearTimeout = realClearTimeout;
  }
}
function runTimers(): void {
  while (timers.size) {
    const [id, fn] = timers.entries().next().value as [number, () => void];
    timers.delete(id);
    fn();
  }
}

/** The net changes a block made under a node: each attribute or text whose value differs at the end. */
function netWrites(root: Node, block: () => void): { writes: Write[]; records: number } {
  const observer = new MutationObserver(() => {});
  observer.observe(root, {
    subtree: true,
    attributes: true,
    attributeOldValue: true,
    characterData: true,
    characterDataOldValue: true,
    childList: true,
  });
  block();
  const records = observer.takeRecords();
  observer.disconnect();
  const first = new Map<Node, Map<string | null, string | null>>();
  const textParents = new Map<Node, string | null>();
  for (const r of records) {
    if (r.type === "childList") {
      // A text replaced as a whole: its element's text is the write.
      if (!textParents.has(r.target)) {
        const removed = Array.from(r.removedNodes)
          .map((n) => n.textContent)
          .join("");
        textParents.set(r.target, removed);
      }
      continue;
    }
    const name = r.type === "attributes" ? r.attributeName : null;
    let seen = first.get(r.target);
    if (!seen) {
      seen = new Map();
      first.set(r.target, seen);
    }
    if (!seen.has(name)) seen.set(name, r.oldValue);
  }
  const writes: Write[] = [];
  for (const [node, seen] of first) {
    for (const [name, before] of seen) {
      const after = name === null ? (node as Text).data : (node as Element).getAttribute(name);
      if (after !== before) writes.push({ node, name, before, after });
    }
  }
  for (const [node, before] of textParents) {
    if (node.textContent !== before)
      writes.push({ node, name: "#text", before, after: node.textContent });
  }
  return { writes, records: records.length };
}

function replay(writes: Write[], side: "before" | "after"): void {
  for (const w of writes) {
    const v = w[side];
    if (w.name === null) (w.node as Text).data = v ?? "";
    else if (w.name === "#text") w.node.textContent = v;
    else if (v === null) (w.node as Element).removeAttribute(w.name);
    else (w.node as Element).setAttribute(w.name, v);
  }
}

let big:
  | {
      host: HostFlavour;
      page: LivePage;
      svg: SVGSVGElement;
      keys: string[];
      map: ValueMap;
      other: (key: string) => string;
    }
  | undefined;

/** Draws the 10,000-element diagram for a host, every channel at a first value. */
function drawBig(host: HostFlavour, count: number): { elements: number; channels: number } {
  document.body.replaceChildren();
  fakeTimers(host === "disp");
  const { diagram, state, channels } = bigDiagram(count);
  const page = createLivePage({ flavour: host, document });
  const svg = drawingDiagram(diagram, {}, document);
  document.body.appendChild(svg);
  const zero = state(0);
  const one = state(1);
  applyChannelValues(page, zero, { force: true, instant: true });
  runTimers();
  big = {
    host,
    page,
    svg,
    keys: Object.keys(zero),
    map: { ...zero },
    other: (key) => (big!.map[key] === zero[key] ? one[key] : zero[key]),
  };
  return { elements: svg.querySelectorAll(".Channel").length, channels };
}

/**
 * Larger than the processor's last-level cache, read through to push the drawing out of it;
 * written once, so that its pages are memory of its own and not the one zero page. Held only
 * while a large drawing is: 64 MB kept beside later benchmarks' pages skews their heap figures.
 */
const COLD_LENGTH = 16 << 20;
let cold: Int32Array | undefined;
let coldSum = 0;

/**
 * Brings the drawing's style and layout up to date, as the frames between two value maps do in
 * the hosts, and then lets it go cold. A write to a node whose style is already stale costs less
 * than one to a rendered node: the engine marks a node stale once. A write to a node whose
 * records the processor holds in its cache costs less than one to a node untouched for a while.
 * A map meets neither in the hosts: it comes a second after the last, and the page and the
 * engine did other work in between. Without this the floor would replay its writes onto nodes
 * that its own "before" replay and the style pass had just touched, while the application writes
 * nodes last touched a map or more ago; both now start from the same state.
 */
function render(svg: SVGSVGElement): void {
  svg.getBoundingClientRect();
  cold ??= new Int32Array(COLD_LENGTH).fill(1);
  // One read per cache line.
  for (let i = 0; i < cold.length; i += 16) coldSum += cold[i];
}

/** The value each write's node holds now, to put back after a replay. */
function current(writes: Write[]): Write[] {
  return writes.map((w) => ({
    ...w,
    after:
      w.name === null
        ? (w.node as Text).data
        : w.name === "#text"
          ? w.node.textContent
          : (w.node as Element).getAttribute(w.name),
  }));
}

/**
 * Median time of applying a full value map in which `share` of the values changed, and of
 * replaying only the net writes the application made on the nodes in hand, by the end of its
 * call; also the mutations made, by the call and by the timers it left.
 *
 * The floor is taken at the end of the call because that is what the time covers: a browser
 * counter whose text changes must start its fade there (its text moves up and fades out), and
 * replaces its text only 400 ms later, on a timer that the time does not cover. Taken after the
 * timers, the fade's style writes would net to nothing and the later text change would count.
 * The application and every replay start from a drawing whose style and layout are up to date
 * and that the processor's cache no longer holds, as a map finds it in the hosts, a second after
 * the last.
 */
function shareRun(
  share: number,
  runs: number,
): { applyMs: number; floorMs: number; mutations: number; needed: number; changed: number } {
  const b = big!;
  const applyMs: number[] = [];
  const floorMs: number[] = [];
  let mutations = 0;
  let needed = 0;
  let changed = 0;
  const step = Math.max(1, Math.round(1 / share));
  for (let run = 0; run < runs; run++) {
    const next: ValueMap = { ...b.map };
    changed = 0;
    for (let i = run % step; i < b.keys.length; i += step) {
      next[b.keys[i]] = b.other(b.keys[i]);
      changed++;
    }
    // The browser's poll collects its requests first and applies the answer to the same verdicts.
    if (b.page.policy.visibleOnly) collectTickRequests(b.page);
    render(b.svg);
    let ms = 0;
    const { writes, records } = netWrites(b.svg, () => {
      const t0 = performance.now();
      applyChannelValues(b.page, next);
      ms = performance.now() - t0;
    });
    const later = netWrites(b.svg, runTimers).records;
    applyMs.push(ms);
    mutations += records + later;
    needed += writes.length;
    const settled = current(writes);
    // Under the same kind of observer as the application, so that both pay for its records.
    // Replayed a few times, since a small map's writes take about the clock's resolution.
    const reps = 5;
    let spent = 0;
    for (let k = 0; k < reps; k++) {
      replay(writes, "before");
      render(b.svg);
      netWrites(b.svg, () => {
        const t0 = performance.now();
        replay(writes, "after");
        spent += performance.now() - t0;
      });
    }
    replay(settled, "after");
    floorMs.push(spent / reps);
    b.map = next;
  }
  return {
    applyMs: median(applyMs),
    floorMs: median(floorMs),
    mutations: mutations / runs,
    needed: needed / runs,
    changed,
  };
}

/** DOM mutations of a map equal to the last one, in a fresh object as it arrives. */
function equalRun(): number {
  const b = big!;
  return netWrites(b.svg, () => {
    applyChannelValues(b.page, { ...b.map });
    runTimers();
  }).records;
}

function endBig(): void {
  fakeTimers(false);
  big = undefined;
  cold = undefined;
  document.body.replaceChildren();
}

Object.assign(globalThis, {
  liveBench: {
    drawMobile,
    timeMobileMaps,
    partialChange,
    drawDisp,
    timeCollection,
    drawBig,
    shareRun,
    equalRun,
    endBig,
    // Read, so that the pass that cools the drawing is not work without effect.
    coldSum: () => coldSum,
  },
});
