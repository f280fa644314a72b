// Timing for benchmarks in this process: contenders sampled in turn, each sample long enough that
// timer resolution does not decide, the median taken.

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  const mid = sorted.length >> 1
  return sorted.length % 2 ? (sorted[mid] as number) : ((sorted[mid - 1] as number) + (sorted[mid] as number)) / 2
}

export interface Timed<T> {
  /** Milliseconds of one run: median over the samples. */
  ms: number
  /** What the last run returned, to check the contenders did the same work. */
  result: T
  /** Milliseconds of one run in each sample, in the order taken. */
  samples: number[]
}

/**
 * Times each function `samples` times, in a rotating order so drift of the machine hits all alike.
 * A warm-up (not counted) sizes how often each is repeated within one sample of `sampleMs`.
 */
export function timeTogether<T>(runs: Record<string, () => T>, samples = 11, sampleMs = 30): Record<string, Timed<T>> {
  const names = Object.keys(runs)
  const repeat: Record<string, number> = {}
  const results: Record<string, T> = {}
  const times: Record<string, number[]> = {}
  for (const name of names) {
    const run = runs[name] as () => T
    const started = performance.now()
    let n = 0
    while (n === 0 || performance.now() - started < sampleMs) {
      results[name] = run()
      n++
    }
    repeat[name] = n
    times[name] = []
  }
  for (let round = 0; round < samples; round++) {
    for (let k = 0; k < names.length; k++) {
      const name = names[(k + round) % names.length] as string
      const run = runs[name] as () => T
      const n = repeat[name] as number
      const started = performance.now()
      for (let i = 0; i < n; i++) results[name] = run()
      times[name]?.push((performance.now() - started) / n)
    }
  }
  return Object.fromEntries(
    names.map((name) => [name, { ms: median(times[name] ?? []), result: results[name] as T, samples: times[name] ?? [] }]),
  )
}
