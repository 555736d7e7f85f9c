// The profile checker: finds the mistakes in a profile (the buildings tree with its diagrams and
// reports) that the pages would otherwise show only as a dead button, an empty value or a missing
// window. The server runs it on every profile it loads; `npm run check-profile` runs it on files.
//
// Shapes and types are the JSON Schemas' (`schemas/`), the same files an editor underlines with:
// a form the pages still read (a number written as text, an unknown key) is a warning there, as
// its subschema's `deprecationMessage` says, anything else the schema refuses an error. What a
// schema cannot say is checked here by hand: what buttons, LEDs, diagrams and reports name
// (devices, diagrams, reports, the channels of the right device) and ids used twice.
import Ajv, { type ErrorObject } from "ajv";
import DIAGRAM_SCHEMA from "../schemas/diagram.schema.json";
import PROFILE_SCHEMA from "../schemas/profile.schema.json";

export type Level = "error" | "warning";

export interface Finding {
  level: Level;
  /** Where in the file, as a JSON path: `$.buildings[0].connect[1].device[0].id`. */
  path: string;
  message: string;
}

type Json = Record<string, unknown>;
type Schema = Json;

const isObj = (v: unknown): v is Json => v !== null && typeof v === "object" && !Array.isArray(v);
const isMissing = (v: unknown) => v === undefined || v === null;

/** What the hand checks read of a diagram schema: the kinds and their channel fields. */
interface KindTables {
  readonly keys: readonly string[];
  readonly keySet: ReadonlySet<string>;
  /** The fields naming a channel of the diagram's device, per kind. */
  readonly channels: ReadonlyMap<string, readonly string[]>;
}

function kindTables(schema: Schema): KindTables {
  const defs = schema.definitions as Record<string, Schema>;
  const keys = (defs.kinds as { enum: string[] }).enum;
  const channels = new Map<string, string[]>();
  for (const key of keys) {
    const props = (defs[`${key}Element`].properties ?? {}) as Record<string, Schema>;
    channels.set(
      key,
      Object.keys(props).filter(
        (f) => /^[a-z]/.test(f) && props[f].$ref === "#/definitions/channelIndex",
      ),
    );
  }
  return { keys, keySet: new Set(keys), channels };
}

const upper = (k: string) => k[0].toUpperCase() + k.slice(1);

/** The field, or its upper camel fallback when the first is missing; with the name found. */
function pick(o: Json, key: string, fallback: string | null = upper(key)): [string, unknown] {
  if (!isMissing(o[key]) || !fallback) return [key, o[key]];
  return [fallback, o[fallback]];
}

/** A field read as the pages read an index or id: a whole number, or one written as text. */
function wholeOf(v: unknown, min: number): number | undefined {
  const n = typeof v === "number" ? v : typeof v === "string" && v.trim() ? Number(v) : Number.NaN;
  return Number.isInteger(n) && n >= min ? n : undefined;
}

const path = (base: string, key: string | number) =>
  typeof key === "number"
    ? `${base}[${key}]`
    : /^[A-Za-z_$][\w$]*$/.test(key)
      ? `${base}.${key}`
      : `${base}[${JSON.stringify(key)}]`;

const listOf = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);

function describe(v: unknown): string {
  if (v === null) return "null";
  if (Array.isArray(v)) return "a list";
  if (typeof v === "string") return JSON.stringify(v.length > 40 ? `${v.slice(0, 40)}…` : v);
  if (typeof v === "object") return "an object";
  return String(v);
}

// ---- Schema verdicts ----

/** What the schema says of one form it still accepts; the validator here fails on it. */
const WARNING = "deprecationMessage";

/** The JSON path of an instance pointer, with the keys of `raw` deciding index or name. */
function jsonPath(raw: unknown, pointer: string): { path: string; last: string | undefined } {
  let p = "$";
  let at: unknown = raw;
  let last: string | undefined;
  if (!pointer) return { path: p, last };
  for (const token of pointer.slice(1).split("/")) {
    const key = token.replace(/~1/g, "/").replace(/~0/g, "~");
    p = Array.isArray(at) ? path(p, Number(key)) : path(p, key);
    at = isObj(at) || Array.isArray(at) ? (at as Json)[key] : undefined;
    last = key;
  }
  return { path: p, last };
}

const TYPE_WORDS: Record<string, string> = {
  number: "a number",
  integer: "a whole number",
  string: "a text",
  boolean: "true or false",
  array: "a list",
  object: "an object",
};

/** A run of whole numbers as words: 1, 2 or 3. */
const orList = (values: readonly unknown[]) =>
  values.length < 2
    ? String(values[0])
    : `${values.slice(0, -1).join(", ")} or ${String(values.at(-1))}`;

/** The words of one schema error, from its keyword and the titles of the schema it failed. */
function schemaMessage(e: ErrorObject): string {
  const parent = (e.parentSchema ?? {}) as Schema;
  const found = `(found ${describe(e.data)})`;
  const title = typeof parent.title === "string" ? parent.title : undefined;
  const types = [parent.type ?? []].flat() as string[];
  switch (e.keyword) {
    case "type": {
      if (types.includes("object")) return `${title ? `${title} ` : ""}must be an object ${found}`;
      // Null is read as missing wherever a schema allows it: no need to offer it.
      const words = types.filter((t) => t !== "null").map((t) => TYPE_WORDS[t] ?? t);
      const expected = title ?? words.join(" or ");
      const hint =
        e.data === "true" || e.data === "false" ? `: write ${e.data} without quotes` : "";
      return `must be ${expected} ${found}${hint}`;
    }
    case "pattern":
      return `must be ${title ?? "a number"} ${found}`;
    case "minimum":
    case "maximum": {
      const { minimum: lo, maximum: hi } = parent as { minimum?: number; maximum?: number };
      // A short run of whole numbers reads better named: 1, 2 or 3.
      if (
        lo !== undefined &&
        hi !== undefined &&
        Number.isInteger(lo) &&
        Number.isInteger(hi) &&
        hi - lo < 5
      ) {
        return `must be ${orList(Array.from({ length: hi - lo + 1 }, (_, i) => lo + i))} ${found}`;
      }
      return `must be at ${e.keyword === "minimum" ? "least" : "most"} ${(e.params as { limit: number }).limit} ${found}`;
    }
    case "enum":
      return `must be ${orList((e.params as { allowedValues: unknown[] }).allowedValues.map((v) => JSON.stringify(v)))} ${found}`;
    case "required":
      return typeof parent.description === "string" ? parent.description : "is required";
    case "not":
      return title ?? (e.message as string);
    default:
      return e.message ?? e.keyword;
  }
}

/** The findings of one validation: one per fault, an error outranking a warning at its place. */
function schemaFindings(raw: unknown, errors: readonly ErrorObject[]): Finding[] {
  // A fallback pair (`id` or `Id`) is required through `anyOf`: its first branch speaks for it.
  const anyOfs = errors.filter((e) => e.keyword === "anyOf");
  const shadowed = (e: ErrorObject) =>
    anyOfs.some(
      (a) =>
        a === e ||
        (e.schemaPath.startsWith(`${a.schemaPath}/`) &&
          !e.schemaPath.startsWith(`${a.schemaPath}/0/`)),
    );
  const out: Finding[] = [];
  for (const e of errors) {
    // An `if` fails when its branch does; the branch's own error says why.
    if (e.keyword === "if" || shadowed(e)) continue;
    const { path: p, last } = jsonPath(raw, e.instancePath);
    if (e.keyword === WARNING) {
      const words = String(e.schema);
      const onKey = /\/(additional|pattern)Properties\//.test(e.schemaPath);
      const message = onKey
        ? words.replace(/^unknown key/, `unknown key ${JSON.stringify(last)}`)
        : isObj(e.data) || Array.isArray(e.data)
          ? words
          : `${words} (found ${describe(e.data)})`;
      out.push({ level: "warning", path: p, message });
    } else if (e.keyword === "required") {
      const missing = (e.params as { missingProperty: string }).missingProperty;
      out.push({ level: "error", path: path(p, missing), message: schemaMessage(e) });
    } else {
      out.push({ level: "error", path: p, message: schemaMessage(e) });
    }
  }
  const errorAt = new Set(out.filter((f) => f.level === "error").map((f) => f.path));
  const seen = new Set<string>();
  return out.filter((f) => {
    const key = `${f.level} ${f.path} ${f.message}`;
    if (seen.has(key) || (f.level === "warning" && errorAt.has(f.path))) return false;
    seen.add(key);
    return true;
  });
}

/** The validators of a diagram schema and the profile schema that refers to it, compiled once. */
function compile(diagramSchema: Schema) {
  const ajv = new Ajv({
    allErrors: true,
    strict: true,
    // Required names inside `anyOf` branches name the enclosing object's properties.
    strictRequired: false,
    allowUnionTypes: true,
    verbose: true,
  });
  // Failing where the schema warns is what makes the warning visible among the errors.
  ajv.addKeyword({ keyword: WARNING, schemaType: "string", validate: () => false });
  ajv.addSchema(diagramSchema);
  ajv.addSchema(PROFILE_SCHEMA);
  return {
    diagram: ajv.getSchema("diagram.schema.json")!,
    profile: ajv.getSchema("profile.schema.json")!,
  };
}

// ---- What a schema cannot say ----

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

/** The tree's devices, channels, diagrams and reports, and the ids among them used twice. */
class References {
  constructor(readonly kinds: KindTables) {}
  readonly findings: Finding[] = [];
  readonly devices: DeviceEntry[] = [];
  readonly diagrams: DiagramEntry[] = [];
  readonly userReports: ReportEntry[] = [];
  /** Reports of every level, for the channels their server settings name. */
  readonly allReports: ReportEntry[] = [];
  /** Every channel index of the tree with the path of its first definition. */
  readonly channels = new Map<number, { path: string; device: DeviceEntry }>();
  private readonly deviceKeys = new Map<string, string>();
  private readonly deviceIds = new Map<number, string>();
  private readonly channelDefs = new Map<number, string>();
  private readonly diagramIds = new Map<number, string>();

  add(level: Level, p: string, message: string): void {
    this.findings.push({ level, path: p, message });
  }

  /** A list field with its path, under the name that holds it. */
  list(o: Json, base: string, key: string, fallback: string | null = null): [string, unknown[]] {
    const [name, v] = pick(o, key, fallback);
    return [path(base, name), listOf(v)];
  }

  whole(o: Json, key: string, min: number, fallback: string | null = upper(key)) {
    return wholeOf(pick(o, key, fallback)[1], min);
  }

  profile(raw: unknown): void {
    if (Array.isArray(raw)) {
      this.buildings(raw, "$");
      return;
    }
    if (!isObj(raw)) return;
    const [bp, buildings] = this.list(raw, "$", "buildings", "Buildings");
    this.buildings(buildings, bp);
    const dName = ["diagrams", "Diagram", "diagram"].find((k) => !isMissing(raw[k])) ?? "diagrams";
    this.diagramList(listOf(raw[dName]), path("$", dName), undefined);
    const [rp, reports] = this.list(raw, "$", "reports", "Reports");
    for (const e of this.reportList(reports, rp)) this.userReports.push(e);
  }

  buildings(list: unknown[], base: string): void {
    const seen = new Map<number, string>();
    list.forEach((b, bi) => {
      const bp = path(base, bi);
      if (!isObj(b)) return;
      const ib = this.whole(b, "indexBuilding", 0) ?? bi;
      this.unique(seen, ib, path(bp, "indexBuilding"), "building index");
      const [cp, connects] = this.list(b, bp, "connect");
      connects.forEach((c, ci) => {
        if (!isObj(c)) return;
        const p = path(cp, ci);
        const [dp, devices] = this.list(c, p, "device");
        devices.forEach((d, di) => {
          this.device(d, path(dp, di), { ib, ic: ci, id: di });
        });
      });
      // The flat device list of older profiles is searched by profile indices only.
      const [fp, flat] = this.list(b, bp, "device");
      flat.forEach((d, di) => {
        this.device(d, path(fp, di), { ib, ic: -1, id: di });
      });
      this.diagramList(listOf(b.diagram), path(bp, "diagram"), undefined);
      const [rp, reports] = this.list(b, bp, "reports", "Reports");
      this.reportList(reports, rp);
    });
  }

  device(d: unknown, dp: string, pos: { ib: number; ic: number; id: number }): void {
    if (!isObj(d)) return;
    const id = this.whole(d, "id", 1);
    const ib = this.whole(d, "indexBuilding", 0) ?? pos.ib;
    const ic = this.whole(d, "indexConnect", 0) ?? pos.ic;
    const ix = this.whole(d, "indexDevice", 0) ?? pos.id;
    const title =
      (typeof d.name === "string" && d.name) ||
      (typeof d.connectName === "string" && d.connectName) ||
      "Прибор";
    const dev: DeviceEntry = { path: dp, title, id, channels: new Set() };
    this.devices.push(dev);
    if (id !== undefined) this.unique(this.deviceIds, id, path(dp, "id"), "device id");
    this.unique(this.deviceKeys, `${ib}/${ic}/${ix}`, dp, "device profile indices");

    for (const key of ["iIndexSt", "iIndexConnectSt"]) {
      const index = this.whole(d, key, 0);
      if (index === undefined) continue;
      dev.channels.add(index);
      if (!this.channels.has(index)) this.channels.set(index, { path: path(dp, key), device: dev });
    }

    const [gp, groups] = this.list(d, dp, "group");
    const groupIndices = new Map<number, string>();
    groups.forEach((g, gi) => {
      if (!isObj(g)) return;
      const p = path(gp, gi);
      const ig = this.whole(g, "indexGroup", 0) ?? gi;
      this.unique(groupIndices, ig, path(p, "indexGroup"), "group index");
      const [chp, channels] = this.list(g, p, "channels");
      channels.forEach((ch, ci) => {
        this.channel(ch, path(chp, ci), dev);
      });
    });
    this.diagramList(listOf(d.diagram), path(dp, "diagram"), dev);
    const [rp, reports] = this.list(d, dp, "reports", "Reports");
    this.reportList(reports, rp);
  }

  channel(ch: unknown, p: string, dev: DeviceEntry): void {
    if (!isObj(ch)) return;
    const { minValue: min, maxValue: max } = ch;
    // The safe range of a writable channel; the schema has made sure both are numbers.
    if (typeof min === "number" && typeof max === "number" && min > max) {
      this.add("error", path(p, "minValue"), `is above maxValue (${min} > ${max})`);
    }
    const index = this.whole(ch, "indexChannel", 0);
    if (index === undefined) return;
    // Every lookup by channel index takes the first channel of the tree with it.
    this.unique(this.channelDefs, index, path(p, "indexChannel"), "channel index");
    dev.channels.add(index);
    if (!this.channels.has(index)) this.channels.set(index, { path: p, device: dev });
  }

  reportList(list: unknown[], base: string): ReportEntry[] {
    const out: ReportEntry[] = [];
    const ids = new Map<number, string>();
    list.forEach((r, ri) => {
      if (!isObj(r)) return;
      const p = path(base, ri);
      const id = this.whole(r, "id", 1);
      if (id !== undefined) this.unique(ids, id, path(p, "id"), "report id in this list");
      out.push({ path: p, r });
    });
    this.allReports.push(...out);
    return out;
  }

  diagramList(list: unknown[], base: string, device: DeviceEntry | undefined): void {
    list.forEach((d, di) => {
      if (!isObj(d)) return;
      const p = path(base, di);
      const id = wholeOf(d.id, 1);
      // Diagram lookups walk the device, the user list and the buildings: the first id wins.
      if (id !== undefined) this.unique(this.diagramIds, id, path(p, "id"), "diagram id");
      this.diagrams.push({ path: p, d, device });
    });
  }

  /** What diagrams and reports name, once the whole tree is known. */
  references(): void {
    const userReportIds = new Set(
      this.userReports.map((e) => Number(pick(e.r, "id")[1])).filter(Number.isFinite),
    );
    for (const { r, path: p } of this.allReports) {
      const cfg = r.server;
      if (!isObj(cfg)) continue;
      const sp = path(p, "server");
      listOf(cfg.columns).forEach((c, i) => {
        if (isObj(c)) this.channelRef(c.channel, path(path(sp, "columns"), i), undefined);
      });
      if (!isMissing(cfg.channel)) this.channelRef(cfg.channel, sp, undefined);
    }

    for (const { path: dp, d, device } of this.diagrams) {
      const variants: [Json, string][] = [[d, dp]];
      const [pk, ph] = pick(d, "phone");
      if (isObj(ph)) variants.push([ph, path(dp, pk)]);
      for (const [rec, rp] of variants) {
        for (const [k, list] of Object.entries(rec)) {
          const key = k.toLowerCase();
          if (!this.kinds.keySet.has(key) || !Array.isArray(list)) continue;
          // Only the phone variant's lists may be written with a capital first letter.
          if (key !== k && (rec === d || k !== upper(key))) continue;
          list.forEach((el, i) => {
            if (isObj(el)) this.element(key, el, path(path(rp, k), i), device, userReportIds);
          });
        }
      }
    }
  }

  element(
    key: string,
    el: Json,
    p: string,
    device: DeviceEntry | undefined,
    userReportIds: Set<number>,
  ): void {
    for (const f of this.kinds.channels.get(key) ?? []) {
      const [name, v] = pick(el, f);
      this.channelRef(v, path(p, name), device);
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
          this.channelRef(v, path(p, n), target);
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
   * to, or anywhere in the tree for user and building diagrams. Negative or empty means none;
   * what is no channel index at all the schema has said.
   */
  channelRef(v: unknown, p: string, device: DeviceEntry | undefined): void {
    if (isMissing(v) || v === "") return;
    const n = wholeOf(v, Number.NEGATIVE_INFINITY);
    if (n === undefined || n < 0) return;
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

// ---- Findings in file order ----

/**
 * The place of a path in the file: the positions of its keys among their siblings, level by
 * level, so that findings read from the top of the file down. A key the file lacks (a required
 * field) sorts after its siblings.
 */
function placeOf(raw: unknown, p: string): number[] {
  const place: number[] = [];
  let at: unknown = raw;
  for (const m of p.slice(1).matchAll(/\.([\w$]+)|\[(\d+)\]|\[("(?:[^"\\]|\\.)*")\]/g)) {
    const key = m[1] ?? (m[3] ? (JSON.parse(m[3]) as string) : m[2]);
    if (Array.isArray(at) && m[2] !== undefined) {
      place.push(Number(m[2]));
      at = at[Number(m[2])];
    } else if (isObj(at)) {
      const i = Object.keys(at).indexOf(key);
      place.push(i < 0 ? Number.MAX_SAFE_INTEGER : i);
      at = at[key];
    } else {
      place.push(Number.MAX_SAFE_INTEGER);
      at = undefined;
    }
  }
  return place;
}

function inFileOrder(raw: unknown, findings: Finding[]): Finding[] {
  const places = new Map(findings.map((f) => [f, placeOf(raw, f.path)]));
  return [...findings].sort((a, b) => {
    const pa = places.get(a)!;
    const pb = places.get(b)!;
    for (let i = 0; i < Math.min(pa.length, pb.length); i++)
      if (pa[i] !== pb[i]) return pa[i] - pb[i];
    return pa.length - pb.length;
  });
}

// ---- The checker ----

export type ProfileCheck = (raw: unknown) => Finding[];

/**
 * A checker reading records with the given diagram schema (the one the kinds list gives, by
 * default the published one), compiled once.
 */
export function createProfileChecker(diagramSchema: object = DIAGRAM_SCHEMA): ProfileCheck {
  const validate = compile(diagramSchema as Schema);
  const kinds = kindTables(diagramSchema as Schema);
  return (raw) => {
    if (isDiagramRecord(raw, kinds.keys)) {
      validate.diagram(raw);
      return inFileOrder(raw, schemaFindings(raw, validate.diagram.errors ?? []));
    }
    validate.profile(raw);
    const refs = new References(kinds);
    refs.profile(raw);
    refs.references();
    return inFileOrder(raw, [
      ...schemaFindings(raw, validate.profile.errors ?? []),
      ...refs.findings,
    ]);
  };
}

/** The element keys the renderer draws, in its draw order. */
export const ELEMENT_KEYS: readonly string[] = kindTables(DIAGRAM_SCHEMA as Schema).keys;

/** True when the value is a single diagram record rather than a profile. */
export function isDiagramRecord(raw: unknown, keys: readonly string[] = ELEMENT_KEYS): boolean {
  return isObj(raw) && !("buildings" in raw || "Buildings" in raw) && keys.some((k) => k in raw);
}

let publishedCheck: ProfileCheck | undefined;

/**
 * Every problem of a profile (or of a lone diagram record), errors and warnings in file order.
 * The schemas are compiled at the first check (a tenth of a second), then kept.
 */
export const checkProfile: ProfileCheck = (raw) => {
  publishedCheck ??= createProfileChecker();
  return publishedCheck(raw);
};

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
