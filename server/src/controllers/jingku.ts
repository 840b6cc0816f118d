/*
 * Each handler requires a signed-in user, lets a domain function read or change the data, and
 * shapes what it read with a wire function.
 */
import { BOUGHT, buyMachine, machineCatalogue, machineIncome, userMachines } from '../domain/mining/machines.js'
import { defineController } from '../http/controller.js'
import { ok } from '../http/envelope.js'
import { readId, readPage } from '../http/input.js'
import { machineCatalogueAnswer, machineIncomeAnswer, ownMachinesAnswer } from '../wire/mining.js'

// /JingKu/...: the machine catalogue, buying, the user's machines and their income.
export default defineController({
  jingKuList: async (ctx) => {
    // The result is dropped: the catalogue does not depend on the user, so this is purely the
    // sign-in check.
    await ctx.requireUser(ctx.query.uid)
    return ok(machineCatalogueAnswer(await machineCatalogue(ctx.db)))
  },

  jingKuBuyJingKu: async (ctx) => {
    const user = await ctx.requireUser(ctx.query.uid)
    // The client sends just the machine id; the buyer and the time come from the context.
    await buyMachine(ctx.db, ctx.config.mining, user.id, readId(ctx.query.id), ctx.now())
    return ok({ message: BOUGHT })
  },

  jingKuOrder: async (ctx) => {
    const user = await ctx.requireUser(ctx.query.uid)
    return ok(ownMachinesAnswer(await userMachines(ctx.db, user.id, ctx.now())))
  },

  jingKuCaiJiList: async (ctx) => {
    const user = await ctx.requireUser(ctx.query.uid)
    return ok(machineIncomeAnswer(await machineIncome(ctx.db, user.id, readId(ctx.query.id), readPage(ctx.query.page))))
  },
})
