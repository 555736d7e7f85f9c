import { valueText } from "../read.js";
import type { HostFlavour } from "./flavour.js";
import { channelValuesEqual } from "./format.js";
import {
  type ChannelRecord,
  type ChannelValue,
  channelLookup,
  type LivePage,
  rememberChannelValue,
  seedChannelValuesFromWb,
} from "./page.js";
import { type ChannelRole, collectChannelRequests } from "./requests.js";
import { updateStDevConnectValue, updateStDevValue } from "./status.js";
import {
  type ElementUpdate,
  type UpdateContext,
  updateCheckboxValue,
  updateCounterValue,
  updateGroupChannelValue,
  updateLedFillValue,
  updateLedLineValue,
  updateLedStrokeValue,
  updatePumpCircleStrokeValue,
  updatePumpTriangleFillValue,
  updateSelectorValue,
  updateValveLeftUpValue,
  updateValveRightDownValue,
} from "./updates.js";

/** One row of the update table: an element of this kind class, asking under this role, gets this update. */
export interface UpdateRow {
  kind: string;
  role: ChannelRole;
  update: ElementUpdate;
  /** Hosts that draw this kind; all when absent. */
  hosts?: readonly HostFlavour[];
}

/** Kind × role → update, tried in order; an element that matches no row (a write button) gets nothing. */
export const UPDATE_TABLE: readonly UpdateRow[] = [
  { kind: "GroupChannel", role: "value", update: updateGroupChannelValue, hosts: ["disp"] },
  { kind: "Counter", role: "value", update: updateCounterValue },
  { kind: "LedLine", role: "value", update: updateLedLineValue },
  { kind: "Selector", role: "value", update: updateSelectorValue },
  { kind: "Checkbox", role: "value", update: updateCheckboxValue },
  { kind: "Led", role: "fill", update: updateLedFillValue },
  { kind: "Led", role: "stroke", update: updateLedStrokeValue },
  { kind: "Pump", role: "triangleFill", update: updatePumpTriangleFillValue },
  { kind: "Pump", role: "circleStroke", update: updatePumpCircleStrokeValue },
  { kind: "Valve", role: "leftUp", update: updateValveLeftUpValue },
  { kind: "Valve", role: "rightDown", update: updateValveRightDownValue },
  { kind: "StDev", role: "stFill", update: updateStDevValue },
  { kind: "StDev", role: "stStroke", update: updateStDevConnectValue },
];

const ROWS_BY_ROLE = new Map<ChannelRole, UpdateRow[]>();
for (const row of UPDATE_TABLE) {
  const rows = ROWS_BY_ROLE.get(row.role) ?? [];
  rows.push(row);
  ROWS_BY_ROLE.set(row.role, rows);
}

/** The update for an element asking under a role, in a host. */
export function updateFor(
  el: Element,
  role: ChannelRole,
  flavour: HostFlavour,
): ElementUpdate | undefined {
  const rows = ROWS_BY_ROLE.get(role);
  if (!rows) return undefined;
  const classes = el.classList;
  for (const row of rows) {
    if ((!row.hosts || row.hosts.includes(flavour)) && classes.contains(row.kind))
      return row.update;
  }
  return undefined;
}

export interface ApplyOptions {
  /** No animation. */
  instant?: boolean;
  /** Mobile host: apply values equal to the cached ones too. */
  force?: boolean;
  /** Where the elements are looked for; the page's document when absent. */
  root?: ParentNode;
}

/** The value as the cache and the updates take it: a text, or null for anything that is no value. */
export function normalizeChannelValue(value: unknown): ChannelValue {
  return valueText(value) ?? null;
}

/** A value map is a plain object; arrays, texts and null are not. */
function isValueMap(map: unknown): map is Record<string, unknown> {
  return map !== null && typeof map === "object" && !Array.isArray(map);
}

function runUpdate(
  update: ElementUpdate,
  el: Element,
  value: ChannelValue,
  ctx: UpdateContext,
): void {
  try {
    update(el, value, ctx);
  } catch (error) {
    // One faulty element must not leave the rest of the drawing stale.
    console.error("Ошибка при обновлении элемента:", error);
  }
}

/** Applies a value map to the cache and to every element that needs one of its channels. */
export function applyChannelValues(page: LivePage, map: unknown, options: ApplyOptions = {}): void {
  if (!isValueMap(map)) return;
  const cache = page.lastChannelValues;
  const root = options.root ?? page.document;
  const mobile = page.flavour === "mobile";
  const entries: Record<string, ChannelValue> = Object.create(null);
  let changed = 0;
  for (const key of Object.keys(map)) {
    const value = normalizeChannelValue(map[key]);
    // Mobile: unchanged values are dropped before anything is touched, so an idle map costs no repaint.
    if (mobile && !options.force && channelValuesEqual(value, cache[key])) continue;
    cache[key] = value;
    entries[key] = value;
    changed++;
  }
  if (changed === 0) return;

  const lookup = channelLookup(page);
  const lookups = new Map<string, ChannelRecord | undefined>();
  const findChannel = (index: unknown): ChannelRecord | undefined => {
    const key = String(index);
    if (!lookups.has(key)) lookups.set(key, lookup(index));
    return lookups.get(key);
  };
  const ctx: UpdateContext = { page, instant: options.instant === true, findChannel };

  for (const request of collectChannelRequests(root, page.flavour)) {
    const key = String(request.index);
    if (!(key in entries)) continue;
    const value = entries[key];
    if (mobile) rememberChannelValue(page, request.index, value);
    else {
      const record = findChannel(request.index);
      if (record) record.value = value;
    }
    const update = updateFor(request.el, request.role, page.flavour);
    if (update) runUpdate(update, request.el, value, ctx);
  }
}

/** Browser client: seeds the cache from the tree and shows every cached value at once. */
export function restoreVisibleChannelValues(
  page: LivePage,
  options: Omit<ApplyOptions, "instant" | "force"> = {},
): void {
  seedChannelValuesFromWb(page);
  applyChannelValues(page, page.lastChannelValues, { ...options, instant: true });
}
