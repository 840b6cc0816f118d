import type { Trx } from '../../db/schema.js'
import { za } from '../money.js'

// Pictures drawn for the demo, served with the client (client/public/goods).
const DEMO_GOODS = [
  { name: '星辉定制保温杯', picture: '/goods/cup.svg', price: za(45), stock: 120, sold: 30, recommended: 1 },
  { name: '星辉帆布袋', picture: '/goods/tote.svg', price: za(15), stock: 8, sold: 92, recommended: 0 },
  { name: '云晶通移动电源', picture: '/goods/powerbank.svg', price: za(180), stock: 40, sold: 10, recommended: 1 },
  { name: '无线蓝牙耳机', picture: '/goods/earphones.svg', price: za(300), stock: 25, sold: 5, recommended: 0 },
]

/** The demo shop's goods, once (by name): one nearly sold out, two recommended for the castle's carousel. */
export async function seedShopDemo(trx: Trx, at: Date): Promise<void> {
  for (const [index, goods] of DEMO_GOODS.entries()) {
    await trx
      .insertInto('goods')
      .values({ ...goods, sort: index, on_sale: 1, per_user_limit: 0, created_at: at.toISOString(), updated_at: at.toISOString() })
      .onConflict((conflict) => conflict.column('name').doNothing())
      .execute()
  }
}
