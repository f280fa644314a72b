// `npm run backup [-- FILE]`: a consistent copy of the SQLite database, taken while the service runs.
import { existsSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { pathToFileURL } from 'node:url'
import { loadConfig } from './config.ts'
import { backupSqlite } from './db/backup.ts'
import { SQLITE_FILE } from './db/data-dir.ts'

/**
 * UTC time as a file name part: the time `T07:08:09.123Z` ends as `-070809`. Dashes are stripped
 * before `T` becomes one, or that separator would go too.
 */
const stamp = () => new Date().toISOString().replace(/\..*$/, '').replace(/[-:]/g, '').replace('T', '-')

/**
 * Resolves with the exit code: 2 when the data is in PostgreSQL, 1 when the source is missing or
 * the target exists, 0 after a copy.
 */
async function main(): Promise<number> {
  const config = loadConfig()
  if (config.databaseUrl) {
    console.error(
      'The data is in PostgreSQL (DATABASE_URL): back it up with its own tools, e.g.\n' +
        '  pg_dump --format=custom --file=orvelia.dump "$DATABASE_URL"\n' +
        'and restore into an empty database with\n' +
        '  pg_restore --no-owner --dbname="$DATABASE_URL" orvelia.dump\n' +
        `Uploaded pictures live in ${join(config.dataDir, 'uploads')}: copy that folder as well.`,
    )
    return 2
  }
  const source = join(config.dataDir, SQLITE_FILE)
  if (!existsSync(source)) {
    console.error(`No database at ${source}: set DATA_DIR to the service's data folder.`)
    return 1
  }
  const arg = process.argv[2]
  // npm keeps the caller's folder in INIT_CWD, so a relative FILE lands where the command was
  // typed; an absolute one is taken as it is.
  const target = arg ? resolve(process.env.INIT_CWD || process.cwd(), arg) : join(config.dataDir, 'backups', `orvelia-${stamp()}.sqlite`)
  if (existsSync(target)) {
    console.error(`${target} already exists; name another file.`)
    return 1
  }
  const started = Date.now()
  const { pages } = await backupSqlite(source, target)
  console.log(`Backed up ${source} to ${target} (${pages} pages, ${Date.now() - started} ms).`)
  console.log(`Uploaded pictures are in ${join(config.dataDir, 'uploads')}: copy that folder too (its files never change once written).`)
  return 0
}

// Holds only when node was started with this module as its script, so importing it starts no
// backup.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  main().then(
    (code) => process.exit(code),
    (err: Error) => {
      console.error(`Backup failed: ${err.message}`)
      process.exit(1)
    },
  )
}
