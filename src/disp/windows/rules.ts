// Which diagrams a dispatcher client shows, and in which variant.

import { DIAGRAM_DRAW_KEYS, type DiagramRecord } from "../../diagram/index.js";
import { field, isMissing, isRecord, numericValue, records } from "../../read.js";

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

export function getDisplayTarget(diagram: unknown): DisplayTarget {
  const raw = field(diagram, "displayOn", "DisplayOn");
  if (raw === undefined || raw === null) return "both";
  const t = String(raw).trim().toLowerCase();
  if (t === "pc") return "pc";
  if (t === "phone" || t === "smartphone" || t === "mobile") return "phone";
  return "both";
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
  return field(diagram, "phone", "Phone");
}

function truth(v: unknown): boolean {
  if (typeof v === "string") {
    const t = v.trim().toLowerCase();
    return t !== "" && t !== "false" && t !== "0";
  }
  return Boolean(v);
}

export function isDiagramPopupFlag(diagram: unknown): boolean {
  return truth(field(diagram, "isPopup", "IsPopup"));
}

export function isDiagramMainFlag(
  diagram: unknown,
  kind: DispClientKind = getDispClientKind(),
): boolean {
  const main = field(diagram, "isMain", "IsMain");
  if (main !== undefined && main !== null) return truth(main);
  return kind === "phone"
    ? truth(field(diagram, "isMainPhone", "IsMainPhone"))
    : truth(field(diagram, "isMainPc", "IsMainPc"));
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
  const raw = field(rec, "id");
  if (isMissing(raw) || raw === "") return false;
  const n = numericValue(raw);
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
