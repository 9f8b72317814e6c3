/**
 * At most `max` events in any `windowMs` for each key: a sliding window of the events' times.
 * Keys whose window has emptied are forgotten, so the map stays as small as the recent asking.
 */
export class Bound<K> {
  private readonly seen = new Map<K, number[]>()
  private swept = -Infinity

  constructor(
    private readonly max: number,
    private readonly windowMs: number,
  ) {}

  /** Counts one event for the key at `now`; false (and nothing counted) when it is over. */
  take(key: K, now: number): boolean {
    if (now - this.swept >= this.windowMs) this.sweep(now)
    const times = (this.seen.get(key) ?? []).filter((t) => now - t < this.windowMs)
    if (times.length >= this.max) {
      this.seen.set(key, times)
      return false
    }
    times.push(now)
    this.seen.set(key, times)
    return true
  }

  private sweep(now: number): void {
    this.swept = now
    for (const [key, times] of this.seen) {
      if (times.every((t) => now - t >= this.windowMs)) this.seen.delete(key)
    }
  }
}
