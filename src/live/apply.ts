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
import {
  asOneApplication,
  type ElementUpdate,
  type ReadyUpdate,
  type UpdateContext,
} from "./updates.js";
import { ValueMapReader } from "./value-map.js";
import { WriteBatch } from "./write-batch.js";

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
  /** No animation; every element of the map is given its value again, read back from the drawing. */
  instant?: boolean;
  /**
   * No animation, otherwise a plain map (the operator's reduced motion): what is shown already
   * is passed over and the writes wait in the batch, as without it.
   */
  still?: boolean;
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

/** The update of a request, made ready for its element; null when the element gets none. */
function readyUpdateOf(request: IndexedRequest, host: LiveHostPolicy): ReadyUpdate | null {
  const update = updateFor(request.el, request.role, host);
  if (!update) return null;
  const { el } = request;
  return update.prepare ? update.prepare(el) : (value, ctx) => update(el, value, ctx);
}

/** Gives a request's element a value; answers whether it ran through and the value will show. */
function runUpdate(request: IndexedRequest, value: ChannelValue, ctx: UpdateContext): boolean {
  try {
    let update = request.update;
    if (update === undefined) {
      update = readyUpdateOf(request, ctx.page.policy);
      request.update = update;
    }
    return update?.(value, ctx) !== false;
  } catch (error) {
    updateFailed(error);
    return false;
  }
}

/** One faulty element must not leave the rest of the drawing stale: its error is logged, not thrown. */
function updateFailed(error: unknown): void {
  console.error("Ошибка при обновлении элемента:", error);
}

/** The requests of each key of a map's key list, as the element index lists them by channel. */
interface KeyBinding {
  readonly keys: readonly string[];
  readonly byChannel: ReadonlyMap<string, readonly IndexedRequest[]>;
  readonly requests: readonly (readonly IndexedRequest[] | undefined)[];
  /**
   * The value every request of a key was last given by an application to the whole page;
   * undefined where that is not known. Kept in one list, so that a map whose values all show
   * already is passed over without visiting the requests.
   */
  readonly shown: (ChannelValue | undefined)[];
}

/** What value applications of one page keep from one map to the next. */
interface ApplyState {
  readonly reader: ValueMapReader;
  readonly writes: WriteBatch;
  binding?: KeyBinding;
}
const states = new WeakMap<LivePage, ApplyState>();

function stateOf(page: LivePage): ApplyState {
  let state = states.get(page);
  if (!state) {
    state = { reader: new ValueMapReader(), writes: new WriteBatch() };
    states.set(page, state);
  }
  return state;
}

/** The binding of a key list to the index's lists, made again when either changes. */
function bindKeys(
  state: ApplyState,
  keys: readonly string[],
  byChannel: ReadonlyMap<string, readonly IndexedRequest[]>,
): KeyBinding {
  const bound = state.binding;
  if (bound && bound.keys === keys && bound.byChannel === byChannel) return bound;
  const binding: KeyBinding = {
    keys,
    byChannel,
    requests: keys.map((key) => byChannel.get(key)),
    shown: new Array<ChannelValue | undefined>(keys.length),
  };
  state.binding = binding;
  return binding;
}

type Cache = Record<string | number, ChannelValue>;

/** Writes the entries that differ from the cache into it, and lists their places. */
function takeChanged(
  cache: Cache,
  slots: readonly (string | number)[],
  values: readonly unknown[],
  todo: number[],
): void {
  for (let i = 0; i < slots.length; i++) {
    const raw = values[i];
    const held = cache[slots[i]];
    if (raw === held) continue;
    const value = typeof raw === "string" ? raw : normalizeChannelValue(raw);
    if (value === held || channelValuesEqual(value, held)) continue;
    cache[slots[i]] = value;
    todo.push(i);
  }
}

/**
 * Writes every entry into the cache, and lists the places of those that some element asks for
 * and, with `passOver`, whose elements do not all show the value already.
 */
function takeAll(
  cache: Cache,
  slots: readonly (string | number)[],
  values: readonly unknown[],
  { requests, shown }: KeyBinding,
  passOver: boolean,
  todo: number[],
): void {
  for (let i = 0; i < slots.length; i++) {
    const raw = values[i];
    const value = typeof raw === "string" ? raw : normalizeChannelValue(raw);
    // Most entries hold the cached value already; a store of it again is work for nothing.
    const slot = slots[i];
    if (cache[slot] !== value) cache[slot] = value;
    if (requests[i] !== undefined && !(passOver && shown[i] === value)) todo.push(i);
  }
}

/** Applies a value map to the cache and to every element that needs one of its channels. */
export function applyChannelValues(page: LivePage, map: unknown, options: ApplyOptions = {}): void {
  if (!isValueMap(map)) return;
  const cache = page.lastChannelValues as Cache;
  const { policy } = page;
  const state = stateOf(page);
  const { keys, slots, values } = state.reader.read(map);
  const count = slots.length;
  if (count === 0) return;
  const valueAt = (i: number): ChannelValue => {
    const raw = values[i];
    return typeof raw === "string" ? raw : normalizeChannelValue(raw);
  };
  // The places in the key list whose elements are visited, found in one tight pass over the map:
  // most of its values are the cached ones, or the ones its elements show.
  const todo: number[] = [];
  const dropsEqual = policy.dropsUnchangedValues && !options.force;
  if (dropsEqual) {
    // Unchanged values are dropped before anything is touched, so an idle map costs no repaint.
    takeChanged(cache, slots, values, todo);
    if (todo.length === 0) return;
  }

  // The tree host's directory, fetched once: its identity also tells whether the tree changed.
  const directory = policy.metaChannels ? undefined : page.channels();
  const lookup = directory
    ? (i: unknown) => {
        const n = channelIndexOf(i);
        return n === undefined ? undefined : directory.find(n);
      }
    : channelLookup(page);
  const lookups = new Map<string, ChannelRecord | undefined>();
  const recordOf = (key: string, index: unknown): ChannelRecord | undefined => {
    let record = lookups.get(key);
    if (record === undefined && !lookups.has(key)) {
      record = lookup(index);
      lookups.set(key, record);
    }
    return record;
  };
  const findChannel = (index: unknown) => recordOf(String(index), index);
  const instant = options.instant === true;
  const full = instant || options.force === true;
  const ctx: UpdateContext = {
    page,
    instant: instant || options.still === true,
    full,
    findChannel,
    // A full update reads the drawing back as it goes, so it writes at once.
    writes: full ? undefined : state.writes,
  };

  const index = liveIndexOf(page);
  const binding = bindKeys(state, keys, index.requestsByChannel());
  // A part of the page asked for on its own gets only its elements.
  const root = options.root && options.root !== page.document ? options.root : undefined;
  // Values that equal what an element was last given are shown already; the instant option and
  // force ask for the full update all the same.
  const skipShown = !instant && !options.force;
  // While the tree is the same, a channel whose elements all show a value holds it in its record.
  const sameTree = directory !== undefined && index.treeSeen === directory;
  if (directory) index.treeSeen = directory;
  const passOver = skipShown && sameTree && !root;
  if (!dropsEqual) {
    // Every entry goes into the cache; a channel that no element asks for, or whose elements all
    // show the value already, is passed over in the same pass.
    takeAll(cache, slots, values, binding, passOver, todo);
  }
  // A device status indicator's fill depends on both of its values, and its device status is
  // given before its connect status whatever their channel numbers: connect status requests wait
  // until every other request of the map has had its value.
  let connectLast: { request: IndexedRequest; at: number }[] | undefined;
  // The fades the map starts share their timers.
  asOneApplication(() => {
    // The writes of the map wait in the batch and are made at its end, also after a failure.
    try {
      for (let c = 0; c < todo.length; c++) {
        const at = todo[c];
        const requests = binding.requests[at];
        if (!requests) continue;
        const value = valueAt(at);
        if (passOver && binding.shown[at] === value) continue;
        let remembered = false;
        let allShown = !root;
        for (const request of requests) {
          if (root && !root.contains(request.el)) continue;
          if (!remembered) {
            remembered = true;
            if (policy.metaChannels) rememberChannelValue(page, request.index, value, request.key);
            else {
              // A request's index is a whole number already: the directory is asked straight.
              const record = directory
                ? directory.find(request.index)
                : recordOf(request.key, request.index);
              if (record) record.value = value;
            }
          }
          if (skipShown && request.given === value) continue;
          if (request.role === "stStroke") {
            if (!connectLast) connectLast = [];
            connectLast.push({ request, at });
            continue;
          }
          request.given = runUpdate(request, value, ctx) ? value : undefined;
          if (request.given !== value) allShown = false;
        }
        binding.shown[at] = allShown ? value : undefined;
      }
      if (connectLast) {
        for (const { request, at } of connectLast) {
          const value = valueAt(at);
          request.given = runUpdate(request, value, ctx) ? value : undefined;
          if (request.given !== value) binding.shown[at] = undefined;
        }
      }
    } finally {
      const { writes } = ctx;
      // The batch holds values of indexed elements only, which the index has no need to see.
      if (writes) index.writeValues(() => writes.flush(updateFailed));
    }
  });
}

/** Browser client: seeds the cache from the tree and shows every cached value at once. */
export function restoreVisibleChannelValues(
  page: LivePage,
  options: Omit<ApplyOptions, "instant" | "force"> = {},
): void {
  seedChannelValuesFromWb(page);
  applyChannelValues(page, page.lastChannelValues, { ...options, instant: true });
}
