import type { Config } from '../../config.js'
import { preparedQuery } from '../../db/prepared.js'
import type { Db, Entrustment, EntrustmentKind, User } from '../../db/schema.js'
import { kindsOf, requireReceivingAccount, type ReceivingKinds } from '../payment-accounts.js'
import { maskMobile, publicName } from '../people.js'
import { refuse } from '../refusal.js'
import { sharedFigure } from '../shared-cache.js'
import { ACTIVE, freezeForEntrustment, INACTIVE, unfreezeForEntrustment } from './escrow.js'
import { requirePriceInBand } from './market.js'
import { releaseMinutes, releaseSeconds, tradeCounts, traderStats } from './statistics.js'
import { amountOf } from './values.js'

export const PAGE_SIZE = 10
export const NO_ENTRUSTMENT = '委托不存在'
const CHANGED_MEANWHILE = '委托已变动，请重新打开后再试'
export const TOTAL_BELOW_LIMIT = '委托总额不能低于最小交易限额'
export const NOT_VERIFIED = '请先完成实名认证'

interface EntrustmentTerms {
  price: bigint
  quantity: bigint
  minAmount: bigint
  maxAmount: bigint
  paymentMinutes: number
  remark: string
}

/**
 * Publishes (id 0) or edits an entrustment of the publisher. A sell entrustment freezes its quantity from the
 * wallet; an edit of an active one freezes or releases the difference. Edits apply only to the version read
 * (a take in between makes the edit refuse), so the frozen za always equal the remaining quantity.
 */
export async function saveEntrustment(
  db: Db,
  config: Config,
  input: { publisher: User; kind: EntrustmentKind; id: number; terms: EntrustmentTerms; at: Date },
): Promise<'published' | 'updated'> {
  const { publisher, kind, terms, at } = input
  if (publisher.real_name_verified !== 1) refuse(NOT_VERIFIED)
  if (kind === 'sell') await requireReceivingAccount(db, publisher.id)
  if (amountOf(terms.price, terms.quantity) < terms.minAmount) refuse(TOTAL_BELOW_LIMIT)
  await requirePriceInBand(db, config, terms.price, at)
  const fields = {
    price: terms.price,
    remaining: terms.quantity,
    min_amount: terms.minAmount,
    max_amount: terms.maxAmount,
    payment_minutes: terms.paymentMinutes,
    remark: terms.remark,
    updated_at: at.toISOString(),
  }
  const result = await db.transaction().execute(async (trx) => {
    if (input.id === 0) {
      const created = await trx
        .insertInto('entrustments')
        .values({ ...fields, user_id: publisher.id, kind, status: ACTIVE, created_at: at.toISOString() })
        .returning('id')
        .executeTakeFirstOrThrow()
      if (kind === 'sell') await freezeForEntrustment(trx, publisher.id, terms.quantity, created.id, at)
      return 'published' as const
    }
    const current = await ownEntrustment(trx, publisher.id, input.id)
    if (current.kind !== kind) refuse(NO_ENTRUSTMENT)
    const updated = await trx
      .updateTable('entrustments')
      .set(fields)
      .where('id', '=', current.id)
      .where('remaining', '=', current.remaining)
      .where('status', '=', current.status)
      .executeTakeFirst()
    if (updated.numUpdatedRows === 0n) refuse(CHANGED_MEANWHILE)
    if (kind === 'sell' && current.status === ACTIVE) {
      const difference = terms.quantity - current.remaining
      if (difference > 0n) await freezeForEntrustment(trx, publisher.id, difference, current.id, at)
      if (difference < 0n) await unfreezeForEntrustment(trx, publisher.id, -difference, current.id, at)
    }
    return 'updated' as const
  })
  forgetTopOfBook(db)
  return result
}

/**
 * Activates (0) or deactivates (2) an entrustment of the publisher; a sell entrustment freezes or releases its
 * remaining quantity. Activating needs its price within the band of today's reference price.
 */
export async function setEntrustmentStatus(
  db: Db,
  config: Config,
  input: { publisher: User; id: number; status: typeof ACTIVE | typeof INACTIVE; at: Date },
): Promise<void> {
  const { publisher, id, status, at } = input
  const current = await ownEntrustment(db, publisher.id, id)
  if (status === ACTIVE && current.kind === 'sell') await requireReceivingAccount(db, publisher.id)
  if (status === ACTIVE) await requirePriceInBand(db, config, current.price, at)
  await db.transaction().execute(async (trx) => {
    const changed = await trx
      .updateTable('entrustments')
      .set({ status, updated_at: at.toISOString() })
      .where('id', '=', id)
      .where('user_id', '=', publisher.id)
      .where('status', '=', status === ACTIVE ? INACTIVE : ACTIVE)
      .returning(['kind', 'remaining'])
      .executeTakeFirst()
    if (!changed) refuse(status === ACTIVE ? '委托已是激活状态' : '委托已是未激活状态')
    if (changed.kind !== 'sell' || changed.remaining === 0n) return
    if (status === ACTIVE) await freezeForEntrustment(trx, publisher.id, changed.remaining, id, at)
    else await unfreezeForEntrustment(trx, publisher.id, changed.remaining, id, at)
  })
  forgetTopOfBook(db)
}

async function ownEntrustment(db: Db, userId: number, id: number): Promise<Entrustment> {
  const row = await db.selectFrom('entrustments').selectAll().where('id', '=', id).where('user_id', '=', userId).executeTakeFirst()
  if (!row) refuse(NO_ENTRUSTMENT)
  return row
}

type MarketPageValues = {
  viewerId: number
  /** `%digits%`, only in the statements that filter by mobile. */
  mobilePattern: string
  offset: number
}

/** Which entrustments a market statement lists: others' for a viewer, others' matching a mobile, or everyone's best. */
type MarketFilter = 'viewer' | 'mobile' | 'everyone'

/**
 * A market page in one statement: the entrustments with the publisher's name, avatar, bound receiving kinds
 * and trade counts. One compiled statement per kind and filter.
 */
function marketPage(kind: EntrustmentKind, filter: MarketFilter) {
  return preparedQuery((db, values: MarketPageValues) => {
    let query = db
      .selectFrom('entrustments')
      .innerJoin('users', 'users.id', 'entrustments.user_id')
      .leftJoin('receiving_accounts', 'receiving_accounts.user_id', 'entrustments.user_id')
      .select((eb) => [
        'entrustments.id',
        'entrustments.user_id',
        'entrustments.price',
        'entrustments.remaining',
        'entrustments.min_amount',
        'entrustments.max_amount',
        'users.nickname',
        'users.mobile',
        'users.avatar',
        'receiving_accounts.alipay_account',
        'receiving_accounts.weixin_name',
        'receiving_accounts.bank_card',
        ...tradeCounts(eb),
      ])
      .where('entrustments.kind', '=', kind)
      .where('entrustments.status', '=', ACTIVE)
      .where('entrustments.remaining', '>', 0n)
    if (filter !== 'everyone') query = query.where('entrustments.user_id', '<>', values.viewerId)
    if (filter === 'mobile') query = query.where('users.mobile', 'like', values.mobilePattern)
    return (
      query
        // Best offers first: the cheapest sellers, the highest-paying buyers.
        .orderBy('entrustments.price', kind === 'sell' ? 'asc' : 'desc')
        .orderBy('entrustments.id', 'asc')
        .limit(filter === 'everyone' ? TOP_OF_BOOK_ROWS : PAGE_SIZE)
        .offset(values.offset)
    )
  })
}

const MARKET_PAGES = {
  sell: { all: marketPage('sell', 'viewer'), byMobile: marketPage('sell', 'mobile') },
  buy: { all: marketPage('buy', 'viewer'), byMobile: marketPage('buy', 'mobile') },
}

/**
 * The best offers of a kind, kept: the first page is asked for far more than any other, and is the same for every
 * viewer but for their own entrustments. TOP_OF_BOOK_ROWS leaves room for the viewer's own among the best.
 */
const TOP_OF_BOOK_ROWS = PAGE_SIZE * 2

/**
 * How old the kept first page may be. Publishing, editing, switching on or off or taking an entrustment in this
 * process drops its copy at once; other processes (workers, instances), and what else a row shows (quantity
 * given back by a cancelled order, trade counts, names), show within this time. A row is never acted on as
 * shown: taking reads the entrustment again in its transaction and refuses a changed price, status or quantity.
 */
export const TOP_OF_BOOK_MS = 1_000

const topOfBook = {
  sell: sharedFigure((db) => marketPage('sell', 'everyone')(db, { viewerId: 0, mobilePattern: '', offset: 0 }), TOP_OF_BOOK_MS),
  buy: sharedFigure((db) => marketPage('buy', 'everyone')(db, { viewerId: 0, mobilePattern: '', offset: 0 }), TOP_OF_BOOK_MS),
}

/** The market changed here: this process's next first page reads it again. */
export function forgetTopOfBook(db: Db): void {
  topOfBook.sell.forget(db)
  topOfBook.buy.forget(db)
}

type MarketPageRow = Awaited<ReturnType<ReturnType<typeof marketPage>>>[number]

/** The first page without a keyword from the kept best offers; read directly when the viewer's own crowd them out. */
async function firstPage(db: Db, kind: EntrustmentKind, viewerId: number, at: Date): Promise<MarketRow[]> {
  const best = await topOfBook[kind](db, at)
  if (!best.some((row) => row.user_id === viewerId)) return everyonesFirstPage(best, kind)
  const others = best.filter((row) => row.user_id !== viewerId)
  const rows =
    others.length >= PAGE_SIZE || best.length < TOP_OF_BOOK_ROWS
      ? others.slice(0, PAGE_SIZE)
      : await MARKET_PAGES[kind].all(db, { viewerId, mobilePattern: '', offset: 0 })
  return rows.map((row) => marketRowOf(row, kind))
}

const everyonesPages = new WeakMap<MarketPageRow[], MarketRow[]>()

/**
 * The first page of a viewer with nothing among the kept best offers: one array for all of them while those
 * offers are kept, so that what is made of it (the answer's bytes) can be kept with it and goes when they go.
 */
function everyonesFirstPage(best: MarketPageRow[], kind: EntrustmentKind): MarketRow[] {
  let page = everyonesPages.get(best)
  if (!page) {
    page = best.slice(0, PAGE_SIZE).map((row) => marketRowOf(row, kind))
    everyonesPages.set(best, page)
  }
  return page
}

/** A row of the market: an entrustment others can take, with its publisher as traders see them. */
export interface MarketRow {
  id: number
  kind: EntrustmentKind
  avatar: string
  publisherName: string
  /** Completed orders of the publisher on either side. */
  completedTrades: number
  completionPercent: number
  accepts: ReceivingKinds
  /** Fen per za. */
  price: bigint
  remaining: bigint
  minAmount: bigint
  maxAmount: bigint
}

/** Market tab 1 lists sell entrustments (the taker buys); tab 2 buy entrustments (the taker sells). */
export async function marketRows(db: Db, input: { viewerId: number; tab: 1 | 2; keyword: string; page: number; at: Date }): Promise<MarketRow[]> {
  const kind: EntrustmentKind = input.tab === 1 ? 'sell' : 'buy'
  // The keyword is a (part of a) mobile number: digits only, else nothing matches.
  if (input.keyword !== '' && !/^\d{1,11}$/.test(input.keyword)) return []
  if (input.keyword === '' && input.page === 1) return firstPage(db, kind, input.viewerId, input.at)
  const rows = await MARKET_PAGES[kind][input.keyword === '' ? 'all' : 'byMobile'](db, {
    viewerId: input.viewerId,
    mobilePattern: `%${input.keyword}%`,
    offset: (input.page - 1) * PAGE_SIZE,
  })
  return rows.map((row) => marketRowOf(row, kind))
}

function marketRowOf(row: MarketPageRow, kind: EntrustmentKind): MarketRow {
  const trader = traderStats(row)
  return {
    id: row.id,
    kind,
    avatar: row.avatar,
    publisherName: publicName(row),
    completedTrades: trader.completed,
    completionPercent: trader.completionPercent,
    accepts: kindsOf(row),
    price: row.price,
    remaining: row.remaining,
    minAmount: row.min_amount,
    maxAmount: row.max_amount,
  }
}

/** 我的委托: every entrustment of the user, newest first, active or not. */
export async function ownRows(db: Db, input: { userId: number; page: number }) {
  return db
    .selectFrom('entrustments')
    .select(['id', 'kind', 'remaining', 'status', 'created_at'])
    .where('user_id', '=', input.userId)
    .orderBy('id', 'desc')
    .limit(PAGE_SIZE)
    .offset((input.page - 1) * PAGE_SIZE)
    .execute()
}

/** One entrustment with its publisher, as a take screen or the edit form shows it. */
export interface EntrustmentView {
  entrustment: Entrustment
  avatar: string
  publisherName: string
  /** The publisher's number, masked to anyone but the publisher. */
  contactMobile: string
  completedTrades: number
  completionPercent: number
  /** Average minutes from the payment mark to the release as seller. */
  releaseMinutes: number
  accepts: ReceivingKinds
}

/** One entrustment with its publisher, for the take screens and the edit form. Inactive ones only to their publisher. */
export async function entrustmentDetail(db: Db, input: { viewerId: number; id: number }): Promise<EntrustmentView> {
  const row = await db
    .selectFrom('entrustments')
    .innerJoin('users', 'users.id', 'entrustments.user_id')
    .leftJoin('receiving_accounts', 'receiving_accounts.user_id', 'entrustments.user_id')
    .selectAll('entrustments')
    .select((eb) => [
      'users.nickname',
      'users.mobile',
      'users.avatar',
      'receiving_accounts.alipay_account',
      'receiving_accounts.weixin_name',
      'receiving_accounts.bank_card',
      ...tradeCounts(eb),
      releaseSeconds(eb),
    ])
    .where('entrustments.id', '=', input.id)
    .executeTakeFirst()
  const own = row?.user_id === input.viewerId
  if (!row || (!own && row.status !== ACTIVE)) refuse(NO_ENTRUSTMENT)
  const trader = traderStats(row)
  return {
    entrustment: row,
    avatar: row.avatar,
    publisherName: publicName(row),
    contactMobile: own ? row.mobile : maskMobile(row.mobile),
    completedTrades: trader.completed,
    completionPercent: trader.completionPercent,
    releaseMinutes: releaseMinutes(row),
    accepts: kindsOf(row),
  }
}
