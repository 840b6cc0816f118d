/*
 * Reads the shop's goods for users and lets the operator create and change them. Both writes pass
 * the same field checks and name lookup first, then write and call `record` in one transaction, so
 * a change is not kept when recording it fails. Checks skip fields that are undefined, which is
 * how an update can carry just the fields it changes. Stock is handled apart from the other
 * columns because exchanges change it at the same time.
 */
import type { Db, Goods } from '../../db/schema.js'
import { recordNothing, type RecordChange } from '../changes.js'
import { refuse } from '../refusal.js'

/** The goods on offer, in the catalogue's order. */
export function goodsOnOffer(db: Db): Promise<Goods[]> {
  // Goods with equal `sort` fall back to `id`, so their order stays the same between reads.
  return db.selectFrom('goods').selectAll().where('on_sale', '=', 1).orderBy('sort').orderBy('id').execute()
}

/** The recommended goods on offer: the castle's carousel. */
export function recommendedGoods(db: Db): Promise<Pick<Goods, 'id' | 'picture'>[]> {
  return db.selectFrom('goods').select(['id', 'picture']).where('on_sale', '=', 1).where('recommended', '=', 1).orderBy('sort').orderBy('id').execute()
}

/** The share of the goods exchanged so far, in whole percent (rounded down, so 100 only when none is left). */
export function soldPercent(goods: Pick<Goods, 'sold' | 'stock'>): number {
  const total = goods.sold + goods.stock
  // With 199 sold and 1 left, 19900 / 200 is 99.5 and gives 99. Goods with nothing sold and
  // nothing in stock count as gone, which also avoids dividing by zero.
  return total === 0 ? 100 : Math.floor((goods.sold * 100) / total)
}

// The operator's catalogue.

export interface GoodsFields {
  name: string
  picture: string
  /** Units of za. */
  price: bigint
  /**
   * Whole items still to be exchanged, 0 to 1,000,000; items already exchanged are counted in
   * `sold`, not here.
   */
  stock: number
  /** 0 for no limit. */
  perUserLimit: number
  recommended: boolean
  onSale: boolean
  sort: number
}

export const NO_GOODS = '商品不存在'
export const GOODS_NAME_TAKEN = '商品名称已存在'
export const STOCK_CHANGED = '库存已变动，请刷新后再试'
const BAD_GOODS_NAME = '商品名称需为1-40个字'
const BAD_PICTURE = '请上传商品图片'
const BAD_PRICE = '价格需大于0'
const BAD_STOCK = '库存需为0-1000000的整数'
const BAD_LIMIT = '每人限兑需为0-1000的整数'
const BAD_SORT = '排序需为整数'

function checkFields(fields: Partial<GoodsFields>): void {
  const { name, picture, price, stock, perUserLimit, sort } = fields
  // The length is taken after trimming and in code points, so a name of spaces alone is refused.
  if (name !== undefined && ([...name.trim()].length < 1 || [...name.trim()].length > 40)) refuse(BAD_GOODS_NAME)
  // our own pictures (the app's or uploads) by path, or an https address
  if (picture !== undefined && !/^(\/[\w./-]+|https:\/\/\S+)$/.test(picture)) refuse(BAD_PICTURE)
  if (price !== undefined && price <= 0n) refuse(BAD_PRICE)
  if (stock !== undefined && (!Number.isInteger(stock) || stock < 0 || stock > 1_000_000)) refuse(BAD_STOCK)
  if (perUserLimit !== undefined && (!Number.isInteger(perUserLimit) || perUserLimit < 0 || perUserLimit > 1000)) refuse(BAD_LIMIT)
  if (sort !== undefined && !Number.isInteger(sort)) refuse(BAD_SORT)
}

/**
 * Builds the column values for the given fields only: an undefined one gets no key, so an update
 * leaves that column as it is. Booleans become 1 or 0. `stock` is left out on purpose; each caller
 * sets it itself, since an update must also guard it with a condition.
 */
function columnsOf(fields: Partial<GoodsFields>) {
  return {
    ...(fields.name !== undefined ? { name: fields.name.trim() } : {}),
    ...(fields.picture !== undefined ? { picture: fields.picture } : {}),
    ...(fields.price !== undefined ? { price: fields.price } : {}),
    ...(fields.perUserLimit !== undefined ? { per_user_limit: fields.perUserLimit } : {}),
    ...(fields.recommended !== undefined ? { recommended: fields.recommended ? 1 : 0 } : {}),
    ...(fields.onSale !== undefined ? { on_sale: fields.onSale ? 1 : 0 } : {}),
    ...(fields.sort !== undefined ? { sort: fields.sort } : {}),
  }
}

/** Every goods, also those taken off sale (goods with orders are never deleted). */
export function catalogue(db: Db): Promise<Goods[]> {
  return db.selectFrom('goods').selectAll().orderBy('sort').orderBy('id').execute()
}

/**
 * Compares the trimmed name, the form in which names are stored. An update passes its own id as
 * `exceptId`, so goods sent with their unchanged name are not refused.
 */
async function nameTaken(db: Db, name: string, exceptId = 0): Promise<boolean> {
  return (await db.selectFrom('goods').select('id').where('name', '=', name.trim()).where('id', '!=', exceptId).executeTakeFirst()) !== undefined
}

export async function createGoods(db: Db, fields: GoodsFields, at: Date, record: RecordChange = recordNothing): Promise<Goods> {
  checkFields(fields)
  if (await nameTaken(db, fields.name)) refuse(GOODS_NAME_TAKEN)
  return db.transaction().execute(async (trx) => {
    const goods = await trx
      .insertInto('goods')
      .values({
        ...columnsOf(fields),
        name: fields.name.trim(),
        picture: fields.picture,
        price: fields.price,
        stock: fields.stock,
        created_at: at.toISOString(),
        updated_at: at.toISOString(),
      })
      .returningAll()
      .executeTakeFirstOrThrow()
    // Runs on the same transaction, so an error here undoes the insert as well.
    await record(trx, { action: 'goods.create', target: `goods:${goods.id}`, before: null, after: goods })
    return goods
  })
}

/**
 * Changes goods. A new stock replaces the stock the operator saw (`stockSeen`, as read): exchanges made
 * meanwhile are not overwritten, the change is refused instead.
 */
export async function updateGoods(
  db: Db,
  input: { id: number; fields: Partial<GoodsFields>; stockSeen?: number; at: Date },
  record: RecordChange = recordNothing,
): Promise<Goods> {
  const { id, fields, at } = input
  checkFields(fields)
  if (fields.name !== undefined && (await nameTaken(db, fields.name, id))) refuse(GOODS_NAME_TAKEN)
  return db.transaction().execute(async (trx) => {
    // Read inside the transaction: it proves the goods exist, gives `record` the old row and
    // supplies the fallback for the stock condition.
    const before = await trx.selectFrom('goods').selectAll().where('id', '=', id).executeTakeFirst()
    if (!before) refuse(NO_GOODS)
    let update = trx
      .updateTable('goods')
      .set({ ...columnsOf(fields), ...(fields.stock !== undefined ? { stock: fields.stock } : {}), updated_at: at.toISOString() })
      .where('id', '=', id)
    // If the operator saw 40 and an exchange has since made it 39, `stock = 40` matches no row and
    // nothing is written. Without `stockSeen` the stock just read is expected instead. An update
    // that leaves stock alone gets no such condition, so exchanges do not block a new price.
    if (fields.stock !== undefined) update = update.where('stock', '=', input.stockSeen ?? before.stock)
    const after = await update.returningAll().executeTakeFirst()
    if (!after) refuse(STOCK_CHANGED)
    await record(trx, { action: 'goods.update', target: `goods:${id}`, before, after })
    return after
  })
}
