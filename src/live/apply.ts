import { valueText } from "../read.js";
import { channelIndexOf } from "./convert.js";
import { type IndexedRequest, liveIndexOf } from "./element-index.js";
import { channelValuesEqual } from "./format.js";
import { type ChannelRole, LIVE_KIND_ROWS } from "./kinds.js";
import {
  type ChannelRecord,
  type ChannelValue,
  channelLookup,
  type LivePage,
  rememberChannelValue,
  seedChannelValuesFromWb,
} from "./page.js";
import type { LiveHostPolicy } from "./policy.js";
import type { ElementUpdate, UpdateContext } from "./updates.js";

/** One row of the update table: an element of this kind class, asking under this role, gets this update. */
export interface UpdateRow {
  kind: string;
  role: ChannelRole;
  update: ElementUpdate;
  /** Only hosts with channel tables update the row's elements. */
  tableCell?: true;
}

/** Kind × role → update, from the live kinds; an element that matches no row (a write button) gets nothing. */
export const UPDATE_TABLE: readonly UpdateRow[] = LIVE_KIND_ROWS.flatMap((k) =>
  (Object.keys(k.updates) as ChannelRole[]).map((role) => ({
    kind: k.cls,
    role,
    update: k.updates[role] as ElementUpdate,
    tableCell: k.tableCell,
  })),
);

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
  host: Pick<LiveHostPolicy, "channelTables">,
): ElementUpdate | undefined {
  const rows = ROWS_BY_ROLE.get(role);
  if (!rows) return undefined;
  const classes = el.classList;
  for (const row of rows) {
    if ((!row.tableCell || host.channelTables) && classes.contains(row.kind)) return row.update;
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
): boolean {
  try {
    update(el, value, ctx);
    return true;
  } catch (error) {
    // One faulty element must not leave the rest of the drawing stale.
    console.error("Ошибка при обновлении элемента:", error);
    return false;
  }
}

/** Applies a value map to the cache and to every element that needs one of its channels. */
export function applyChannelValues(page: LivePage, map: unknown, options: ApplyOptions = {}): void {
  if (!isValueMap(map)) return;
  const cache = page.lastChannelValues;
  const { policy } = page;
  // The keys written into the cache; the cache then holds their values.
  const changed: string[] = [];
  for (const key of Object.keys(map)) {
    const value = normalizeChannelValue(map[key]);
    // Unchanged values are dropped before anything is touched, so an idle map costs no repaint.
    if (
      policy.dropsUnchangedValues &&
      !options.force &&
      (value === cache[key] || channelValuesEqual(value, cache[key]))
    )
      continue;
    cache[key] = value;
    changed.push(key);
  }
  if (changed.length === 0) return;

  // The tree host's directory, fetched once: its identity also tells whether the tree changed.
  const directory = policy.metaChannels ? undefined : page.channels();
  const lookup = directory
    ? (i: unknown) => {
        const n = channelIndexOf(i);
        return n === undefined ? undefined : directory.find(n);
      }
    : channelLookup(page);
  const lookups = new Map<string, ChannelRecord | undefined>();
  const findChannel = (index: unknown): ChannelRecord | undefined => {
    const key = String(index);
    if (!lookups.has(key)) lookups.set(key, lookup(index));
    return lookups.get(key);
  };
  const ctx: UpdateContext = { page, instant: options.instant === true, findChannel };

  const index = liveIndexOf(page);
  const byChannel = index.requestsByChannel();
  // A part of the page asked for on its own gets only its elements.
  const root = options.root && options.root !== page.document ? options.root : undefined;
  // Values that equal what an element was last given are shown already; the instant option and
  // force ask for the full update all the same.
  const skipShown = !ctx.instant && !options.force;
  // While the tree is the same, a channel whose elements all show a value holds it in its record.
  const sameTree = directory !== undefined && index.treeSeen === directory;
  if (directory) index.treeSeen = directory;
  for (const key of changed) {
    const requests = byChannel.get(key);
    if (!requests) continue;
    const value = cache[key];
    if (skipShown && sameTree && !root && allGiven(requests, value)) continue;
    let remembered = false;
    for (const request of requests) {
      if (root && !root.contains(request.el)) continue;
      if (!remembered) {
        remembered = true;
        if (policy.metaChannels) rememberChannelValue(page, request.index, value);
        else {
          const record = findChannel(request.index);
          if (record) record.value = value;
        }
      }
      let update = request.update;
      if (update === undefined) {
        update = updateFor(request.el, request.role, policy) ?? null;
        request.update = update;
      }
      if (skipShown && request.given === value) continue;
      if (!update) request.given = value;
      else request.given = runUpdate(update, request.el, value, ctx) ? value : undefined;
    }
  }
}

function allGiven(requests: readonly IndexedRequest[], value: ChannelValue): boolean {
  for (const r of requests) if (r.given !== value) return false;
  return true;
}

/** Browser client: seeds the cache from the tree and shows every cached value at once. */
export function restoreVisibleChannelValues(
  page: LivePage,
  options: Omit<ApplyOptions, "instant" | "force"> = {},
): void {
  seedChannelValuesFromWb(page);
  applyChannelValues(page, page.lastChannelValues, { ...options, instant: true });
}
