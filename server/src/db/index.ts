import Database from 'better-sqlite3'
import { Kysely, PostgresDialect, SqliteDialect, sql } from 'kysely'
import pg from 'pg'
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { ChangeCounter } from './changes.ts'
import { DataDirError, folderProblem, SQLITE_FILE } from './data-dir.ts'
import type { DialectName } from './dialect.ts'
import { migrate } from './migrations.ts'
import { readDirectly } from './prepared.ts'
import { createRepos, type Repos } from './repos/index.ts'
import type { Schema } from './schema.ts'

export type { DialectName } from './dialect.ts'
export type { Repos } from './repos/index.ts'

export interface DatabaseOptions {
  /** Folder of the SQLite file (the default database). */
  dataDir: string
  /** `postgres://...`: use that PostgreSQL database instead. */
  databaseUrl?: string
  /** A PostgreSQL schema to work in instead of the connection's default (tests use one each). */
  databaseSchema?: string
}

/** The data layer: the repositories, transactions over them, and the connection underneath. */
export interface Data extends Repos {
  readonly dialect: DialectName
  /** Runs `work` in one transaction; the repositories it is given read and write inside it. */
  tx<T>(work: (r: Repos) => Promise<T>): Promise<T>
  /** The query builder itself, for tests and tools; service code goes through the repositories. */
  readonly kysely: Kysely<Schema>
  /** A number that moves whenever this process writes any of `tables` (see ChangeCounter). */
  version(tables: readonly (keyof Schema)[]): number
  /** Resolves once the database answers a trivial query. */
  ping(): Promise<void>
  close(): Promise<void>
}

/**
 * better-sqlite3 compiles a statement on every `prepare`; the query builder asks for the same few
 * texts over and over, so compiled statements are kept (they are only used one at a time).
 */
function cachingSqlite(db: Database.Database) {
  const cache = new Map<string, Database.Statement>()
  return {
    close: () => db.close(),
    get inTransaction() {
      return db.inTransaction
    },
    prepare(text: string) {
      let stmt = cache.get(text)
      if (!stmt) {
        stmt = db.prepare(text)
        if (cache.size >= 500) cache.delete(cache.keys().next().value as string)
        cache.set(text, stmt)
      }
      return stmt
    },
  }
}

// COUNT(*) and SUM() come back as int8 and numeric; the values the service counts fit a JS number.
const pgTypes = {
  getTypeParser(oid: number, format?: string) {
    if (oid === 20 || oid === 1700) return (v: string) => Number(v)
    return pg.types.getTypeParser(oid, format as 'text')
  },
}

function connect(opts: DatabaseOptions, changes: ChangeCounter): { kysely: Kysely<Schema>; dialect: DialectName } {
  const plugins = [changes]
  if (opts.databaseUrl) {
    const schema = opts.databaseSchema
    const pool = new pg.Pool({
      connectionString: opts.databaseUrl,
      types: pgTypes,
      max: 10,
      ...(schema ? { options: `-c search_path=${schema}` } : {}),
    })
    // An idle connection that the server drops (a restart, a failover) must not end the process;
    // the pool opens a new one for the next query.
    pool.on('error', (err) => console.error(`database connection lost: ${err.message}`))
    return { kysely: new Kysely<Schema>({ dialect: new PostgresDialect({ pool }), plugins }), dialect: 'postgres' }
  }
  mkdirSync(opts.dataDir, { recursive: true })
  const db = new Database(join(opts.dataDir, SQLITE_FILE))
  db.pragma('journal_mode = WAL')
  db.pragma('foreign_keys = ON')
  db.pragma('busy_timeout = 5000')
  const database = cachingSqlite(db)
  const kysely = new Kysely<Schema>({ dialect: new SqliteDialect({ database }), plugins })
  readDirectly(kysely, (text, parameters) => {
    if (db.inTransaction) return undefined
    const stmt = database.prepare(text)
    return stmt.reader ? stmt.all(...parameters) : undefined
  })
  return { kysely, dialect: 'sqlite' }
}

/** Runs `work`, turning a SQLite error about its file (read-only, full, unopenable) into one plain sentence. */
function sqliteFaults<T>(opts: DatabaseOptions, work: () => T): T {
  try {
    return work()
  } catch (err) {
    const problem = opts.databaseUrl ? null : folderProblem(err)
    throw problem ? new DataDirError(`The database ${join(opts.dataDir, SQLITE_FILE)} cannot be used: ${problem}`) : err
  }
}

/** Opens the database (creating the SQLite file if needed) and brings its schema up to date. */
export async function openDatabase(opts: DatabaseOptions): Promise<Data> {
  if (opts.databaseUrl && !/^postgres(ql)?:\/\//.test(opts.databaseUrl)) {
    throw new Error('DATABASE_URL must be a postgres:// address')
  }
  if (opts.databaseSchema && !/^[a-z_][a-z0-9_]*$/.test(opts.databaseSchema)) throw new Error('bad database schema name')
  const changes = new ChangeCounter()
  const { kysely, dialect } = sqliteFaults(opts, () => connect(opts, changes))
  try {
    if (opts.databaseSchema) await sql`CREATE SCHEMA IF NOT EXISTS ${sql.id(opts.databaseSchema)}`.execute(kysely)
    await migrate(kysely, dialect)
  } catch (err) {
    await kysely.destroy()
    sqliteFaults(opts, () => {
      throw err
    })
  }
  const repos = createRepos(kysely, dialect)
  return {
    ...repos,
    dialect,
    kysely,
    tx: (work) =>
      kysely
        .transaction()
        .execute((trx) => work(createRepos(trx, dialect)))
        .finally(() => changes.bumpAll()),
    version: (tables) => changes.version(tables),
    ping: async () => void (await sql`SELECT 1`.execute(kysely)),
    close: () => kysely.destroy(),
  }
}

/** Drops a schema that `openDatabase` made for a test (PostgreSQL only). */
export async function dropSchema(databaseUrl: string, schema: string): Promise<void> {
  const kysely = new Kysely<Schema>({ dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: databaseUrl, max: 1 }) }) })
  try {
    await sql`DROP SCHEMA IF EXISTS ${sql.id(schema)} CASCADE`.execute(kysely)
  } finally {
    await kysely.destroy()
  }
}
