import { mulberry32 } from '../../lib/mulberry32.ts'

/** A small seeded generator, so a session's round always reads the same. */
export interface Rng {
  next(): number
  int(maxExclusive: number): number
  pick<T>(items: readonly T[]): T
  chance(p: number): boolean
}

function hash32(text: string): number {
  // FNV-1a, then a final avalanche so that nearby seeds diverge.
  let h = 0x811c9dc5
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i)
    h = Math.imul(h, 0x01000193)
  }
  h ^= h >>> 16
  h = Math.imul(h, 0x85ebca6b)
  h ^= h >>> 13
  return h >>> 0
}

export function createRng(seed: string): Rng {
  const next = mulberry32(hash32(seed))
  const int = (n: number) => Math.floor(next() * n)
  return {
    next,
    int,
    pick: <T>(items: readonly T[]): T => {
      if (items.length === 0) throw new Error('pick from an empty list')
      return items[int(items.length)] as T
    },
    chance: (p: number) => next() < p,
  }
}
