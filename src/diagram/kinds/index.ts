// The one list of element kinds. Everything that enumerates kinds (the drawing order, the key
// type, the drawn groups, the live table's keys, chart targets, alarm sources, the checks of the
// profile checker, the schema and the examples) is derived from it or checked against it.
import { buttonKind } from "./button.js";
import { chartKind } from "./chart.js";
import { checkboxKind } from "./checkbox.js";
import { circleKind } from "./circle.js";
import { counterKind } from "./counter.js";
import type { GroupOf, KindModule } from "./kind.js";
import { ledKind } from "./led.js";
import { ledlineKind } from "./ledline.js";
import { lineKind } from "./line.js";
import { polygonKind } from "./polygon.js";
import { pumpKind } from "./pump.js";
import { rectKind } from "./rect.js";
import { selectorKind } from "./selector.js";
import { textKind } from "./text.js";
import { valveKind } from "./valve.js";

/** The element kinds in their default draw order. Adding a kind: its module and one line here. */
export const KINDS = [
  lineKind,
  rectKind,
  circleKind,
  polygonKind,
  textKind,
  counterKind,
  selectorKind,
  ledKind,
  ledlineKind,
  pumpKind,
  valveKind,
  buttonKind,
  checkboxKind,
  chartKind,
] as const;

type KindList = typeof KINDS;

/** The key of every element kind. */
export type KindKey = KindList[number]["key"];

/** The group each key's drawer gives, as the live layer and the charts read it. */
export type KindGroups = { [M in KindList[number] as M["key"]]: GroupOf<M> };

/** The kinds whose field of `prop` is `value`, as a plain list in draw order. */
export function kindsWith<P extends "trend" | "alarm">(
  prop: P,
  value: NonNullable<KindModule[P]>,
): readonly KindModule<KindKey>[] {
  return (KINDS as readonly KindModule<KindKey>[]).filter((k) => k[prop] === value);
}
