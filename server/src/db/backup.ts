import Database from 'better-sqlite3'
import { mkdirSync, renameSync, rmSync } from 'node:fs'
import { dirname } from 'node:path'

/**
 * Copies the database at `source` into `target` with SQLite's online backup. All pages go over in one
 * step, under one read transaction: in WAL mode the service keeps writing meanwhile, and the copy is
 * the database as it was at one moment (a copy taken in several steps would start over after each write).
 */
export async function backupSqlite(source: string, target: string): Promise<{ pages: number }> {
  const db = new Database(source, { fileMustExist: true })
  const part = `${target}.part`
  try {
    mkdirSync(dirname(target), { recursive: true })
    rmSync(part, { force: true })
    const result = await db.backup(part, { progress: () => 0x7fffffff })
    renameSync(part, target)
    return { pages: result.totalPages }
  } catch (err) {
    rmSync(part, { force: true })
    throw err
  } finally {
    db.close()
  }
}
