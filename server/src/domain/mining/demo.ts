/*
 * Fills a database with demo content inside the caller's transaction. Catalogue rows,
 * announcements and slides come first and need no users; the rest runs only for the user ids
 * passed in. For those it switches miners on, shares out the last completed intervals with the
 * engine's own formulas, and posts past check-ins to the ledger. Pictures are built as inline SVG
 * data URIs, so no image files are needed.
 */
import { sql } from 'kysely'
import type { Config } from '../../config.js'
import type { Trx } from '../../db/schema.js'
import { post } from '../ledger.js'
import { za } from '../money.js'
import { bubbleShare, intervalNoAt, intervalOutput } from './engine.js'
import { DAY_MS, shanghaiDay } from '../time.js'

const DEMO_BUBBLES = 3
const DEMO_CHECKIN_DAYS = 3

/**
 * Encoding the whole markup is needed because a raw "#" in a colour would start a URL fragment and
 * cut the picture off.
 */
function svg(body: string): string {
  return `data:image/svg+xml,${encodeURIComponent(`<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 200 120">${body}</svg>`)}`
}

function machinePicture(color: string): string {
  return svg(
    `<rect x="40" y="20" width="120" height="80" rx="12" fill="${color}"/><rect x="58" y="38" width="84" height="14" rx="4" fill="#fff" opacity=".8"/>` +
      `<rect x="58" y="62" width="50" height="10" rx="3" fill="#fff" opacity=".6"/><circle cx="136" cy="67" r="8" fill="#7CF6C5"/>`,
  )
}

// A picture shown as an image does not take the page's fonts: its text names the app's sans-serif stack itself.
const SANS = "-apple-system, BlinkMacSystemFont, 'Helvetica Neue', Helvetica, Arial, Roboto, 'PingFang SC', 'Microsoft Yahei', 'Noto Sans CJK SC', sans-serif"

/**
 * The text goes into the markup as is, so it must not contain "<" or "&".
 */
function slidePicture(color: string, text: string): string {
  return svg(
    `<rect width="200" height="120" fill="${color}"/><text x="100" y="68" font-family="${SANS}" font-size="18" text-anchor="middle" fill="#fff">${text}</text>`,
  )
}

const DEMO_MACHINES = [
  { name: '入门矿机', color: '#4C7CF3', hash_rate: 10, daily_output: za(1), battery_days: 30, price: za(20) },
  { name: '进阶矿机', color: '#8A5CF6', hash_rate: 60, daily_output: za(7), battery_days: 30, price: za(150) },
  { name: '旗舰矿机', color: '#F5A524', hash_rate: 400, daily_output: za(50), battery_days: 45, price: za(1500) },
]

const DEMO_ANNOUNCEMENTS = ['欢迎来到云晶通星辉城堡', '每日签到领取za，连续签到10天算力+20', '邀请好友完成实名认证，可获得0.5za奖励']

/**
 * The demo's living mining home: the machine catalogue, announcements and slides (once, whatever users
 * exist), and for the freshly created demo users auto-mining on, the last intervals mined into bubbles and
 * a check-in streak up to yesterday (credited like real check-ins).
 */
export async function seedMiningDemo(trx: Trx, settings: Config['mining'], userIds: number[], at: Date): Promise<void> {
  for (const [index, machine] of DEMO_MACHINES.entries()) {
    // The colour only feeds the picture; the remaining fields are inserted as columns. A machine
    // whose name already exists keeps its stored values.
    const { color, ...fields } = machine
    await trx
      .insertInto('machines')
      .values({ ...fields, img_url: machinePicture(color), sort: index, on_sale: 1 })
      .onConflict((conflict) => conflict.column('name').doNothing())
      .execute()
  }
  const announcements = await trx
    .selectFrom('announcements')
    .select(sql<bigint>`count(*)`.as('count'))
    .executeTakeFirstOrThrow()
  if (Number(announcements.count) === 0) {
    // Each title is dated one second before the previous one, so newest-first reading returns them
    // in array order and the first becomes the castle's notice.
    for (const [index, title] of DEMO_ANNOUNCEMENTS.entries()) {
      await trx
        .insertInto('announcements')
        .values({ title, created_at: new Date(at.getTime() - index * 1000).toISOString() })
        .execute()
    }
  }
  const slides = await trx
    .selectFrom('castle_slides')
    .select(sql<bigint>`count(*)`.as('count'))
    .executeTakeFirstOrThrow()
  if (Number(slides.count) === 0) {
    await trx
      .insertInto('castle_slides')
      .values([
        { picture: slidePicture('#4C7CF3', 'za兑换好礼'), sort: 0 },
        { picture: slidePicture('#8A5CF6', '能量矿机上新'), sort: 1 },
      ])
      .execute()
  }
  // Without users there is nobody to share an interval, and the loop below would still record
  // intervals as mined.
  if (userIds.length === 0) return

  const current = intervalNoAt(settings, at)
  const intervalMs = settings.intervalSeconds * 1000
  for (const userId of userIds) {
    // Switched on at the start of the oldest seeded interval: with current 100 that is interval
    // 97, so 97 to 99 all count.
    await trx
      .insertInto('miners')
      .values({ user_id: userId, auto_mining: 1, switched_on_at: new Date((current - DEMO_BUBBLES) * intervalMs).toISOString() })
      .onConflict((conflict) => conflict.column('user_id').doNothing())
      .execute()
  }
  const users = await trx.selectFrom('users').select(['id', 'hash_power']).where('id', 'in', userIds).execute()
  // The output is split among these users alone. bubbleShare divides by this sum, so it must be
  // above zero.
  const totalHashPower = users.reduce((sum, user) => sum + user.hash_power, 0)
  for (let step = 1; step <= DEMO_BUBBLES; step++) {
    const intervalNo = current - step
    const output = intervalOutput(settings, intervalNo)
    const shares = users.map((user) => ({ user, amount: bubbleShare(output, user.hash_power, totalHashPower) }))
    // Recording the interval keeps the regular mining pass from mining it again, as that resumes
    // after the highest number. Produced is the sum of the rounded shares: an output of 1,000,000
    // split 10 to 20 gives 330,000 and 660,000, so 990,000.
    const claimed = await trx
      .insertInto('mining_intervals')
      .values({
        interval_no: intervalNo,
        produced: shares.reduce((sum, share) => sum + share.amount, 0n),
        miners: users.length,
        hash_power: totalHashPower,
        processed_at: at.toISOString(),
      })
      .onConflict((conflict) => conflict.column('interval_no').doNothing())
      .returning('interval_no')
      .executeTakeFirst()
    // An interval already recorded gets no further bubbles, which keeps its produced figure true.
    if (!claimed) continue
    // Bubbles are dated at their interval's end, as in real mining, so the 48-hour stop counts
    // from there. The step doubles as the slot, giving each user distinct places.
    for (const share of shares.filter((candidate) => candidate.amount > 0n)) {
      await trx
        .insertInto('bubbles')
        .values({
          user_id: share.user.id,
          interval_no: intervalNo,
          slot: step,
          amount: share.amount,
          created_at: new Date((intervalNo + 1) * intervalMs).toISOString(),
          collected_at: null,
        })
        .execute()
    }
  }
  for (const userId of userIds) {
    // Runs oldest first: 3, 2 and 1 days ago become streaks 1, 2 and 3, so a check-in today
    // continues with 4.
    for (let daysAgo = DEMO_CHECKIN_DAYS; daysAgo >= 1; daysAgo--) {
      const day = new Date(at.getTime() - daysAgo * DAY_MS)
      const streak = DEMO_CHECKIN_DAYS - daysAgo + 1
      const amount = settings.checkinRewards[streak - 1]
      // There is no conflict clause here, so a user who already has a check-in for one of these
      // days makes the seeding fail.
      const checkin = await trx
        .insertInto('checkins')
        .values({ user_id: userId, day: shanghaiDay(day), streak, amount, created_at: day.toISOString() })
        .returning('id')
        .executeTakeFirstOrThrow()
      if (amount > 0n) await post(trx, { userId, account: 'main', delta: amount, reason: 'checkin', ref: `checkin:${checkin.id}`, at: day })
    }
  }
}
