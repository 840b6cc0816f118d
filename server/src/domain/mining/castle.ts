import { sql } from 'kysely'
import type { Config } from '../../config.js'
import type { Db } from '../../db/schema.js'
import { FOUNDING_RESIDENTS } from '../accounts.js'
import { recommendedGoods } from '../shop/goods.js'
import { dayStart } from '../time.js'

const ANNOUNCEMENTS_SHOWN = 10

/** The newest announcements, newest first. */
export function latestAnnouncements(db: Db, limit = ANNOUNCEMENTS_SHOWN) {
  return db.selectFrom('announcements').select('title').orderBy('created_at', 'desc').orderBy('id', 'desc').limit(limit).execute()
}

/**
 * The castle's figures: all residents; founding residents (the first FOUNDING_RESIDENTS, who wear the founder
 * badge of the personal center); za mined today (Shanghai day) and ever; the newest announcement as the notice.
 */
export async function castleFigures(db: Db, settings: Config['mining'], now: Date) {
  const todayFrom = Math.ceil(dayStart(now).getTime() / 1000 / settings.intervalSeconds)
  const produced = (from: number) =>
    db
      .selectFrom('mining_intervals')
      .select(sql<bigint | null>`cast(sum(produced) as bigint)`.as('total'))
      .where('interval_no', '>=', from)
      .executeTakeFirstOrThrow()
  const [residents, today, ever, notice] = await Promise.all([
    db
      .selectFrom('users')
      .select((eb) => eb.fn.countAll<bigint>().as('count'))
      .executeTakeFirstOrThrow(),
    produced(todayFrom),
    produced(0),
    latestAnnouncements(db, 1),
  ])
  return {
    residents: Number(residents.count),
    // resident numbers run from 1 in registration order
    founders: Math.min(Number(residents.count), FOUNDING_RESIDENTS),
    notice: notice[0]?.title ?? '',
    minedToday: BigInt(today.total ?? 0),
    minedEver: BigInt(ever.total ?? 0),
  }
}

export type CastleFigures = Awaited<ReturnType<typeof castleFigures>>

/** The castle's carousel: the shop's recommended goods, then the operators' slides; every slide opens the shop. */
export async function castleCarousel(db: Db): Promise<{ id: number; picture: string }[]> {
  const [goods, slides] = await Promise.all([
    recommendedGoods(db),
    db.selectFrom('castle_slides').select(['id', 'picture']).orderBy('sort').orderBy('id').execute(),
  ])
  return [...goods, ...slides]
}
