import type { Compilable, CompiledQuery, Kysely } from 'kysely'
import type { DialectName } from './dialect.ts'

/** Stands in for a value while a query is compiled; replaced by `values[index]` on each run. */
class Slot {
  constructor(readonly index: number) {}
}

const compiled = new Map<string, CompiledQuery>()

/** Runs a statement on SQLite at once, or says no while a transaction holds the one connection. */
export type DirectReader = (sql: string, parameters: readonly unknown[]) => unknown[] | undefined

const direct = new WeakMap<Kysely<any>, DirectReader>()

/** Lets `runPrepared` read straight from this SQLite connection outside transactions. */
export function readDirectly(db: Kysely<any>, reader: DirectReader): void {
  direct.set(db, reader)
}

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
  // On SQLite a read between transactions runs at once: better-sqlite3 is synchronous, so nothing
  // can interleave with it, and it skips the wait in line for the connection that every query
  // through the builder takes (all waiters wake at each release, which costs under load).
  const rows = direct.get(db)?.(c.sql, parameters)
  if (rows) return rows as R[]
  return (await db.executeQuery<R>({ ...c, parameters })).rows
}
