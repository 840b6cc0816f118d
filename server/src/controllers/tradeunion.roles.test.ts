/*
 * Checks what the mine calls answer to callers in five relations to a mine. A table row holds a
 * label, a function that sends the call and the expected answer per role. The single test builds a
 * new mine with its users for each row, sends the call as each role in turn and compares the
 * collected answers with the table in one assertion. The rows share one app, which the test must
 * create before the first mine is founded.
 */
import { describe, expect, it } from 'vitest'
import { computeDividendPools, NO_DIVIDEND } from '../domain/mines/dividends.js'
import { ALREADY_APPLIED, NO_SUCH_APPLICATION, OWNER_CANNOT_LEAVE } from '../domain/mines/membership.js'
import { ALREADY_IN_MINE, NOT_MEMBER, NOT_OWNER } from '../domain/mines/mines.js'
import { NEEDS_REAL_NAME } from '../domain/mining/engine.js'
import { za } from '../domain/money.js'
import { createTestApp, type SignedInUser, type TestApp } from '../testing.js'
import { apply, create, found, join, newestRecordId, verifiedUser } from './tradeunion.fixture.js'

// Every /TradeUnion/ call against each relation to a mine: what the server answers, whatever the screen shows.

const ROLES = ['unverified', 'outsider', 'applicant', 'member', 'owner'] as const
/**
 * Derived from the tuple, so a role added there makes the compiler demand a user in `World` and an
 * answer in each `Expected`.
 */
type Role = (typeof ROLES)[number]

interface World {
  users: Record<Role, SignedInUser>
  mineId: number
  /**
   * The applicant's application, still open when a row starts; the three MemberCheck rows act on
   * it.
   */
  applicationId: number
  /**
   * The id of the member's record in the mine, not a user id.
   */
  membershipId: number
}

/**
 * Stands for a status of true. A refusal is compared by its message, so being refused for the
 * wrong reason fails too.
 */
const OK = 'ok'
type Send = (w: World, caller: SignedInUser) => Promise<Record<string, any>>
type Expected = Record<Role, string>

const all = (answer: string): Expected => ({ unverified: answer, outsider: answer, applicant: answer, member: answer, owner: answer })
/**
 * `owner` defaults to whatever `member` is: `membersOnly(NO_DIVIDEND)` expects that answer from
 * both, while `membersOnly(OK, OWNER_CANNOT_LEAVE)` tells them apart. An open application does not
 * count as membership.
 */
const membersOnly = (member: string = OK, owner: string = member): Expected => ({
  unverified: NOT_MEMBER,
  outsider: NOT_MEMBER,
  applicant: NOT_MEMBER,
  member,
  owner,
})
const ownerOnly: Expected = { unverified: NOT_OWNER, outsider: NOT_OWNER, applicant: NOT_OWNER, member: NOT_OWNER, owner: OK }

/**
 * The table's functions read this when they run, so the table can be built before the app exists.
 */
let t: TestApp

/** A mine with an owner (funded for the transfer fee), a member and an applicant, beside a verified outsider and an unverified user. */
async function world(): Promise<World> {
  const owner = await verifiedUser(t, '矿主')
  const mineId = await found(t, owner)
  const member = await verifiedUser(t, '矿工')
  const membershipId = await join(t, owner, member, mineId)
  const applicant = await verifiedUser(t, '申请人')
  await apply(t, applicant, mineId)
  // Read right after applying, because the helper takes the first row of the applicant's own list.
  const applicationId = await newestRecordId(t, applicant)
  // Without this the owner's row of the transfer call would be refused for a short account.
  await t.fund(owner.id, { main: za(500) })
  await computeDividendPools(t.db.kysely, t.config.mines, t.clock.now())
  const users = { unverified: await t.signedInUser(), outsider: await verifiedUser(t), applicant, member, owner }
  return { users, mineId, applicationId, membershipId }
}

/**
 * `as never` switches off the check of parameters per call, so a misspelt parameter shows up only
 * when the test runs.
 */
const call = async (name: Parameters<TestApp['call']>[0], values: Record<string, string | number>, caller: SignedInUser) =>
  (await t.call(name, values as never, { token: caller.token })).body

/**
 * Roles of a row act on the same mine, so an answer may depend on earlier ones. In the accept row
 * four refusals leave the application open for the owner; in the withdraw row the applicant's
 * success comes before the member and the owner ask.
 */
const matrix: [string, Send, Expected][] = [
  ['TradeUnionList', (_, p) => call('tradeUnionList', { keyword: '', page: 1 }, p), all(OK)],
  ['MyTradeUnion', (_, p) => call('tradeUnionMyTradeUnion', { uid: p.uid }, p), all(OK)],
  [
    'Apply',
    (w, p) => call('tradeUnionApply', { uid: p.uid, tid: w.mineId }, p),
    { unverified: NEEDS_REAL_NAME, outsider: OK, applicant: ALREADY_APPLIED, member: ALREADY_IN_MINE, owner: ALREADY_IN_MINE },
  ],
  ['Create', (_, p) => create(t, p), { unverified: NEEDS_REAL_NAME, outsider: OK, applicant: OK, member: ALREADY_IN_MINE, owner: ALREADY_IN_MINE }],
  ['MemberList type 0', (_, p) => call('tradeUnionMemberList', { type: 0, uid: p.uid, id: 0, page: 1 }, p), all(OK)],
  ['MemberList type 2', (w, p) => call('tradeUnionMemberList', { type: 2, uid: p.uid, id: w.mineId, page: 1 }, p), membersOnly()],
  ['MemberList type 3', (w, p) => call('tradeUnionMemberList', { type: 3, uid: p.uid, id: w.mineId, page: 1 }, p), ownerOnly],
  ['MemberList type 4', (w, p) => call('tradeUnionMemberList', { type: 4, uid: p.uid, id: w.mineId, keyword: '', page: 1 }, p), ownerOnly],
  ['MemberList type 5', (w, p) => call('tradeUnionMemberList', { type: 5, uid: p.uid, id: w.mineId, page: 1 }, p), membersOnly()],
  ['ApplyMemberList', (w, p) => call('tradeUnionApplyMemberList', { type: 1, uid: p.uid, id: w.mineId, keyword: '', page: 1 }, p), ownerOnly],
  ['MemberCheck accept', (w, p) => call('tradeUnionMemberCheck', { mid: w.applicationId, uid: p.uid, tid: w.mineId, status: 1 }, p), ownerOnly],
  ['MemberCheck reject', (w, p) => call('tradeUnionMemberCheck', { mid: w.applicationId, uid: p.uid, tid: w.mineId, status: 2 }, p), ownerOnly],
  [
    'MemberCheck withdraw',
    (w, p) => call('tradeUnionMemberCheck', { tid: 0, uid: p.uid, mid: w.applicationId, status: 3 }, p),
    { ...all(NO_SUCH_APPLICATION), applicant: OK },
  ],
  ['TradeUnionDetail', (w, p) => call('tradeUnionDetail', { id: w.mineId, uid: p.uid, page: 1 }, p), membersOnly()],
  // Nobody mined yesterday, so members get as far as the share.
  ['TradeUnionShouYi', (w, p) => call('tradeUnionShouYi', { uid: p.uid, tid: w.mineId }, p), membersOnly(NO_DIVIDEND)],
  ['TradeUnionUpdate name', (w, p) => call('tradeUnionUpdate', { uid: p.uid, id: w.mineId, content: `新名${p.id}`, type: 1 }, p), ownerOnly],
  ['TradeUnionUpdate declaration', (w, p) => call('tradeUnionUpdate', { uid: p.uid, id: w.mineId, content: '新宣言', type: 2 }, p), ownerOnly],
  ['TradeUnionMemberDelete', (w, p) => call('tradeUnionMemberDelete', { tid: w.mineId, uid: p.uid, mid: w.membershipId, status: 3 }, p), ownerOnly],
  ['TradeUnionTransfer', (w, p) => call('tradeUnionTransfer', { tid: w.mineId, uid: w.users.member.id }, p), ownerOnly],
  ['TradeUnionExit', (w, p) => call('tradeUnionExit', { id: w.mineId, uid: p.uid }, p), membersOnly(OK, OWNER_CANNOT_LEAVE)],
  ['TradeUnionDisband', (w, p) => call('tradeUnionDisband', { uid: p.uid, id: w.mineId }, p), ownerOnly],
]

describe('roles of the mine calls', () => {
  it('each call answers each relation to the mine as the table says', async () => {
    t = await createTestApp()
    const seen: [string, Expected][] = []
    for (const [label, send] of matrix) {
      // A new mine per row, since a row may use up what the next needs: accepting closes the
      // application that the reject row wants open.
      const w = await world()
      const answers = {} as Expected
      // In this order, so that a call that changes the mine (leaving, disbanding) comes last.
      for (const role of ROLES) {
        // Awaited one at a time; sent together, the roles would race on the same mine.
        const answer = await send(w, w.users[role])
        answers[role] = answer.status === true ? OK : answer.message
      }
      seen.push([label, answers])
    }
    // Compared once after the last row, so a failure shows all differing rows with their labels
    // instead of stopping at the first.
    expect(seen).toEqual(matrix.map(([label, , expected]) => [label, expected]))
  })
})
