// Progress reports of downloads go to every open page; a runtime or a server that
// sends hundreds of records a second must not flood them.

/** Passes the first call, then one per interval; `strict` wants more than the interval, not just as much. */
export class Throttle {
  private last: number | undefined;

  constructor(
    private readonly intervalMs: number,
    private readonly strict = false,
  ) {}

  pass(): boolean {
    const at = Date.now();
    if (this.last !== undefined) {
      const gap = at - this.last;
      if (this.strict ? gap <= this.intervalMs : gap < this.intervalMs) return false;
    }
    this.last = at;
    return true;
  }
}

/** The report intervals; tests shorten them to see every record. */
export const reportIntervals = { pullMs: 300, installMs: 300 };

/** Changes the report intervals; gives the previous ones. */
export function setReportIntervals(next: Partial<typeof reportIntervals>): typeof reportIntervals {
  const previous = { ...reportIntervals };
  Object.assign(reportIntervals, next);
  return previous;
}
