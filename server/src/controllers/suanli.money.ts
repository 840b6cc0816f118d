/*
 * Serves the main-account screen: user, type and page are checked before the balance, records and
 * place are read and joined into one answer.
 */
import { balancesOf } from '../domain/ledger.js'
import { balanceRecords, mainAccountPlace, RECORD_PAGES } from '../domain/transfers.js'
import { defineController } from '../http/controller.js'
import { ok } from '../http/envelope.js'
import { readChoice, readInt } from '../http/input.js'
import { mainRecordsAnswer } from '../wire/account.js'

export default defineController({
  // The main-account screen: balance, place by za and one page of records.
  suanLiMoneyList: async (ctx) => {
    const user = await ctx.requireUser(ctx.query.uid)
    // The result is dropped on purpose: the call only restricts `type` to '1', as the account read
    // below is fixed.
    readChoice(ctx.query.type, ['1'])
    const page = readInt(ctx.query.page, RECORD_PAGES)
    const { main } = await balancesOf(ctx.db, user.id)
    const records = await balanceRecords(ctx.db, user.id, 'main', page)
    return ok(mainRecordsAnswer(main, await mainAccountPlace(ctx.db, user.id), records))
  },
})
