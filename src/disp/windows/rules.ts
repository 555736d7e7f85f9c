// Which diagrams a dispatcher client shows, and in which variant.

import { DIAGRAM_DRAW_KEYS, type DiagramRecord } from "../../diagram/index.js";
import { field, isMissing, isRecord, numericValue, records } from "../../read.js";
import { viewCache } from "../tree.js";

export type { DiagramRecord };

export type DispClientKind = "pc" | "phone";
export type DisplayTarget = DispClientKind | "both";

/** What the client kind is judged from; the browser's own objects by default. */
export interface ClientEnv {
  userAgent?: string;
  matchMedia?: (query: string) => { matches: boolean };
}

const PHONE_AGENT = /android|iphone|ipad|ipod|mobile|webos|blackberry|iemobile|opera mini/i;
const PHONE_MEDIA = "(max-width: 900px) and (pointer: coarse)";

/** The fourteen element lists, lower-case keys; the upper-case form is the fallback. */
export const ELEMENT_KEYS = DIAGRAM_DRAW_KEYS;

function upperFirst(key: string): string {
  return key.charAt(0).toUpperCase() + key.slice(1);
}

function defaultEnv(): ClientEnv {
  const g = globalThis as {
    navigator?: { userAgent?: string };
    matchMedia?: ClientEnv["matchMedia"];
  };
  return {
    userAgent: g.navigator?.userAgent,
    matchMedia: typeof g.matchMedia === "function" ? g.matchMedia.bind(globalThis) : undefined,
  };
}

/** Worked out anew at each use: a window resized or a device rotated changes it. */
export function getDispClientKind(env: ClientEnv = defaultEnv()): DispClientKind {
  try {
    if (PHONE_AGENT.test(String(env.userAgent ?? ""))) return "phone";
  } catch {
    // an odd user agent counts as no hint
  }
  try {
    if (env.matchMedia?.(PHONE_MEDIA).matches) return "phone";
  } catch {
    // a media query that fails counts as no match
  }
  return "pc";
}

/** The fields of a diagram record that say where and how it is shown, read once per record. */
interface DiagramMeta {
  displayOn: DisplayTarget;
  /** The older nested phone variant, as given. */
  phone: unknown;
  isPopup: boolean;
  /** The flag for every client kind, as given; missing leaves it to the per-kind flags. */
  isMain: unknown;
  isMainPhone: boolean;
  isMainPc: boolean;
  /** The numeric id; NaN where the record has none. */
  id: number;
}

const diagramMeta = viewCache<DiagramMeta>((record) => {
  const id = record.id;
  return {
    displayOn: displayTarget(field(record, "displayOn", "DisplayOn")),
    phone: field(record, "phone", "Phone"),
    isPopup: truth(field(record, "isPopup", "IsPopup")),
    isMain: field(record, "isMain", "IsMain"),
    isMainPhone: truth(field(record, "isMainPhone", "IsMainPhone")),
    isMainPc: truth(field(record, "isMainPc", "IsMainPc")),
    id: isMissing(id) || id === "" ? Number.NaN : numericValue(id),
  };
});

function displayTarget(raw: unknown): DisplayTarget {
  if (raw === undefined || raw === null) return "both";
  const t = String(raw).trim().toLowerCase();
  if (t === "pc") return "pc";
  if (t === "phone" || t === "smartphone" || t === "mobile") return "phone";
  return "both";
}

export function getDisplayTarget(diagram: unknown): DisplayTarget {
  return diagramMeta(diagram).displayOn;
}

function elementList(rec: unknown, key: string): unknown {
  if (!isRecord(rec)) return undefined;
  const lower = rec[key];
  return lower !== undefined ? lower : rec[upperFirst(key)];
}

export function hasElementContent(rec: unknown): boolean {
  if (!isRecord(rec)) return false;
  return ELEMENT_KEYS.some((k) => {
    const list = elementList(rec, k);
    return Array.isArray(list) && list.length > 0;
  });
}

function phoneVariant(diagram: unknown): unknown {
  return diagramMeta(diagram).phone;
}

function truth(v: unknown): boolean {
  if (typeof v === "string") {
    const t = v.trim().toLowerCase();
    return t !== "" && t !== "false" && t !== "0";
  }
  return Boolean(v);
}

export function isDiagramPopupFlag(diagram: unknown): boolean {
  return diagramMeta(diagram).isPopup;
}

export function isDiagramMainFlag(
  diagram: unknown,
  kind: DispClientKind = getDispClientKind(),
): boolean {
  const meta = diagramMeta(diagram);
  if (!isMissing(meta.isMain)) return truth(meta.isMain);
  return kind === "phone" ? meta.isMainPhone : meta.isMainPc;
}

export function isDiagramVisibleOnClient(
  diagram: unknown,
  kind: DispClientKind = getDispClientKind(),
): boolean {
  if (!isRecord(diagram)) return false;
  if (hasElementContent(phoneVariant(diagram))) return true;
  const target = getDisplayTarget(diagram);
  return target === "both" || target === kind;
}

/** On phones an older nested variant with elements replaces the fourteen lists. */
export function resolveDiagramForClient(
  diagram: DiagramRecord,
  kind: DispClientKind = getDispClientKind(),
): DiagramRecord {
  const variant = phoneVariant(diagram);
  if (kind !== "phone" || !hasElementContent(variant)) return diagram;
  const copy: DiagramRecord = { ...diagram };
  for (const k of ELEMENT_KEYS) {
    const list = elementList(variant, k);
    copy[k] = list === undefined || list === null ? [] : list;
    // the diagram's own upper-case list must not shadow the variant's
    delete copy[upperFirst(k)];
  }
  return copy;
}

/** Only real records count; junk entries of a list are passed over. */
export function diagramRecords(list: unknown): DiagramRecord[] {
  return records(list);
}

export function diagramsForMainWindow(
  list: unknown,
  kind: DispClientKind = getDispClientKind(),
): DiagramRecord[] {
  const rest = diagramRecords(list).filter(
    (d) => !isDiagramPopupFlag(d) && isDiagramVisibleOnClient(d, kind),
  );
  const main = rest.filter((d) => isDiagramMainFlag(d, kind));
  return main.length > 0 ? main : rest;
}

/** Ids are compared as numbers; a record without a numeric id matches nothing. */
export function sameId(rec: unknown, id: number): boolean {
  const n = diagramMeta(rec).id;
  return Number.isFinite(n) && n === id;
}

export function findDiagramById(list: unknown, id: number): DiagramRecord | undefined {
  return diagramRecords(list).find((d) => sameId(d, id));
}

export function userDiagramChoice(
  userDiagrams: unknown,
  selectedId: number | null | undefined,
  kind: DispClientKind = getDispClientKind(),
): DiagramRecord[] {
  if (selectedId !== null && selectedId !== undefined) {
    const chosen = findDiagramById(userDiagrams, selectedId);
    if (chosen && !isDiagramPopupFlag(chosen) && isDiagramVisibleOnClient(chosen, kind)) {
      return [chosen];
    }
  }
  return diagramsForMainWindow(userDiagrams, kind);
}
