/*
 * Merges the handlers of the listed controllers into one table, looked up by entry name. The table
 * is built once, while the module loads, so a clash of names shows at start-up and not on a
 * request. The order of the list does not change the result, because no entry can replace another.
 */
import type { Handler } from '../http/controller.js'
import user from './user.js'
import article from './article.js'
import sms from './sms.js'
import userWallet from './user.wallet.js'
import suanliMoney from './suanli.money.js'
import transactionTransfers from './transaction.transfers.js'
import transaction from './transaction.js'
import custom from './custom.js'
import userPayment from './user.payment.js'
import userMining from './user.mining.js'
import suanli from './suanli.js'
import jingku from './jingku.js'
import licai from './licai.js'
import spread from './spread.js'
import product from './product.js'
import order from './order.js'
import userAddress from './user.address.js'
import tradeUnion from './tradeunion.js'
import baiduai from './baiduai.js'
import userIdentity from './user.identity.js'
import community from './community.js'
import chat from './chat.js'
import notice from './notice.js'

/** Every controller; a new one is a file here plus one entry in this list. */
const controllers = [
  user,
  article,
  sms,
  userWallet,
  suanliMoney,
  transactionTransfers,
  transaction,
  custom,
  userPayment,
  userMining,
  suanli,
  jingku,
  licai,
  spread,
  tradeUnion,
  baiduai,
  userIdentity,
  product,
  order,
  userAddress,
  community,
  chat,
  notice,
]

/** All handlers by contract entry name; a name declared twice stops the boot. */
export const handlers: Readonly<Record<string, Handler>> = (() => {
  const merged: Record<string, Handler> = {}
  for (const controller of controllers) {
    for (const [name, handler] of Object.entries(controller)) {
      // Must come before the assignment: otherwise the later controller would silently win.
      if (name in merged) throw new Error(`two controllers handle ${name}`)
      // The cast drops any narrower type a controller gave its handler; users of the table see
      // plain Handler.
      merged[name] = handler as Handler
    }
  }
  return merged
})()
