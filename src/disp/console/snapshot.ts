// The values of the moment that a tree load carries (`currentValues`: channel index text → value
// text, status channels included): seeded into the value cache before the window is drawn, so
// that a page that never polls (the demo) shows current values and device statuses.

import type { ServerClient } from "../server-client.js";

export function currentValuesOf(answer: unknown): Record<string, string> | null {
  if (!answer || typeof answer !== "object" || Array.isArray(answer)) return null;
  const values = (answer as Record<string, unknown>).currentValues;
  if (!values || typeof values !== "object" || Array.isArray(values)) return null;
  const out: Record<string, string> = {};
  for (const [key, value] of Object.entries(values as Record<string, unknown>)) {
    // only channel indices, and only texts or numbers; anything else is no value
    if (!/^\d+$/.test(key)) continue;
    if (typeof value === "string") out[key] = value;
    else if (typeof value === "number" && Number.isFinite(value)) out[key] = String(value);
  }
  return out;
}

/** The server client whose tree loads seed their values of the moment first. */
export function seedingCurrentValues(
  server: ServerClient,
  seed: (values: Record<string, string>) => void,
): ServerClient {
  return {
    ...server,
    async loadBuildings(login, mode) {
      const answer = await server.loadBuildings(login, mode);
      const values = currentValuesOf(answer);
      if (values) {
        try {
          seed(values);
        } catch {
          // the tree's own channel values still show
        }
      }
      return answer;
    },
  };
}
