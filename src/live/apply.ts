import { valueText } from "./convert.js";
import { liveIndexOf } from "./element-index.js";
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
import { collectChannelRequests } from "./requests.js";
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
  const entries: Record<string, ChannelValue> = Object.create(null);
  let changed = 0;
  for (const key of Object.keys(map)) {
    const value = normalizeChannelValue(map[key]);
    // Unchanged values are dropped before anything is touched, so an idle map costs no repaint.
    if (policy.dropsUnchangedValues && !options.force && channelValuesEqual(value, cache[key]))
      continue;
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

  if (options.root && options.root !== page.document) {
    // A part of the page asked for on its own: walked as it is now.
    for (const request of collectChannelRequests(options.root, policy)) {
      const key = String(request.index);
      if (!(key in entries)) continue;
      const value = entries[key];
      if (policy.metaChannels) rememberChannelValue(page, request.index, value);
      else {
        const record = findChannel(request.index);
        if (record) record.value = value;
      }
      const update = updateFor(request.el, request.role, policy);
      if (update) runUpdate(update, request.el, value, ctx);
    }
    return;
  }

  // Values that equal what an element was last given are known to be shown already; the
  // instant option and force ask for the full update all the same.
  const skipShown = !ctx.instant && !options.force;
  const byChannel = liveIndexOf(page).requestsByChannel();
  for (const key in entries) {
    const requests = byChannel.get(key);
    if (!requests) continue;
    const value = entries[key];
    const first = requests[0];
    if (policy.metaChannels) rememberChannelValue(page, first.index, value);
    else {
      const record = findChannel(first.index);
      if (record) record.value = value;
    }
    for (const request of requests) {
      let update = request.update;
      if (update === undefined) {
        update = updateFor(request.el, request.role, policy) ?? null;
        request.update = update;
      }
      if (!update) continue;
      const given = lastGiven(request.el);
      if (skipShown && given[request.role] === value) continue;
      if (runUpdate(update, request.el, value, ctx)) given[request.role] = value;
      else delete given[request.role];
    }
  }
}

type GivenValues = { [R in ChannelRole]?: ChannelValue };
/** The value each element was last given under each role; only the live layer writes these nodes. */
const givenValues = new WeakMap<Element, GivenValues>();

function lastGiven(el: Element): GivenValues {
  let given = givenValues.get(el);
  if (!given) {
    given = {};
    givenValues.set(el, given);
  }
  return given;
}

/** Browser client: seeds the cache from the tree and shows every cached value at once. */
export function restoreVisibleChannelValues(
  page: LivePage,
  options: Omit<ApplyOptions, "instant" | "force"> = {},
): void {
  seedChannelValuesFromWb(page);
  applyChannelValues(page, page.lastChannelValues, { ...options, instant: true });
}
