/**
 * Counts events per key in fixed windows: at most `max` per `windowMs` for each key. The number
 * of keys followed is bounded, so that keys made up by a client cannot take the memory; past the
 * bound the oldest windows are forgotten first.
 */
export class RateLimit {
  private readonly windows = new Map<string, { start: number; count: number }>();

  constructor(
    private readonly windowMs: number,
    private readonly max: number,
    private readonly maxKeys = 10_000,
  ) {}

  /** Counts one event for `key` at `now`; false when the key has had its `max` in this window. */
  allow(key: string, now: number): boolean {
    const window = this.windows.get(key);
    if (window && now - window.start < this.windowMs) {
      if (window.count >= this.max) return false;
      window.count++;
      return true;
    }
    // A new window goes to the end, so the map stays in the order the windows started.
    this.windows.delete(key);
    this.windows.set(key, { start: now, count: 1 });
    for (const [oldKey, old] of this.windows) {
      if (now - old.start < this.windowMs && this.windows.size <= this.maxKeys) break;
      this.windows.delete(oldKey);
    }
    return true;
  }
}
