import { accessSync, constants, existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'

/** The SQLite database's file name inside the data folder. */
export const SQLITE_FILE = 'orvelia.sqlite'

/** What an error of the file system or of SQLite says about a folder, in words an operator acts on. */
export function folderProblem(err: unknown): string | null {
  const code = String((err as { code?: unknown }).code ?? '')
  if (code === 'EROFS') return 'it is on a read-only file system'
  if (code === 'EACCES' || code === 'EPERM' || code.startsWith('SQLITE_READONLY') || code === 'SQLITE_CANTOPEN' || code === 'SQLITE_PERM') {
    return 'the service may not write there (read-only)'
  }
  if (code === 'ENOSPC' || code === 'EDQUOT' || code === 'SQLITE_FULL') return 'the disk is full'
  if (code === 'ENOTDIR' || code === 'EEXIST') return 'it is not a folder'
  if (code.startsWith('SQLITE_IOERR')) return 'reading or writing the database file failed (a full or failing disk?)'
  return null
}

/** Thrown when the data folder cannot hold the service's data; its message is the whole story. */
export class DataDirError extends Error {}

/**
 * Checks that the data folder exists (creating it) and takes a write, so a read-only or full folder
 * (or database file) is reported by name at start-up instead of failing deep inside the first write.
 */
export function checkDataDir(dir: string): void {
  const fail = (err: unknown): never => {
    throw new DataDirError(`The data folder ${dir} cannot be used: ${folderProblem(err) ?? (err as Error).message}`)
  }
  try {
    mkdirSync(dir, { recursive: true })
  } catch (err) {
    fail(err)
  }
  const probe = join(dir, `.write-check-${process.pid}`)
  try {
    writeFileSync(probe, 'ok')
  } catch (err) {
    fail(err)
  } finally {
    rmSync(probe, { force: true })
  }
  // SQLite opens a file it may not write read-only and fails only at the first write.
  const db = join(dir, SQLITE_FILE)
  try {
    if (existsSync(db)) accessSync(db, constants.R_OK | constants.W_OK)
  } catch (err) {
    throw new DataDirError(`The database ${db} cannot be used: ${folderProblem(err) ?? (err as Error).message}`)
  }
}
