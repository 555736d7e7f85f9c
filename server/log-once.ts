/**
 * Logs an error once per interval per kind: the first occurrence in full, the rest as a count
 * when the interval ends. A failing disk or a broken request repeated thousands of times a
 * second then costs a few lines, not a log that fills what is left of the disk.
 */
export class LogOnce {
  private readonly open = new Map<
    string,
    { count: number; summary: string; timer: NodeJS.Timeout }
  >();

  constructor(
    private readonly write: (message: string) => void,
    private readonly intervalMs = 60_000,
  ) {}

  report(kind: string, message: string, summary = kind): void {
    const seen = this.open.get(kind);
    if (seen) {
      seen.count++;
      return;
    }
    this.write(message);
    const timer = setTimeout(() => {
      const entry = this.open.get(kind);
      this.open.delete(kind);
      if (entry && entry.count > 0) {
        this.write(`${entry.summary}: ${entry.count} more in the last ${this.intervalMs / 1000} s`);
      }
    }, this.intervalMs);
    timer.unref();
    this.open.set(kind, { count: 0, summary, timer });
  }

  close(): void {
    for (const e of this.open.values()) clearTimeout(e.timer);
    this.open.clear();
  }
}
