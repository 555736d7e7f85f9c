// The values of the moment, for the load-buildings answer: every channel of the profile, status
// channels of devices and connects included, so that a page that does not poll (the demo) shows
// live-looking values and device statuses at first sight.

/** The answer with `currentValues` (channel index text → value text) added; lists stay as they are. */
export function withCurrentValues(
  answer: unknown,
  channels: Iterable<number>,
  valueAt: (index: number) => string | undefined,
): unknown {
  if (!answer || typeof answer !== "object" || Array.isArray(answer)) return answer;
  const currentValues: Record<string, string> = {};
  for (const index of channels) {
    const value = valueAt(index);
    if (value !== undefined) currentValues[String(index)] = value;
  }
  return { ...(answer as Record<string, unknown>), currentValues };
}
