import type { Compilable, CompiledQuery, Kysely } from 'kysely'
import type { DialectName } from './dialect.ts'

/** Stands in for a value while a query is compiled; replaced by `values[index]` on each run. */
class Slot {
  constructor(readonly index: number) {}
}

const compiled = new Map<string, CompiledQuery>()

/**
 * Runs a hot query without building and compiling it each time: it is built once per dialect and
 * `shape` with slots in place of the values, and each run puts `values` in the slots. `shape` must
 * name everything that changes the SQL text (sort column, which filters are there, ...).
 */
export async function runPrepared<R>(
  db: Kysely<any>,
  d: DialectName,
  shape: string,
  build: (slot: (index: number) => any) => Compilable<R>,
  values: readonly unknown[],
): Promise<R[]> {
  const key = `${d}:${shape}`
  let c = compiled.get(key) as CompiledQuery<R> | undefined
  if (!c) {
    c = build((i) => new Slot(i)).compile()
    if (compiled.size >= 2000) compiled.clear()
    compiled.set(key, c)
  }
  const parameters = c.parameters.map((p) => (p instanceof Slot ? values[p.index] : p))
  return (await db.executeQuery<R>({ ...c, parameters })).rows
}
