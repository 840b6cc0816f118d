import type { Kysely, Transaction } from 'kysely'
import type { AccountTables } from './tables/accounts.js'
import type { BalanceTables } from './tables/balances.js'
import type { ChatTables } from './tables/chat.js'
import type { CommunityTables } from './tables/community.js'
import type { ConsoleTables } from './tables/console.js'
import type { GuardTables } from './tables/guards.js'
import type { IdentityTables } from './tables/identity.js'
import type { JobTables } from './tables/jobs.js'
import type { MineTables } from './tables/mines.js'
import type { MiningTables } from './tables/mining.js'
import type { NotificationTables } from './tables/notifications.js'
import type { ShopTables } from './tables/shop.js'
import type { TradingTables } from './tables/trading.js'

export type * from './columns.js'
export type * from './tables/accounts.js'
export type * from './tables/balances.js'
export type * from './tables/chat.js'
export type * from './tables/community.js'
export type * from './tables/console.js'
export type * from './tables/guards.js'
export type * from './tables/identity.js'
export type * from './tables/jobs.js'
export type * from './tables/mines.js'
export type * from './tables/mining.js'
export type * from './tables/notifications.js'
export type * from './tables/shop.js'
export type * from './tables/trading.js'

/** Every table, by its name in SQL; the table types live in `tables/`, one file per group. */
export interface Database
  extends
    AccountTables,
    BalanceTables,
    GuardTables,
    TradingTables,
    MiningTables,
    MineTables,
    IdentityTables,
    ConsoleTables,
    ShopTables,
    CommunityTables,
    ChatTables,
    JobTables,
    NotificationTables {}

/**
 * The names the server uses for the database:
 * - `Db`: the query builder over `Database`. Each statement run on it is a transaction of its own; it opens
 *   transactions (`db.transaction()`). Every `db` a function takes is one, and so is a `Trx`.
 * - `Trx`: inside one transaction: what is written through it commits together or not at all (the ledger
 *   demands one, so that a balance and its ledger row never part).
 * - `DatabaseHandle` (db/connect.ts): the opened database, i.e. its `Db` (`kysely`), its dialect, and `close`.
 */
export type Db = Kysely<Database>
export type Trx = Transaction<Database>
