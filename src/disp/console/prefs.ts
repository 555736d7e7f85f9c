// Per-login console settings kept in local storage beside the page's other remembered items.

import type { PrefsStorage } from "../reports/prefs.js";

export const CONSOLE_PREFS_PREFIX = "kelpra_console_";

export type ThemeChoice = "dark" | "light";

export interface ConsolePrefs {
  /** false: value changes are applied at once, without the fade. */
  animation?: boolean;
  /** Absent: the theme follows the system's colour scheme. */
  theme?: ThemeChoice;
  /** Phones: main-window diagrams at full size (panning) instead of fitted to the panel. */
  fullSize?: boolean;
}

function readFrom(raw: string | null): ConsolePrefs {
  if (raw === null) return {};
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    return {};
  }
  if (value === null || typeof value !== "object" || Array.isArray(value)) return {};
  const rec = value as Record<string, unknown>;
  const prefs: ConsolePrefs = {};
  if (typeof rec.animation === "boolean") prefs.animation = rec.animation;
  if (rec.theme === "dark" || rec.theme === "light") prefs.theme = rec.theme;
  if (typeof rec.fullSize === "boolean") prefs.fullSize = rec.fullSize;
  return prefs;
}

export interface PrefsStore {
  read(): ConsolePrefs;
  /** Merges the partial into what is stored; a storage failure leaves the page working. */
  write(partial: ConsolePrefs): ConsolePrefs;
}

export function createPrefsStore(storage: () => PrefsStorage | null, login: string): PrefsStore {
  const key = CONSOLE_PREFS_PREFIX + login;
  // Kept in memory too, so that a page whose storage refuses still follows the operator's clicks.
  let current: ConsolePrefs | null = null;
  function read(): ConsolePrefs {
    if (current) return { ...current };
    try {
      current = readFrom(storage()?.getItem(key) ?? null);
    } catch {
      current = {};
    }
    return { ...current };
  }
  function write(partial: ConsolePrefs): ConsolePrefs {
    const next = { ...read(), ...partial };
    current = next;
    try {
      storage()?.setItem(key, JSON.stringify(next));
    } catch {
      // remembered for this page only
    }
    return { ...next };
  }
  return { read, write };
}
