/**
 * A request body as it arrives: the fields of the protocol's request, each of any type until the
 * route's schema and its reading have checked it.
 */
export type Received<T> = { [K in keyof T]?: unknown };
