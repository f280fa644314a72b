/*
 * Gathers the repositories into one object built on a single Kysely handle, so a caller reaches
 * all the tables through one value. Nothing is queried while it is built. Given a transaction
 * instead of the plain connection, all the repositories work inside it, and their writes commit or
 * roll back together.
 */
import type { Kysely } from 'kysely'
import type { DialectName } from '../dialect.ts'
import type { Schema } from '../schema.ts'
import { charactersRepo } from './characters.ts'
import { chatRepo } from './chat.ts'
import { commentsRepo } from './comments.ts'
import { conversationsRepo, launchReportsRepo, metaRepo, productsRepo, uploadsRepo, workersRepo } from './misc.ts'
import { notificationsRepo } from './notifications.ts'
import { searchRepo } from './search.ts'
import { blocksRepo, followsRepo } from './social.ts'
import { housekeepingRepo, rateCountsRepo } from './limits.ts'
import { membersRepo } from './members.ts'
import { ledgerRepo } from './ledger.ts'
import { ordersRepo, sandboxIntentsRepo } from './orders.ts'
import { creatorRepo, invitesRepo, tasksRepo } from './rewards.ts'
import { emailCodesRepo, tokensRepo, usersRepo } from './users.ts'
import { worksRepo } from './works.ts'

/** Every repository of the service, over one connection or one transaction. */
export function createRepos(db: Kysely<Schema>, d: DialectName) {
  // The dialect goes only to the repositories that take it as a parameter, such as chat, whose SQL
  // differs between SQLite and PostgreSQL.
  return {
    users: usersRepo(db, d),
    tokens: tokensRepo(db, d),
    emailCodes: emailCodesRepo(db),
    characters: charactersRepo(db, d),
    follows: followsRepo(db),
    blocks: blocksRepo(db),
    notifications: notificationsRepo(db),
    search: searchRepo(db, d),
    comments: commentsRepo(db),
    chat: chatRepo(db, d),
    conversations: conversationsRepo(db),
    launchReports: launchReportsRepo(db),
    uploads: uploadsRepo(db),
    meta: metaRepo(db),
    products: productsRepo(db),
    workers: workersRepo(db),
    members: membersRepo(db, d),
    ledger: ledgerRepo(db),
    orders: ordersRepo(db, d),
    sandboxIntents: sandboxIntentsRepo(db),
    works: worksRepo(db),
    rateCounts: rateCountsRepo(db),
    housekeeping: housekeepingRepo(db),
    tasks: tasksRepo(db),
    creator: creatorRepo(db),
    invites: invitesRepo(db),
  }
}

/**
 * Derived from the returned object, so a repository added there appears in this type without a
 * second edit.
 */
export type Repos = ReturnType<typeof createRepos>
