// Dark theme of the page chrome: the operator's choice, else the system's colour scheme.

import type { ThemeChoice } from "./prefs.js";

export const DARK_QUERY = "(prefers-color-scheme: dark)";

type MatchMedia = (query: string) => Pick<MediaQueryList, "matches">;

/** The theme in force: the stored choice, else what the system asks for. */
export function effectiveTheme(
  choice: ThemeChoice | undefined,
  matchMedia?: MatchMedia,
): ThemeChoice {
  if (choice) return choice;
  try {
    return matchMedia?.(DARK_QUERY).matches ? "dark" : "light";
  } catch {
    return "light";
  }
}

/** Sets `data-theme` on the root; the style sheet's custom properties do the rest. */
export function applyTheme(doc: Document, theme: ThemeChoice): void {
  const root = doc.documentElement;
  if (root.getAttribute("data-theme") !== theme) root.setAttribute("data-theme", theme);
  // Form controls and scroll bars follow too.
  root.style.colorScheme = theme;
}
