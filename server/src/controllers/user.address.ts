/*
 * Reads and replaces the caller's delivery address, always under the id of the resolved user and
 * not one taken directly from the query.
 */
import { ADDRESS_SAVED, deliveryAddressOf, NO_ADDRESS, saveDeliveryAddress } from '../domain/shop/address.js'
import { refuse } from '../domain/refusal.js'
import { defineController } from '../http/controller.js'
import { ok } from '../http/envelope.js'
import { deliveryAddressAnswer } from '../wire/shop.js'

// /User/GetAddress, /User/EditAddress: the one delivery address of the exchange shop.
export default defineController({
  userGetAddress: async (ctx) => {
    const user = await ctx.requireUser(ctx.query.uid)
    const address = await deliveryAddressOf(ctx.db, user.id)
    // A user with no address gets a refusal, not an empty answer.
    if (!address) refuse(NO_ADDRESS)
    return ok(deliveryAddressAnswer(address))
  },

  userEditAddress: async (ctx) => {
    const user = await ctx.requireUser(ctx.query.uid)
    const { name, telephone, area, address, postcode } = ctx.query
    // The form's telephone and area are stored as mobile and region.
    await saveDeliveryAddress(ctx.db, user.id, { name, mobile: telephone, region: area, address, postcode }, ctx.now())
    return ok({ message: ADDRESS_SAVED })
  },
})
