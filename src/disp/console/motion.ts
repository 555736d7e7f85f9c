// Value animation: the fade of counters and table cells, unless the system or the operator asks
// for none.

export const REDUCED_MOTION_QUERY = "(prefers-reduced-motion: reduce)";

type MatchMedia = (query: string) => Pick<MediaQueryList, "matches">;

/** True when value changes should be applied at once, without the fade. */
export function valuesInstant(
  animationPref: boolean | undefined,
  matchMedia?: MatchMedia,
): boolean {
  if (animationPref === false) return true;
  try {
    return matchMedia?.(REDUCED_MOTION_QUERY).matches === true;
  } catch {
    return false;
  }
}
