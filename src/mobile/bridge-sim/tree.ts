// What the simulated native side takes from the buildings tree: the devices to pick from, their
// diagrams, the channel meta records and the channels to poll.

import { type FieldSource, field, isRecord } from "../../read.js";

type Rec = FieldSource;

function list(owner: unknown, ...keys: string[]): unknown[] {
  if (!isRecord(owner)) return [];
  for (const k of keys) {
    const v = owner[k];
    if (Array.isArray(v)) return v;
  }
  return [];
}

function text(v: unknown): string {
  return typeof v === "string" ? v : typeof v === "number" ? String(v) : "";
}

/** The load-buildings answer in its two forms (a bare list, or an object with fallbacks). */
export interface AccountTree {
  buildings: unknown[];
  diagrams: unknown[];
}

export function readAccountTree(answer: unknown): AccountTree {
  if (Array.isArray(answer)) return { buildings: answer, diagrams: [] };
  return {
    buildings: list(answer, "buildings", "Buildings"),
    diagrams: list(answer, "diagrams", "Diagram", "diagram"),
  };
}

export interface DeviceChoice {
  /** Position key "b/c/d" (or "user" for the account's own diagrams). */
  key: string;
  label: string;
  id: number;
  diagrams: unknown[];
  channels: Rec[];
}

export function deviceChoices(tree: AccountTree): DeviceChoice[] {
  const out: DeviceChoice[] = [];
  if (tree.diagrams.length > 0) {
    out.push({
      key: "user",
      label: "Диаграммы пользователя",
      id: 0,
      diagrams: tree.diagrams,
      channels: [],
    });
  }
  tree.buildings.forEach((building, b) => {
    const bName = isRecord(building) ? text(building.name) || "Здание" : "Здание";
    list(building, "connect").forEach((connect, c) => {
      list(connect, "device").forEach((device, d) => {
        if (!isRecord(device)) return;
        const name = text(device.name) || text(device.connectName) || "Прибор";
        const channels: Rec[] = [];
        for (const group of list(device, "group")) {
          for (const ch of list(group, "channels")) if (isRecord(ch)) channels.push(ch);
        }
        out.push({
          key: `${b}/${c}/${d}`,
          label: `${bName} / ${name}`,
          id: Number(field(device, "id", "Id")) || 0,
          diagrams: list(device, "diagram"),
          channels,
        });
      });
    });
  });
  return out;
}

/** Every channel of the account, in tree order. */
export function allChannels(tree: AccountTree): Rec[] {
  return deviceChoices(tree).flatMap((d) => d.channels);
}

function archived(ch: Rec): boolean {
  const v = field(ch, "arc", "Arc");
  return !(v === undefined || v === null || v === false || v === 0 || v === "");
}

/** Channel meta records as the native side passes them to `showDiagrams`. */
export function metaRecords(channels: Rec[]): Rec[] {
  const out: Rec[] = [];
  for (const ch of channels) {
    const index = Number(field(ch, "indexChannel", "IndexChannel"));
    if (!Number.isInteger(index) || index < 0) continue;
    const meta: Rec = {
      indexChannel: index,
      decimalPlaced: Number.parseInt(text(field(ch, "decimalPlaced", "DecimalPlaced")), 10) || 0,
      name: text(ch.name),
      shortName: text(field(ch, "shortName", "ShortName")),
      arc: archived(ch),
    };
    const value = field(ch, "value", "Value");
    if (value !== undefined && value !== null) meta.value = text(value);
    // The safe range travels to the native side with the rest; the page itself refuses nothing.
    for (const key of ["minValue", "maxValue"]) {
      const limit = ch[key];
      if (typeof limit === "number" && Number.isFinite(limit)) meta[key] = limit;
    }
    out.push(meta);
  }
  return out;
}

/** The diagrams a phone shows for a device: popups only open from buttons, pc-only ones never. */
export function shownDiagrams(diagrams: unknown[]): unknown[] {
  return diagrams.filter((d) => {
    if (!isRecord(d)) return false;
    if (field(d, "isPopup", "IsPopup") === true) return false;
    const on = text(field(d, "displayOn", "DisplayOn"))
      .trim()
      .toLowerCase();
    return on !== "pc";
  });
}

/** Finds a diagram by id anywhere in the account, for the popup and main-view requests. */
export function findDiagram(tree: AccountTree, id: number): unknown {
  const all = [
    ...tree.diagrams,
    ...deviceChoices(tree).flatMap((d) => d.diagrams),
    ...tree.buildings.flatMap((b) => list(b, "diagram")),
  ];
  return all.find((d) => isRecord(d) && Number(d.id) === id);
}

const INDEX_FIELD = /^(index|iIndex)/i;

/** Channel indices a diagram's elements refer to, so the poll covers all that it shows. */
export function diagramChannelIndices(diagrams: unknown[]): number[] {
  const found = new Set<number>();
  const visit = (v: unknown, depth: number) => {
    if (depth > 4) return;
    if (Array.isArray(v)) {
      for (const x of v) visit(x, depth + 1);
      return;
    }
    if (!isRecord(v)) return;
    for (const [k, x] of Object.entries(v)) {
      if (INDEX_FIELD.test(k) && (typeof x === "number" || typeof x === "string")) {
        const n = Number.parseInt(String(x), 10);
        if (n >= 0) found.add(n);
      } else if (typeof x === "object") visit(x, depth + 1);
    }
  };
  visit(diagrams, 0);
  return [...found].sort((a, b) => a - b);
}

/** A `/GetValue` answer as a value map: `channelValue` is parallel to the ids asked for. */
export function valueMapFromAnswer(ids: number[], answer: unknown): Record<string, string> {
  const values = list(answer, "channelValue");
  const map: Record<string, string> = {};
  ids.forEach((id, i) => {
    const v = values[i];
    if (v !== undefined && v !== null) map[String(id)] = text(v) || String(v);
  });
  return map;
}
