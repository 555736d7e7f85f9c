// What the alarm watch looks at: every limit-controlled counter on every diagram of the tree (user,
// building and device level) and every device that has a status channel.

import type { DiagramRecord } from "../../diagram/index.js";
import { kindsWith } from "../../diagram/kinds/index.js";
import { channelIndexOf, isDispCounterLimitControlOn, limitNumber } from "../../live/index.js";
import type { TreeBuilding, TreeDevice } from "../../protocol.js";
import { field, integerValue, listOf, recordOf } from "../../read.js";
import {
  type BuildingsTree,
  buildingView,
  deviceView,
  getDeviceDisplayTitle,
  indexOr,
  walkConnectDevices,
} from "../tree.js";

/** Where a diagram of the tree hangs, so that an alarm can open it as a popup. */
export interface DiagramPlace {
  diagram: DiagramRecord;
  /** The list the diagram came from: its buttons look for their popups there first. */
  list: unknown[];
  /** The device context of device diagrams; building and user diagrams have none. */
  device?: {
    indexBuilding: number;
    indexConnect: number;
    indexDevice: number;
    device: TreeDevice;
  };
}

/** An alarm's priority: 1 high, 2 medium, 3 low. */
export type AlarmPriority = 1 | 2 | 3;

export interface CounterSource {
  kind: "counter";
  /** Stable across profile reloads as long as the counter stays where it was. */
  key: string;
  /**
   * The condition this counter shows: its channel and limit pair. Counters drawing one channel
   * with the same limits are one alarm, wherever they are drawn.
   */
  alarmKey: string;
  /** `alarmPriority` of the counter; medium when it has none. */
  priority: AlarmPriority;
  /** `alarmDelay` in ms: how long a crossing must last before it raises. */
  delayMs: number;
  /** `alarmDeadband`: how far back inside the limit a value must come before the alarm clears. */
  deadband: number;
  index: number;
  building: string;
  device: string;
  diagramName: string;
  title: string;
  lowerLimit: unknown;
  upperLimit: unknown;
  decimalPlaced: unknown;
  /** The limits as the live layer's limit rule reads them, read once here and not per value. */
  lower: number;
  upper: number;
  /** The counter's own decimal places; null when the channel record's are to be shown. */
  ownDecimals: number | null;
  place: DiagramPlace;
}

export interface DeviceSource {
  kind: "device";
  key: string;
  /** The same as `key`: a device is one alarm of its own. */
  alarmKey: string;
  /** The device status channel. */
  index: number;
  /** The connect status channel; -1 when the device has none (its indicator then shows no link). */
  connectIndex: number;
  building: string;
  device: string;
  record: TreeDevice;
  /** Positions in the tree, for opening its hub on the record itself. */
  b: number;
  c: number;
  d: number;
}

/** The link to the server, watched by the polling rather than by values. */
export interface LinkSource {
  kind: "link";
  key: "link";
  alarmKey: "link";
  building: "";
  device: "";
}

/** A place as a journal kept from an earlier page names it: texts only. */
export interface KeptSource {
  kind: "kept";
  key: string;
  alarmKey: string;
  building: string;
  device: string;
  diagramName: string;
  title: string;
}

export type AlarmSource = CounterSource | DeviceSource | LinkSource | KeptSource;

export const LINK_SOURCE: LinkSource = {
  kind: "link",
  key: "link",
  alarmKey: "link",
  building: "",
  device: "",
};

/** The optional alarm fields of a counter, read leniently: a field that makes no sense is absent. */
export function counterAlarmFields(counter: Readonly<Record<string, unknown>>): {
  priority: AlarmPriority;
  delayMs: number;
  deadband: number;
} {
  const priority = integerValue(counter.alarmPriority);
  const delay = limitNumber(counter.alarmDelay);
  const deadband = limitNumber(counter.alarmDeadband);
  return {
    priority: priority === 1 || priority === 3 ? priority : 2,
    delayMs: Number.isFinite(delay) && delay > 0 ? Math.min(delay, 86_400) * 1000 : 0,
    deadband: Number.isFinite(deadband) && deadband > 0 ? deadband : 0,
  };
}

export interface AlarmSources {
  counters: CounterSource[];
  devices: DeviceSource[];
  /** Every channel index the sources need, each once, in tree order. */
  ids: number[];
}

/** The drawing a client shows of a diagram; the entry passes the phone-variant rule. */
export type ClientVariant = (diagram: DiagramRecord) => DiagramRecord;

function text(value: unknown): string {
  if (typeof value === "string") return value;
  if (typeof value === "number" && Number.isFinite(value)) return String(value);
  return "";
}

function buildingName(building: TreeBuilding | undefined): string {
  return text(building?.name) || "Здание";
}

/** The element keys whose limit-controlled elements raise alarms, with their upper camel twins. */
const LIMIT_KEYS = kindsWith("alarm", "limits").map(
  ({ key }) => [key, key[0].toUpperCase() + key.slice(1)] as const,
);

function elementList(diagram: DiagramRecord, key: string, twin: string): unknown[] {
  const own = diagram[key];
  return listOf(own === undefined || own === null ? diagram[twin] : own);
}

export function collectAlarmSources(
  tree: Pick<BuildingsTree, "wb" | "userDiagrams">,
  variant: ClientVariant = (d) => d,
): AlarmSources {
  const counters: CounterSource[] = [];
  const devices: DeviceSource[] = [];

  const addDiagrams = (
    list: unknown,
    scope: string,
    building: string,
    device: string,
    context: DiagramPlace["device"],
  ) => {
    const diagrams = listOf(list);
    for (let g = 0; g < diagrams.length; g++) {
      const diagram = recordOf<DiagramRecord>(diagrams[g]);
      if (!diagram) continue;
      const drawn = variant(diagram);
      const id = integerValue(diagram.id);
      const diagramKey = Number.isFinite(id) ? `#${id}` : `@${g}`;
      for (const [key, twin] of LIMIT_KEYS) {
        const elements = elementList(drawn, key, twin);
        for (let e = 0; e < elements.length; e++) {
          const counter = recordOf(elements[e]);
          if (!counter || !isDispCounterLimitControlOn(counter.limitControl)) continue;
          // a diagram element, read as the drawing reads it
          const index = channelIndexOf(field(counter, "indexChannel", "IndexChannel"));
          if (index === undefined) continue;
          const own = integerValue(counter.decimalPlaced);
          const lower = limitNumber(counter.lowerLimit);
          const upper = limitNumber(counter.upperLimit);
          counters.push({
            kind: "counter",
            key: `${key}|${scope}|${diagramKey}|${e}|${index}`,
            alarmKey: `limit|${index}|${lower}|${upper}`,
            ...counterAlarmFields(counter),
            index,
            building,
            device,
            diagramName: text(diagram.name) || "Диаграмма",
            title: text(counter.title),
            lowerLimit: counter.lowerLimit,
            upperLimit: counter.upperLimit,
            decimalPlaced: counter.decimalPlaced,
            lower,
            upper,
            ownDecimals: counter.decimalPlaced !== "" && own >= 0 ? own : null,
            place: { diagram, list: diagrams, device: context },
          });
        }
      }
    }
  };

  addDiagrams(tree.userDiagrams, "user", "", "", undefined);
  tree.wb.forEach((raw, b) => {
    const building = recordOf<TreeBuilding>(raw);
    if (building) addDiagrams(building.diagram, `b${b}`, buildingName(building), "", undefined);
  });
  for (const { b, c, d, building, device } of walkConnectDevices(tree.wb)) {
    const where = buildingName(building);
    const title = getDeviceDisplayTitle(device);
    const view = deviceView(device);
    const indexBuilding = indexOr(buildingView(building).index, b);
    const indexConnect = indexOr(view.index.Connect, c);
    const indexDevice = indexOr(view.index.Device, d);
    const deviceKey = `${indexBuilding}.${indexConnect}.${indexDevice}`;
    addDiagrams(device.diagram, `d${deviceKey}`, where, title, {
      indexBuilding,
      indexConnect,
      indexDevice,
      device,
    });
    const index = channelIndexOf(view.statusChannel);
    if (index === undefined) continue;
    const connectIndex = channelIndexOf(view.connectStatusChannel) ?? -1;
    const key = `device|${deviceKey}|${index}|${connectIndex}`;
    devices.push({
      kind: "device",
      key,
      alarmKey: key,
      index,
      connectIndex,
      building: where,
      device: title,
      record: device,
      b,
      c,
      d,
    });
  }

  const ids: number[] = [];
  const seen = new Set<number>();
  const need = (index: number) => {
    if (index < 0 || seen.has(index)) return;
    seen.add(index);
    ids.push(index);
  };
  for (const source of counters) need(source.index);
  for (const source of devices) {
    need(source.index);
    need(source.connectIndex);
  }
  return { counters, devices, ids };
}
