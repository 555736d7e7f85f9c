// What a route throws to refuse a request: the status and the Russian text the page shows.

export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

/** A channel index from a request: a non-negative integer, given as a number or digits. */
export function channelIndex(v: unknown): number | undefined {
  if (typeof v === "number" && Number.isInteger(v) && v >= 0) return v;
  if (typeof v === "string" && /^\s*\d{1,12}\s*$/.test(v)) return Number(v);
  return undefined;
}
