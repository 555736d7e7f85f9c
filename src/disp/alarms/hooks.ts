// The seam between the polling module and the alarm watch: the few calls a tick makes.

export interface AlarmPollHooks {
  /** Channel indices to send after the tick's own request list (none of them already in it). */
  requestIds(prefix: readonly number[]): number[];
  /**
   * Hands one answer to the watch and returns the values the page's own application sees:
   * those of the prefix alone, or null when the answer's count does not match the request.
   */
  take(prefix: readonly number[], appended: readonly number[], channelValue: unknown): unknown;
  /** A new tree is shown: the watch's sources are rebuilt from it. */
  treeLoaded(): void;
}
