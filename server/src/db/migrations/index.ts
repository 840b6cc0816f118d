import type { Migration } from 'kysely'
import * as core from './0001_core.js'
import * as account from './0002_account.js'
import * as wallet from './0003_wallet.js'
import * as trading from './0004_trading.js'
import * as mining from './0005_mining.js'
import * as realName from './0006_real_name.js'
import * as mines from './0007_mines.js'
import * as identity from './0008_identity.js'
import * as operatorConsole from './0009_console.js'
import * as shop from './0010_shop.js'
import * as community from './0011_community.js'
import * as invitePools from './0012_invite_pools.js'
import * as hardening from './0013_hardening.js'
import * as sensitiveWords from './0014_sensitive_words.js'
import * as chat from './0015_chat.js'
import * as notifications from './0016_notifications.js'
import * as jobsStream from './0018_jobs_stream.js'
import * as reads from './0019_reads.js'
import * as writePages from './0020_write_pages.js'
import * as takePages from './0024_take_pages.js'

/** Every migration, in order. A new one is a file `NNNN_name.ts` exporting `up(db)` plus one line here. */
export const migrations: Record<string, Migration> = {
  '0001_core': core,
  '0002_account': account,
  '0003_wallet': wallet,
  '0004_trading': trading,
  '0005_mining': mining,
  '0006_real_name': realName,
  '0007_mines': mines,
  '0008_identity': identity,
  '0009_console': operatorConsole,
  '0010_shop': shop,
  '0011_community': community,
  '0012_invite_pools': invitePools,
  '0013_hardening': hardening,
  '0014_sensitive_words': sensitiveWords,
  '0015_chat': chat,
  '0016_notifications': notifications,
  '0018_jobs_stream': jobsStream,
  '0019_reads': reads,
  '0020_write_pages': writePages,
  '0024_take_pages': takePages,
}
