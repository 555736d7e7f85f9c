// The profile checker: finds the mistakes in a profile (the buildings tree with its diagrams and
// reports) that the pages would otherwise show only as a dead button, an empty value or a missing
// window. The server runs it on every profile it loads; `npm run check-profile` runs it on files.

/**
 * What the checker reads of an element kind: its key and the fields it names channels and
 * numbers by. The client's kind modules have this shape, so a test can hand them in.
 */
export interface ElementFields {
  readonly key: string;
  readonly fields: {
    /** Fields naming a channel; each is read with its upper camel fallback. */
    readonly channels: readonly string[];
    /** Fields read as numbers (font sizes and colours are copied as they stand). */
    readonly numbers: readonly string[];
  };
  /** `limits`: the element's alarm fields are checked as a counter's are. */
  readonly alarm?: "limits";
}

const BOX = ["x", "y", "width", "height", "zIndex", "strokeWidth"];
const LINE = [
  "x1",
  "y1",
  "x2",
  "y2",
  "zIndex",
  "strokeWidth",
  "arrowLength",
  "arrowWidth",
  "arrowOffset",
];

/**
 * The element kinds the renderer draws, in its draw order. The server never loads client code,
 * so this table is its own; a unit test keeps it equal to the kinds list.
 */
export const ELEMENT_KINDS: readonly ElementFields[] = [
  { key: "line", fields: { channels: [], numbers: LINE } },
  { key: "rect", fields: { channels: [], numbers: BOX } },
  { key: "circle", fields: { channels: [], numbers: BOX } },
  { key: "polygon", fields: { channels: [], numbers: BOX } },
  { key: "text", fields: { channels: [], numbers: BOX } },
  {
    key: "counter",
    fields: {
      channels: ["indexChannel"],
      numbers: [...BOX, "decimalPlaced", "lowerLimit", "upperLimit"],
    },
    alarm: "limits",
  },
  { key: "selector", fields: { channels: ["indexChannel"], numbers: BOX } },
  { key: "led", fields: { channels: ["indexChannelFill", "indexChannelStroke"], numbers: BOX } },
  { key: "ledline", fields: { channels: ["indexChannel"], numbers: LINE } },
  {
    key: "pump",
    fields: {
      channels: ["indexChannelTriangleFill", "indexChannelCircleStroke"],
      numbers: ["x", "y", "width", "height", "zIndex"],
    },
  },
  {
    key: "valve",
    fields: { channels: ["indexChannelLeftUp", "indexChannelRightDown"], numbers: BOX },
  },
  { key: "button", fields: { channels: ["indexChannel"], numbers: BOX } },
  { key: "checkbox", fields: { channels: ["indexChannel"], numbers: BOX } },
  {
    key: "chart",
    fields: {
      channels: Array.from({ length: 10 }, (_, i) => `indexChannel${i + 1}`),
      numbers: ["x", "y", "width", "height", "zIndex"],
    },
  },
];

/** The element keys the renderer draws, in its draw order. */
export const ELEMENT_KEYS: readonly string[] = ELEMENT_KINDS.map((k) => k.key);

export type Level = "error" | "warning";

export interface Finding {
  level: Level;
  /** Where in the file, as a JSON path: `$.buildings[0].connect[1].device[0].id`. */
  path: string;
  message: string;
}

type Json = Record<string, unknown>;

const isObj = (v: unknown): v is Json => v !== null && typeof v === "object" && !Array.isArray(v);
const isMissing = (v: unknown) => v === undefined || v === null;

/** The diagram fields the hosts read, with their fallbacks; `server` belongs to this server. */
const DIAGRAM_FIELDS = new Set([
  "id",
  "name",
  "isPopup",
  "IsPopup",
  "isMain",
  "IsMain",
  "isMainPc",
  "IsMainPc",
  "isMainPhone",
  "IsMainPhone",
  "displayOn",
  "DisplayOn",
  "phone",
  "Phone",
  "server",
  "$schema",
]);

/**
 * Element fields read as numbers, checked on every element whatever its kind, in the order
 * findings name them; a kind's own number fields that are not here follow them.
 */
const NUMBER_FIELDS = [
  "x",
  "y",
  "width",
  "height",
  "x1",
  "y1",
  "x2",
  "y2",
  "zIndex",
  "strokeWidth",
  "arrowLength",
  "arrowWidth",
  "arrowOffset",
  "decimalPlaced",
  "lowerLimit",
  "upperLimit",
];

/** The checker's lookups of a kinds table, made once per table. */
class KindTables {
  readonly keys: readonly string[];
  readonly keySet: ReadonlySet<string>;
  readonly channels: ReadonlyMap<string, readonly string[]>;
  readonly numbers: readonly string[];
  readonly alarmKeys: ReadonlySet<string>;
  constructor(kinds: readonly ElementFields[]) {
    this.keys = kinds.map((k) => k.key);
    this.keySet = new Set(this.keys);
    this.channels = new Map(kinds.map((k) => [k.key, k.fields.channels]));
    this.numbers = [...new Set([...NUMBER_FIELDS, ...kinds.flatMap((k) => k.fields.numbers)])];
    this.alarmKeys = new Set(kinds.filter((k) => k.alarm === "limits").map((k) => k.key));
  }
}

const DEFAULT_TABLES = new KindTables(ELEMENT_KINDS);
const tablesOf = (kinds: readonly ElementFields[]) =>
  kinds === ELEMENT_KINDS ? DEFAULT_TABLES : new KindTables(kinds);

const upper = (k: string) => k[0].toUpperCase() + k.slice(1);

/** The field, or its upper camel fallback when the first is missing; with the name found. */
function pick(o: Json, key: string, fallback: string | null = upper(key)): [string, unknown] {
  if (!isMissing(o[key]) || !fallback) return [key, o[key]];
  return [fallback, o[fallback]];
}

const path = (base: string, key: string | number) =>
  typeof key === "number"
    ? `${base}[${key}]`
    : /^[A-Za-z_$][\w$]*$/.test(key)
      ? `${base}.${key}`
      : `${base}[${JSON.stringify(key)}]`;

interface DeviceEntry {
  path: string;
  title: string;
  id: number | undefined;
  channels: Set<number>;
}

interface DiagramEntry {
  path: string;
  d: Json;
  /** The device the diagram belongs to; none for user and building diagrams. */
  device: DeviceEntry | undefined;
}

interface ReportEntry {
  path: string;
  r: Json;
}

class Checker {
  constructor(readonly kinds: KindTables) {}
  readonly findings: Finding[] = [];
  readonly devices: DeviceEntry[] = [];
  readonly diagrams: DiagramEntry[] = [];
  readonly userReports: ReportEntry[] = [];
  /** Every channel index of the tree with the path of its first definition. */
  readonly channels = new Map<number, { path: string; device: DeviceEntry }>();

  add(level: Level, p: string, message: string): void {
    this.findings.push({ level, path: p, message });
  }

  /** A list field: absent or null is an empty list, anything else that is no list an error. */
  list(o: Json, base: string, key: string, fallback: string | null = null): [string, unknown[]] {
    const [name, v] = pick(o, key, fallback);
    if (isMissing(v)) return [path(base, name), []];
    if (!Array.isArray(v)) {
      this.add("error", path(base, name), `must be a list (found ${describe(v)})`);
      return [path(base, name), []];
    }
    return [path(base, name), v];
  }

  /**
   * A number field read as a number: a number written as text is a warning (the pages read it,
   * but a typo nearby would not show), text that is no number an error. Gives the number read.
   */
  number(
    o: Json,
    base: string,
    key: string,
    rule: { integer?: boolean; min?: number; required?: boolean; fallback?: string | null } = {},
  ): number | undefined {
    const [name, v] = pick(o, key, rule.fallback === undefined ? upper(key) : rule.fallback);
    const p = path(base, name);
    if (isMissing(v)) {
      if (rule.required) this.add("error", path(base, key), "is required");
      return undefined;
    }
    let n: number;
    if (typeof v === "number") n = v;
    else if (typeof v === "string" && v.trim() !== "" && Number.isFinite(Number(v))) {
      n = Number(v);
      this.add("warning", p, `a number written as text (${JSON.stringify(v)}): write ${n}`);
    } else {
      this.add("error", p, `must be a number (found ${describe(v)})`);
      return undefined;
    }
    if (!Number.isFinite(n)) return undefined;
    if (rule.integer && !Number.isInteger(n)) {
      this.add("error", p, `must be a whole number (found ${n})`);
      return undefined;
    }
    if (rule.min !== undefined && n < rule.min) {
      this.add("error", p, `must be at least ${rule.min} (found ${n})`);
      return undefined;
    }
    return n;
  }

  boolean(o: Json, base: string, key: string, fallback: string | null = upper(key)): void {
    const [name, v] = pick(o, key, fallback);
    if (isMissing(v) || typeof v === "boolean") return;
    const hint = v === "true" || v === "false" ? `: write ${v} without quotes` : "";
    this.add("error", path(base, name), `must be true or false (found ${describe(v)})${hint}`);
  }

  text(o: Json, base: string, key: string, fallback: string | null = null): void {
    const [name, v] = pick(o, key, fallback);
    if (isMissing(v) || typeof v === "string") return;
    this.add("warning", path(base, name), `should be a text (found ${describe(v)})`);
  }

  object(v: unknown, p: string, what: string): v is Json {
    if (isObj(v)) return true;
    this.add("error", p, `${what} must be an object (found ${describe(v)})`);
    return false;
  }

  // ---- The tree ----

  profile(raw: unknown): void {
    if (Array.isArray(raw)) {
      this.buildings(raw, "$");
      return;
    }
    if (!this.object(raw, "$", "the profile")) return;
    const [bp, buildings] = this.list(raw, "$", "buildings", "Buildings");
    this.buildings(buildings, bp);
    const [dName, dv] = ["diagrams", "Diagram", "diagram"]
      .map((k) => [k, raw[k]] as const)
      .find(([, v]) => !isMissing(v)) ?? ["diagrams", undefined];
    this.diagramList(this.list({ [dName]: dv }, "$", dName)[1], path("$", dName), undefined);
    const [rp, reports] = this.list(raw, "$", "reports", "Reports");
    for (const e of this.reportList(reports, rp)) this.userReports.push(e);
    this.boolean(raw, "$", "hideDeviceList");
  }

  buildings(list: unknown[], base: string): void {
    const seen = new Map<number, string>();
    list.forEach((bRaw, bi) => {
      const bp = path(base, bi);
      if (!this.object(bRaw, bp, "a building")) return;
      this.text(bRaw, bp, "name");
      const ib = this.number(bRaw, bp, "indexBuilding", { integer: true, min: 0 }) ?? bi;
      this.unique(seen, ib, path(bp, "indexBuilding"), "building index");
      const [cp, connects] = this.list(bRaw, bp, "connect");
      connects.forEach((cRaw, ci) => {
        const p = path(cp, ci);
        if (!this.object(cRaw, p, "a connect")) return;
        const [dp, devices] = this.list(cRaw, p, "device");
        devices.forEach((d, di) => {
          this.device(d, path(dp, di), { ib, ic: ci, id: di });
        });
      });
      // The flat device list of older profiles is searched by profile indices only.
      const [fp, flat] = this.list(bRaw, bp, "device");
      flat.forEach((d, di) => {
        this.device(d, path(fp, di), { ib, ic: -1, id: di });
      });
      this.diagramList(this.list(bRaw, bp, "diagram")[1], path(bp, "diagram"), undefined);
      const [rp, reports] = this.list(bRaw, bp, "reports", "Reports");
      this.reportList(reports, rp);
    });
  }

  private readonly deviceKeys = new Map<string, string>();
  private readonly deviceIds = new Map<number, string>();

  device(dRaw: unknown, dp: string, pos: { ib: number; ic: number; id: number }): void {
    if (!this.object(dRaw, dp, "a device")) return;
    this.text(dRaw, dp, "name");
    this.text(dRaw, dp, "connectName");
    const id = this.number(dRaw, dp, "id", { integer: true, min: 1 });
    const ib = this.number(dRaw, dp, "indexBuilding", { integer: true, min: 0 }) ?? pos.ib;
    const ic = this.number(dRaw, dp, "indexConnect", { integer: true, min: 0 }) ?? pos.ic;
    const ix = this.number(dRaw, dp, "indexDevice", { integer: true, min: 0 }) ?? pos.id;
    const title =
      (typeof dRaw.name === "string" && dRaw.name) ||
      (typeof dRaw.connectName === "string" && dRaw.connectName) ||
      "Прибор";
    const dev: DeviceEntry = { path: dp, title, id, channels: new Set() };
    this.devices.push(dev);
    if (id !== undefined) this.unique(this.deviceIds, id, path(dp, "id"), "device id");
    this.unique(this.deviceKeys, `${ib}/${ic}/${ix}`, dp, "device profile indices");

    const st = this.number(dRaw, dp, "iIndexSt", { integer: true, min: 0 });
    if (isMissing(pick(dRaw, "iIndexSt")[1])) {
      this.add("error", path(dp, "iIndexSt"), "the device status channel is missing");
    }
    const cst = this.number(dRaw, dp, "iIndexConnectSt", { integer: true, min: -1 });
    for (const [index, p] of [
      [st, path(dp, "iIndexSt")],
      [cst, path(dp, "iIndexConnectSt")],
    ] as const) {
      if (index === undefined || index < 0) continue;
      dev.channels.add(index);
      if (!this.channels.has(index)) this.channels.set(index, { path: p, device: dev });
    }

    const [gp, groups] = this.list(dRaw, dp, "group");
    const groupIndices = new Map<number, string>();
    groups.forEach((gRaw, gi) => {
      const p = path(gp, gi);
      if (!this.object(gRaw, p, "a group")) return;
      this.text(gRaw, p, "name");
      const ig = this.number(gRaw, p, "indexGroup", { integer: true, min: 0 }) ?? gi;
      this.unique(groupIndices, ig, path(p, "indexGroup"), "group index");
      const [chp, channels] = this.list(gRaw, p, "channels");
      channels.forEach((chRaw, ci) => {
        this.channel(chRaw, path(chp, ci), dev);
      });
    });
    this.diagramList(this.list(dRaw, dp, "diagram")[1], path(dp, "diagram"), dev);
    const [rp, reports] = this.list(dRaw, dp, "reports", "Reports");
    this.reportList(reports, rp);
  }

  private readonly channelDefs = new Map<number, string>();

  channel(chRaw: unknown, p: string, dev: DeviceEntry): void {
    if (!this.object(chRaw, p, "a channel")) return;
    const index = this.number(chRaw, p, "indexChannel", { integer: true, min: 0, required: true });
    this.text(chRaw, p, "name");
    this.text(chRaw, p, "shortName", "ShortName");
    this.number(chRaw, p, "decimalPlaced", { integer: true, min: 0 });
    this.boolean(chRaw, p, "arc");
    this.boolean(chRaw, p, "edit", null);
    this.setPointRange(chRaw, p);
    if (index === undefined) return;
    // Every lookup by channel index takes the first channel of the tree with it.
    this.unique(this.channelDefs, index, path(p, "indexChannel"), "channel index");
    dev.channels.add(index);
    const known = this.channels.get(index);
    if (!known) this.channels.set(index, { path: p, device: dev });
  }

  /**
   * The safe range of a writable channel. Both pages and the server read only JSON numbers here,
   * so a limit written as text is an error, not a warning: it would silently be no limit.
   */
  setPointRange(chRaw: Json, p: string): void {
    const limit = (key: "minValue" | "maxValue") => {
      const v = chRaw[key];
      if (v === undefined) return undefined;
      if (typeof v === "number" && Number.isFinite(v)) return v;
      this.add("error", path(p, key), `must be a number (found ${describe(v)})`);
      return undefined;
    };
    const min = limit("minValue");
    const max = limit("maxValue");
    if (min !== undefined && max !== undefined && min > max) {
      this.add("error", path(p, "minValue"), `is above maxValue (${min} > ${max})`);
    }
  }

  reportList(list: unknown[], base: string): ReportEntry[] {
    const out: ReportEntry[] = [];
    const ids = new Map<number, string>();
    list.forEach((rRaw, ri) => {
      const p = path(base, ri);
      if (!this.object(rRaw, p, "a report")) return;
      const id = this.number(rRaw, p, "id", { integer: true, min: 1, required: true });
      if (id !== undefined) this.unique(ids, id, path(p, "id"), "report id in this list");
      this.text(rRaw, p, "name", "Name");
      const [ln, layout] = pick(rRaw, "layout");
      if (!isMissing(layout)) {
        const l = typeof layout === "string" ? layout.toLowerCase() : "";
        if (l !== "table" && l !== "dayhourmatrix")
          this.add(
            "warning",
            path(p, ln),
            `unknown layout ${describe(layout)}: "Table" or "DayHourMatrix"; read as "Table"`,
          );
      }
      out.push({ path: p, r: rRaw });
    });
    this.allReports.push(...out);
    return out;
  }

  private readonly diagramIds = new Map<number, string>();

  diagramList(list: unknown[], base: string, device: DeviceEntry | undefined): void {
    list.forEach((d, di) => {
      const p = path(base, di);
      if (!this.object(d, p, "a diagram")) return;
      const id = this.number(d, p, "id", { integer: true, min: 1, fallback: null });
      if (id === undefined && isMissing(d.id))
        this.add("warning", path(p, "id"), "a diagram without an id cannot be opened by a button");
      // Diagram lookups walk the device, the user list and the buildings: the first id wins.
      if (id !== undefined) this.unique(this.diagramIds, id, path(p, "id"), "diagram id");
      this.diagramShape(d, p, false);
      this.diagrams.push({ path: p, d, device });
    });
  }

  /** Field types and element lists of one diagram record (or of its phone variant). */
  diagramShape(d: Json, p: string, phone: boolean): void {
    for (const k of ["isPopup", "isMain", "isMainPc", "isMainPhone"]) this.boolean(d, p, k);
    this.text(d, p, "name");
    this.text(d, p, "displayOn", "DisplayOn");
    for (const [k, v] of Object.entries(d)) {
      const key = phone && this.kinds.keySet.has(k.toLowerCase()) ? k.toLowerCase() : k;
      if (this.kinds.keySet.has(key)) {
        this.elementList(v, path(p, k), key);
      } else if (!DIAGRAM_FIELDS.has(k)) {
        const lower = k.toLowerCase();
        const near = this.kinds.keys.find((e) => e === lower || `${e}s` === lower);
        this.add(
          "warning",
          path(p, k),
          near
            ? `unknown key "${k}": the renderer reads elements under "${near}"`
            : `unknown key "${k}": the renderer draws nothing for it`,
        );
      }
    }
    const [pk, ph] = pick(d, "phone");
    if (!phone && !isMissing(ph) && this.object(ph, path(p, pk), "the phone variant"))
      this.diagramShape(ph, path(p, pk), true);
  }

  elementList(v: unknown, p: string, key: string): void {
    if (isMissing(v)) return;
    if (!Array.isArray(v)) {
      this.add("error", p, `must be a list of elements (found ${describe(v)}): the diagram fails`);
      return;
    }
    v.forEach((el, i) => {
      const ep = path(p, i);
      if (el === null) {
        this.add("error", ep, "a null element makes the whole diagram fail to draw");
        return;
      }
      if (!isObj(el)) {
        this.add("warning", ep, `an element must be an object (found ${describe(el)})`);
        return;
      }
      for (const f of this.kinds.numbers) this.number(el, ep, f);
      if (this.kinds.alarmKeys.has(key)) this.alarmFields(el, ep);
    });
  }

  /** A counter's optional alarm fields: a priority of 1 to 3, a delay and a deadband of 0 or more. */
  alarmFields(el: Json, ep: string): void {
    const priority = this.number(el, ep, "alarmPriority", {
      integer: true,
      min: 1,
      fallback: null,
    });
    if (priority !== undefined && priority > 3) {
      this.add("error", path(ep, "alarmPriority"), `must be 1, 2 or 3 (found ${priority})`);
    }
    this.number(el, ep, "alarmDelay", { min: 0, fallback: null });
    this.number(el, ep, "alarmDeadband", { min: 0, fallback: null });
  }

  // ---- Cross references, once the whole tree is known ----

  references(): void {
    const userReportIds = new Set(
      this.userReports.map((e) => Number(pick(e.r, "id")[1])).filter(Number.isFinite),
    );
    const channelsOfReport = (r: Json, p: string) => {
      const cfg = r.server;
      if (!isObj(cfg)) return;
      const cols = Array.isArray(cfg.columns) ? cfg.columns : [];
      cols.forEach((c, i) => {
        if (isObj(c))
          this.channelRef(
            c.channel,
            path(path(path(p, "server"), "columns"), i),
            undefined,
            "channel",
          );
      });
      if (!isMissing(cfg.channel))
        this.channelRef(cfg.channel, path(p, "server"), undefined, "channel");
    };
    for (const e of this.allReports) channelsOfReport(e.r, e.path);

    for (const { path: dp, d, device } of this.diagrams) {
      const variants: [Json, string][] = [[d, dp]];
      const [pk, ph] = pick(d, "phone");
      if (isObj(ph)) variants.push([ph, path(dp, pk)]);
      for (const [rec, rp] of variants) {
        for (const [k, list] of Object.entries(rec)) {
          const key = k.toLowerCase();
          if (!this.kinds.keySet.has(key) || !Array.isArray(list)) continue;
          if (key !== k && rec === d) continue;
          list.forEach((el, i) => {
            if (!isObj(el)) return;
            this.element(key, el, path(path(rp, k), i), device, userReportIds);
          });
        }
      }
    }
  }

  /** Reports of every level, for the channels their server settings name. */
  readonly allReports: ReportEntry[] = [];

  element(
    key: string,
    el: Json,
    p: string,
    device: DeviceEntry | undefined,
    userReportIds: Set<number>,
  ): void {
    for (const f of this.kinds.channels.get(key) ?? []) {
      const [name, v] = pick(el, f);
      this.channelRef(v, path(p, name), device, name);
    }
    if (key === "led") {
      const [sn, sid] = pick(el, "statusDeviceId");
      const [, ist] = pick(el, "indexStatus");
      if (!isMissing(sid) && !isMissing(ist) && Number(sid) !== 0) {
        // A status LED shows the named device's status, wherever the diagram sits.
        const target = this.devices.find((dv) => dv.id === Number(sid));
        if (!target) this.add("error", path(p, sn), `no device has the id ${describe(sid)}`);
        for (const f of ["indexStatus", "indexConnectStatus"]) {
          const [n, v] = pick(el, f);
          this.channelRef(v, path(p, n), target, n);
        }
      }
    }
    if (key === "button") {
      const ref = (f: string) => {
        const [n, v] = pick(el, f);
        const id = Number.parseInt(String(v ?? ""), 10);
        return { p: path(p, n), id: Number.isFinite(id) && id > 0 ? id : 0 };
      };
      const report = ref("popupReportId");
      if (report.id && !userReportIds.has(report.id))
        this.add(
          "error",
          report.p,
          `no user report has the id ${report.id} (buttons open the reports of the profile's "reports" list)`,
        );
      const dev = ref("popupDeviceId");
      if (dev.id && !this.devices.some((d) => d.id === dev.id))
        this.add("error", dev.p, `no device has the id ${dev.id}`);
      const diagram = ref("popupDiagramId");
      if (diagram.id && !this.diagramIds.has(diagram.id))
        this.add("error", diagram.p, `no diagram has the id ${diagram.id}`);
    }
  }

  /**
   * A channel named on a diagram or in a report: it must exist in the device the diagram belongs
   * to, or anywhere in the tree for user and building diagrams. Negative or empty means none.
   */
  channelRef(v: unknown, p: string, device: DeviceEntry | undefined, _name: string): void {
    if (isMissing(v) || v === "") return;
    const n = typeof v === "number" ? v : Number(String(v).trim());
    if (!Number.isFinite(n)) {
      this.add("error", p, `must be a channel index (found ${describe(v)})`);
      return;
    }
    if (typeof v === "string")
      this.add("warning", p, `a number written as text (${JSON.stringify(v)}): write ${n}`);
    if (n < 0) return;
    if (!Number.isInteger(n)) {
      this.add("error", p, `a channel index is a whole number (found ${n})`);
      return;
    }
    if (device) {
      if (device.channels.has(n)) return;
      const other = this.channels.get(n);
      this.add(
        "error",
        p,
        other
          ? `channel ${n} belongs to "${other.device.title}" (${other.path}), not to this diagram's device "${device.title}"`
          : `channel ${n} does not exist in the device "${device.title}"`,
      );
      return;
    }
    if (!this.channels.has(n)) this.add("error", p, `no device has the channel ${n}`);
  }

  unique<K>(seen: Map<K, string>, key: K, p: string, what: string): void {
    const first = seen.get(key);
    if (first === undefined) seen.set(key, p);
    else this.add("error", p, `${what} ${String(key)} is used twice; the first is at ${first}`);
  }
}

function describe(v: unknown): string {
  if (v === null) return "null";
  if (Array.isArray(v)) return "a list";
  if (typeof v === "string") return JSON.stringify(v.length > 40 ? `${v.slice(0, 40)}…` : v);
  if (typeof v === "object") return "an object";
  return String(v);
}

/** True when the value is a single diagram record rather than a profile. */
export function isDiagramRecord(raw: unknown, kinds = ELEMENT_KINDS): boolean {
  return (
    isObj(raw) && !("buildings" in raw || "Buildings" in raw) && kinds.some(({ key }) => key in raw)
  );
}

/**
 * Every problem of a profile (or of a lone diagram record), errors and warnings in file order;
 * `kinds` is the element kinds table the records are read with.
 */
export function checkProfile(raw: unknown, kinds = ELEMENT_KINDS): Finding[] {
  const c = new Checker(tablesOf(kinds));
  if (isDiagramRecord(raw, kinds)) {
    c.diagramShape(raw as Json, "$", false);
    return c.findings;
  }
  c.profile(raw);
  c.references();
  return c.findings;
}

/** Checks a file's text: a text that is no JSON is one error at the top. */
export function checkProfileText(content: string): Finding[] {
  let raw: unknown;
  try {
    raw = JSON.parse(content);
  } catch (err) {
    return [{ level: "error", path: "$", message: `not JSON: ${(err as Error).message}` }];
  }
  return checkProfile(raw);
}

export function formatFinding(f: Finding): string {
  return `${f.level === "error" ? "error  " : "warning"} ${f.path}: ${f.message}`;
}

export function summary(findings: Finding[]): string {
  const errors = findings.filter((f) => f.level === "error").length;
  const warnings = findings.length - errors;
  return `${errors} error${errors === 1 ? "" : "s"}, ${warnings} warning${warnings === 1 ? "" : "s"}`;
}
