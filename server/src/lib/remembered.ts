/**
 * `compute` with its answers kept per key: for pure work that lists repeat for the same few values
 * (times, tag texts). At `max` keys the store starts again, so it cannot grow without end.
 */
export function remembered<T>(compute: (key: string) => T, max = 10_000): (key: string) => T {
  const kept = new Map<string, T>()
  return (key) => {
    let value = kept.get(key)
    if (value === undefined) {
      value = compute(key)
      if (kept.size >= max) kept.clear()
      kept.set(key, value)
    }
    return value
  }
}
