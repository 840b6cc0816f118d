import { randomBytes } from 'node:crypto'
import type { SignedInUser, TestApp } from '../testing.js'

// Mine fixtures shared by the /TradeUnion/ tests.

export const REGION = { province: '北京市', city: '北京市', county: '东城区' }

/** A verified user with a live session. */
export function verifiedUser(t: TestApp, nickname = ''): Promise<SignedInUser> {
  return t.signedInUser({ realNameVerified: true, nickname })
}

/** The address of a picture the user uploaded (as the upload endpoint records it). */
export async function ownPicture(t: TestApp, userId: number): Promise<string> {
  const name = `${randomBytes(16).toString('hex')}.jpg`
  await t.db.kysely
    .insertInto('uploads')
    .values({ user_id: userId, name, content_type: 'image/jpeg', size: 10, created_at: t.clock.now().toISOString() })
    .execute()
  return `${t.config.uploadBase}/${name}`
}

let mineCounter = 0

/** Sends `/TradeUnion/Create` with a fresh name and the founder's own picture; the answer's body. */
export async function create(
  t: TestApp,
  founder: SignedInUser,
  fields: Partial<Record<'name' | 'introduce' | 'avatar' | 'province' | 'city' | 'county', string>> = {},
) {
  mineCounter += 1
  const values = { uid: founder.uid, name: `矿场${mineCounter}`, introduce: '一起挖矿', avatar: await ownPicture(t, founder.id), ...REGION, ...fields }
  return (await t.call('tradeUnionCreate', values, { token: founder.token })).body
}

/** Founds a mine and returns its id. */
export async function found(t: TestApp, founder: SignedInUser, name?: string): Promise<number> {
  const answer = await create(t, founder, name === undefined ? {} : { name })
  if (answer.status !== true) throw new Error(`founding refused: ${answer.message}`)
  return (await t.call('tradeUnionMyTradeUnion', { uid: founder.uid }, { token: founder.token })).body.tid
}

export async function apply(t: TestApp, user: SignedInUser, mineId: number) {
  return (await t.call('tradeUnionApply', { uid: user.uid, tid: mineId }, { token: user.token })).body
}

/** The id of the user's newest application or membership record ("我的申请"). */
export async function newestRecordId(t: TestApp, user: SignedInUser): Promise<number> {
  const list = (await t.call('tradeUnionMemberList', { type: 0, uid: user.uid, id: 0, page: 1 }, { token: user.token })).body
  return list.data[0].Id
}

export async function decide(t: TestApp, owner: SignedInUser, mineId: number, applicationId: number, status: 1 | 2) {
  return (await t.call('tradeUnionMemberCheck', { mid: applicationId, uid: owner.uid, tid: mineId, status }, { token: owner.token })).body
}

/** Applies and is accepted; returns the membership record's id. */
export async function join(t: TestApp, owner: SignedInUser, user: SignedInUser, mineId: number): Promise<number> {
  const applied = await apply(t, user, mineId)
  if (applied.status !== true) throw new Error(`application refused: ${applied.message}`)
  const id = await newestRecordId(t, user)
  const accepted = await decide(t, owner, mineId, id, 1)
  if (accepted.status !== true) throw new Error(`acceptance refused: ${accepted.message}`)
  return id
}
