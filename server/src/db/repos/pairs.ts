import type { Kysely } from 'kysely'

/**
 * Adds or removes a row of a pair table (collects, likes) and moves the counter kept beside it only
 * when the pair table changed. Run inside a transaction, so repeated or simultaneous taps never count
 * twice. Returns the counter after the change.
 */
export async function togglePair(
  db: Kysely<any>,
  pair: { table: string; row: Record<string, number> },
  counter: { table: string; column: string; id: number },
  on: boolean,
): Promise<number> {
  let changed: boolean
  if (on) {
    changed = (await db.insertInto(pair.table).values(pair.row).onConflict((oc) => oc.doNothing()).returningAll().execute()).length > 0
  } else {
    let del = db.deleteFrom(pair.table)
    for (const [column, value] of Object.entries(pair.row)) del = del.where(column, '=', value)
    changed = Number((await del.executeTakeFirst()).numDeletedRows) > 0
  }
  const col = counter.column
  if (changed) {
    await db
      .updateTable(counter.table)
      .set((eb) => ({ [col]: on ? eb(col, '+', 1) : eb.case().when(col, '>', 0).then(eb(col, '-', 1)).else(0).end() }))
      .where('id', '=', counter.id)
      .execute()
  }
  const row = await db.selectFrom(counter.table).select(col).where('id', '=', counter.id).executeTakeFirst()
  return Number(row?.[col] ?? 0)
}

/** Whether the pair table holds the row (every column of `row` matching). */
export async function hasPair(db: Kysely<any>, table: string, row: Record<string, number>): Promise<boolean> {
  let q = db.selectFrom(table).select(db.fn.countAll().as('n'))
  for (const [column, value] of Object.entries(row)) q = q.where(column, '=', value)
  return Number((await q.executeTakeFirst())?.n ?? 0) > 0
}
