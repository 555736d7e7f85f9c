// The optional map component of the dispatcher page: each operation is called only when present,
// and a fault inside the map never stops the client.

import { integerValue } from "../read.js";

/** The map component as the client uses it; every operation may be missing. */
export interface DispMapLike {
  init?: unknown;
  onBuildingsLoaded?: unknown;
  isMapActive?: unknown;
  statusChannelIds?: unknown;
  onChannelValues?: unknown;
}

export type MapLog = (message: string, error?: unknown) => void;

/** Where the map lives: read anew at each use, since the component may appear after the client. */
export type MapSource = () => unknown;

function call(
  source: MapSource,
  name: keyof DispMapLike,
  log: MapLog,
  ...args: unknown[]
): unknown {
  let map: unknown;
  try {
    map = source();
  } catch {
    return undefined;
  }
  if (typeof map !== "object" || map === null) return undefined;
  const operation = (map as Record<string, unknown>)[name];
  if (typeof operation !== "function") return undefined;
  try {
    return operation.apply(map, args);
  } catch (error) {
    log("Ошибка компонента карты:", error);
    return undefined;
  }
}

export function mapInit(source: MapSource, log: MapLog): void {
  call(source, "init", log);
}

export function mapBuildingsLoaded(source: MapSource, log: MapLog, wb: unknown[]): void {
  call(source, "onBuildingsLoaded", log, wb);
}

/** The map's status channels while it is shown; empty otherwise. */
export function mapStatusChannelIds(source: MapSource, log: MapLog): number[] {
  if (call(source, "isMapActive", log) !== true) return [];
  const list = call(source, "statusChannelIds", log);
  if (!Array.isArray(list)) return [];
  const out: number[] = [];
  for (const entry of list) {
    const index = integerValue(entry);
    if (Number.isFinite(index) && index >= 0) out.push(index);
  }
  return out;
}

export function mapChannelValues(
  source: MapSource,
  log: MapLog,
  valueMap: Record<string, unknown>,
): void {
  call(source, "onChannelValues", log, valueMap);
}
