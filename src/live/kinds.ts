// The live rows of the element kinds, as the live layer and the charts look them up: by class
// token, and by the trend and alarm roles the kinds list gives.
import { type KindKey, kindsWith } from "../diagram/kinds/index.js";
import type { KindModule } from "../diagram/kinds/kind.js";
import { type AnyLiveKind, LIVE_KINDS } from "./kind-table.js";

export type {
  AnyLiveKind,
  ChannelCell,
  ChannelRole,
  ChannelSlot,
  GroupProperty,
  LiveKind,
} from "./kind-table.js";
export { LIVE_KINDS } from "./kind-table.js";

/** Every row, in the order class tokens are tried. */
export const LIVE_KIND_ROWS: readonly AnyLiveKind[] = Object.values(
  LIVE_KINDS,
).flat() as readonly AnyLiveKind[];

if (new Set(LIVE_KIND_ROWS.map((k) => k.cls)).size !== LIVE_KIND_ROWS.length) {
  throw new Error("duplicate class token in the live kinds table");
}

/** The row of an element by its class tokens. */
export function liveKindOf(el: Element): AnyLiveKind | undefined {
  const classes = el.classList;
  for (const row of LIVE_KIND_ROWS) if (classes.contains(row.cls)) return row;
  return undefined;
}

/** The class tokens of the live rows of the given kinds, in the kinds list's order. */
function classesOf(kinds: readonly KindModule<KindKey>[]): readonly string[] {
  return kinds.flatMap((k) => (LIVE_KINDS[k.key] as readonly AnyLiveKind[]).map((row) => row.cls));
}

/** Class tokens of the elements whose press opens the trend of their one channel. */
export const CHANNEL_TREND_CLASSES = classesOf(kindsWith("trend", "channel"));

/** Class tokens of the elements whose limits colour a chart of their channel and raise alarms. */
export const LIMIT_CLASSES = classesOf(kindsWith("alarm", "limits"));

/** The drawn channel elements among `classes`, as one selector. */
export function channelSelector(classes: readonly string[]): string {
  return classes.map((cls) => `.${cls}.Channel`).join(", ");
}
