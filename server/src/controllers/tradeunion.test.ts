/*
 * Sends mine calls through a test app and checks both the answers and the rows they leave in the
 * database, from founding and applying to ranking, disbanding and transfer. Each test first puts a
 * new app in the shared variable, which the helpers read, so ids and names start afresh. The
 * concurrency tests send requests together and compare counts or sorted answers, because which
 * request wins is not fixed. Waiting periods are tested by moving the app's clock.
 */
import { MEMBERSHIP_STATE } from '@yjt/contract'
import { describe, expect, it } from 'vitest'
import { ALREADY_DECIDED, IN_ANOTHER_MINE, MINE_FULL, REJOIN_WAIT, TOO_MANY_APPLICATIONS } from '../domain/mines/membership.js'
import {
  DECLARATION_RULE,
  MEMBERS_ONLY_TRANSFER,
  NAME_RULE,
  NAME_TAKEN,
  NO_SUCH_MINE,
  NOT_MEMBER,
  NOT_OWNER,
  RANKING_SIZE,
  recountRanking,
  transferFeeShort,
  UNKNOWN_REGION,
} from '../domain/mines/mines.js'
import { za } from '../domain/money.js'
import { HOUR_MS } from '../domain/time.js'
import { NOT_OWN_PICTURE } from '../domain/uploads.js'
import { createTestApp, type SignedInUser, type TestApp } from '../testing.js'
import { apply, create, decide, found, join, newestRecordId, ownPicture, verifiedUser } from './tradeunion.fixture.js'

let t: TestApp

const OK = 'ok'
/**
 * Reduces an answer to one string, so that a list of mixed successes and refusals can be compared
 * in one assertion and a refusal must carry the right message.
 */
const outcome = (answer: Record<string, any>): string => (answer.status === true ? OK : answer.message)

/**
 * Gives 0 for a user who is in no mine, which the tests use to see that a refused founding or a
 * disbanding left nobody seated.
 */
async function myMine(user: SignedInUser): Promise<number> {
  return (await t.call('tradeUnionMyTradeUnion', { uid: user.uid }, { token: user.token })).body.tid
}

/**
 * Rows come newest first, and the order matters to callers: a founding made after an application
 * is expected ahead of it.
 */
async function ownRecords(user: SignedInUser): Promise<{ name: string; state: string }[]> {
  const list = await t.call('tradeUnionMemberList', { type: 0, uid: user.uid, id: 0, page: 1 }, { token: user.token })
  return list.body.data.map((row: { back2: string; back7: string }) => ({ name: row.back2, state: row.back7 }))
}

/**
 * Sent without a token, as the ranking needs no session. `back3` is the mine's counted hash power
 * and `back4` its rank, both as strings; `nownum` is the number of members.
 */
async function ranking(keyword = '', page = 1): Promise<{ Id: number; name: string; back3: string; back4: string; nownum: number }[]> {
  return (await t.call('tradeUnionList', { keyword, page })).body.data
}

/**
 * Reads the table directly, in the order the records were written, so a double credit shows as a
 * repeated title.
 */
async function hashPowerRecords(user: SignedInUser): Promise<string[]> {
  const rows = await t.db.kysely.selectFrom('hash_power_records').select('title').where('user_id', '=', user.id).orderBy('id').execute()
  return rows.map((row) => row.title)
}

describe('founding a mine', () => {
  // Each case replaces one field of an otherwise valid founding, so the refusal can only come from
  // that field. In the first, the character takes two UTF-16 units: twelve of them have a `length`
  // of 24, but count as 12 code points once the three spaces are trimmed, and 12 is allowed where
  // 13 is not.
  it.each([
    ['a name trimmed and counted in code points', { name: `  ${'𠀀'.repeat(12)} ` }, OK],
    ['a name of 13 characters', { name: '矿'.repeat(13) }, NAME_RULE],
    ['a blank name', { name: '   ' }, NAME_RULE],
    ['a declaration of 21 characters', { introduce: '言'.repeat(21) }, DECLARATION_RULE],
    ['a city outside the province', { city: '上海市' }, UNKNOWN_REGION],
    ['a made-up county', { county: '不存在区' }, UNKNOWN_REGION],
    ['a picture from elsewhere', { avatar: 'http://example.com/a.jpg' }, NOT_OWN_PICTURE],
  ])('%s', async (_, fields, expected) => {
    t = await createTestApp()
    const founder = await verifiedUser(t)
    expect(outcome(await create(t, founder, fields))).toBe(expected)
    // The database is new, so the first mine has id 1; 0 shows that a refused founding did not
    // seat the founder.
    expect(await myMine(founder)).toBe(expected === OK ? 1 : 0)
  })

  it("refuses another user's upload as the picture", async () => {
    t = await createTestApp()
    const [founder, other] = [await verifiedUser(t), await verifiedUser(t)]
    // The picture is a real upload at a well-formed address, so only the user recorded with it can
    // cause the refusal.
    expect(outcome(await create(t, founder, { avatar: await ownPicture(t, other.id) }))).toBe(NOT_OWN_PICTURE)
  })

  it('keeps names unique among active mines and frees a name when its mine is disbanded', async () => {
    t = await createTestApp()
    const [first, second] = [await verifiedUser(t), await verifiedUser(t)]
    const mineId = await found(t, first, '星辉')
    // The name differs only by outer spaces, which are trimmed before it is compared with the
    // taken ones.
    expect(outcome(await create(t, second, { name: ' 星辉 ' }))).toBe(NAME_TAKEN)
    const other = await found(t, second, '晨光')
    // Renaming must meet the same uniqueness rule as founding, or a taken name could be had by
    // founding under another one first.
    expect(outcome((await t.call('tradeUnionUpdate', { uid: second.uid, id: other, content: '星辉', type: 1 }, { token: second.token })).body)).toBe(NAME_TAKEN)
    expect((await t.call('tradeUnionDisband', { uid: first.uid, id: mineId }, { token: first.token })).body.status).toBe(true)
    // The same rename that was refused above; only the disbanding lies between the two.
    expect((await t.call('tradeUnionUpdate', { uid: second.uid, id: other, content: '星辉', type: 1 }, { token: second.token })).body.status).toBe(true)
  })

  it('gives a name to one of three founders asking for it at once', async () => {
    t = await createTestApp()
    const founders = [await verifiedUser(t), await verifiedUser(t), await verifiedUser(t)]
    const answers = await Promise.all(founders.map((founder) => create(t, founder, { name: '同名' })))
    // Both sides are sorted because any of the three may win; what counts is one success and two
    // refusals for the name.
    expect(answers.map(outcome).sort()).toEqual([OK, NAME_TAKEN, NAME_TAKEN].sort())
  })

  it("credits the mine task once, to the founder and to each accepted member, and ends the founder's open applications", async () => {
    t = await createTestApp()
    const [owner, founder, member] = [await verifiedUser(t), await verifiedUser(t), await verifiedUser(t)]
    const mineId = await found(t, owner)
    // The application must be open before the founding, since the test is about what founding does
    // to it.
    await apply(t, founder, mineId)
    await found(t, founder)
    // The founder's own mine is the newer record; the earlier application has lapsed rather than
    // been rejected, as no owner decided it.
    expect((await ownRecords(founder)).map((row) => row.state)).toEqual([MEMBERSHIP_STATE.accepted, MEMBERSHIP_STATE.lapsed])
    await join(t, owner, member, mineId)
    // Filtering by title keeps other hash power records out of the count. The founder both applied
    // and founded, yet has a single credit.
    for (const user of [owner, founder, member]) expect((await hashPowerRecords(user)).filter((title) => title === '加入或创建矿场')).toHaveLength(1)
    const joined = await t.db.kysely.selectFrom('users').select('hash_power').where('id', '=', member.id).executeTakeFirstOrThrow()
    // The total is checked beside the record, since a second credit of the task would push it
    // above 100.
    expect(joined.hash_power).toBe(100)
  })
})

describe('applications', () => {
  it('allows at most five open applications, one per mine', async () => {
    t = await createTestApp()
    const applicant = await verifiedUser(t)
    const mines = []
    // Each mine gets its own founder, because a user who is in a mine cannot found another. Six is
    // one more than the limit on open applications.
    for (let i = 0; i < 6; i++) mines.push(await found(t, await verifiedUser(t)))
    const answers = []
    for (const mineId of mines.slice(0, 5)) answers.push(outcome(await apply(t, applicant, mineId)))
    // Five applications are open here, so both rules would refuse; the expected message shows that
    // the duplicate is noticed before the limit.
    answers.push(outcome(await apply(t, applicant, mines[0])))
    // This mine has had no application from the user, so only the limit can refuse it.
    answers.push(outcome(await apply(t, applicant, mines[5])))
    expect(answers).toEqual([OK, OK, OK, OK, OK, '您已申请过该矿场，请等待矿主审核', TOO_MANY_APPLICATIONS])
  })

  it('makes one who left or was removed wait 24 hours before rejoining that mine, not another', async () => {
    t = await createTestApp()
    const owner = await verifiedUser(t)
    const [leaver, removed] = [await verifiedUser(t), await verifiedUser(t)]
    const mineId = await found(t, owner)
    // A control: the wait is tied to the mine that was left, so applying here must work at once.
    const other = await found(t, await verifiedUser(t))
    await join(t, owner, leaver, mineId)
    // The removal below needs the membership record's id, which `join` returns, and not the user's
    // id.
    const membershipId = await join(t, owner, removed, mineId)
    expect((await t.call('tradeUnionExit', { id: mineId, uid: leaver.uid }, { token: leaver.token })).body).toMatchObject({
      status: true,
      message: '已退出矿场',
    })
    expect((await t.call('tradeUnionMemberDelete', { tid: mineId, uid: owner.uid, mid: membershipId, status: 3 }, { token: owner.token })).body.status).toBe(
      true,
    )
    // One hour short of the wait, so both former members are still refused.
    t.clock.advance(23 * HOUR_MS)
    expect([outcome(await apply(t, leaver, mineId)), outcome(await apply(t, removed, mineId)), outcome(await apply(t, leaver, other))]).toEqual([
      REJOIN_WAIT,
      REJOIN_WAIT,
      OK,
    ])
    // Brings the total to exactly 24 hours, which already counts as waited.
    t.clock.advance(HOUR_MS)
    expect(outcome(await apply(t, removed, mineId))).toBe(OK)
  })

  it('refuses applying to a full mine, and a decided application cannot be decided or withdrawn again', async () => {
    // The owner takes a seat too, so a capacity of 2 leaves room for one more member.
    t = await createTestApp({ env: { MINE_CAPACITY: '2' } })
    const owner = await verifiedUser(t)
    const mineId = await found(t, owner)
    const [first, second] = [await verifiedUser(t), await verifiedUser(t)]
    // Must come before the other user joins: once the mine is full, applying is refused and there
    // would be no open application to decide.
    await apply(t, second, mineId)
    const secondApplication = await newestRecordId(t, second)
    await join(t, owner, first, mineId)
    expect(outcome(await apply(t, await verifiedUser(t), mineId))).toBe(MINE_FULL)
    // Refused for lack of a seat, which leaves the application open; that is why the owner can
    // still reject it next.
    expect(outcome(await decide(t, owner, mineId, secondApplication, 1))).toBe(MINE_FULL)
    expect(outcome(await decide(t, owner, mineId, secondApplication, 2))).toBe(OK)
    expect(outcome(await decide(t, owner, mineId, secondApplication, 1))).toBe(ALREADY_DECIDED)
    // A withdrawal is found by the application and the caller alone, so the mine id is sent as 0.
    const withdrawal = await t.call('tradeUnionMemberCheck', { tid: 0, uid: second.uid, mid: secondApplication, status: 3 }, { token: second.token })
    expect(outcome(withdrawal.body)).toBe(ALREADY_DECIDED)
    // One record, still rejected: the later attempts to accept and to withdraw changed nothing.
    // The name comes from the fixture's counter, so any string will do.
    expect(await ownRecords(second)).toEqual([{ name: expect.any(String), state: MEMBERSHIP_STATE.rejected }])
  })
})

describe('capacity and one mine per user under concurrency', () => {
  it('seats no more members than the capacity when the owner accepts many at once', async () => {
    // The owner holds one of the three seats, so two of the six applicants can be let in.
    t = await createTestApp({ env: { MINE_CAPACITY: '3' } })
    const owner = await verifiedUser(t)
    const mineId = await found(t, owner)
    const applications: number[] = []
    for (let i = 0; i < 6; i++) {
      const applicant = await verifiedUser(t)
      await apply(t, applicant, mineId)
      // Collected now, so that nothing but the decisions remains to be sent at once below.
      applications.push(await newestRecordId(t, applicant))
    }
    const answers = await Promise.all(applications.map((id) => decide(t, owner, mineId, id, 1)))
    expect(answers.map(outcome).sort()).toEqual([OK, OK, MINE_FULL, MINE_FULL, MINE_FULL, MINE_FULL].sort())
    // The mine stores its member count apart from the membership rows. Both are compared, as
    // racing acceptances could leave the two disagreeing even if each answer looked right.
    const mine = await t.db.kysely.selectFrom('mines').select('member_count').where('id', '=', mineId).executeTakeFirstOrThrow()
    const seated = await t.db.kysely.selectFrom('mine_memberships').select('id').where('mine_id', '=', mineId).where('status', '=', 'accepted').execute()
    expect([mine.member_count, seated.length]).toEqual([3, 3])
  })

  it('lets one applicant into one mine when five owners accept at once', async () => {
    t = await createTestApp()
    const applicant = await verifiedUser(t)
    const decisions: [SignedInUser, number, number][] = []
    // Five is the limit on open applications, the most mines that can compete for one applicant.
    for (let i = 0; i < 5; i++) {
      const owner = await verifiedUser(t)
      const mineId = await found(t, owner)
      await apply(t, applicant, mineId)
      decisions.push([owner, mineId, await newestRecordId(t, applicant)])
    }
    const answers = await Promise.all(decisions.map(([owner, mineId, id]) => decide(t, owner, mineId, id, 1)))
    expect(answers.filter((answer) => answer.status)).toHaveLength(1)
    // A loser's message depends on timing: it may find the applicant already seated elsewhere, or
    // its own application already closed by the winner.
    expect(answers.filter((answer) => !answer.status).every((answer) => [IN_ANOTHER_MINE, ALREADY_DECIDED].includes(answer.message))).toBe(true)
    const memberships = await t.db.kysely.selectFrom('mine_memberships').select('status').where('user_id', '=', applicant.id).execute()
    // The four applications that did not win are closed as lapsed, so none stays open for an owner
    // to accept later.
    expect(memberships.map((row) => row.status).sort()).toEqual(['accepted', 'lapsed', 'lapsed', 'lapsed', 'lapsed'])
    const counts = await t.db.kysely.selectFrom('mines').select('member_count').orderBy('id').execute()
    // Each mine starts with its founder alone, and only the winning one gains a member: 1, 1, 1, 1
    // and 2.
    expect(counts.map((row) => row.member_count).sort()).toEqual([1, 1, 1, 1, 2])
  })

  it('files at most five of eight applications sent at once', async () => {
    t = await createTestApp()
    const applicant = await verifiedUser(t)
    const mines = []
    for (let i = 0; i < 8; i++) mines.push(await found(t, await verifiedUser(t)))
    // Sent together, so a limit checked only by counting before the insert could let more than
    // five through.
    const answers = await Promise.all(mines.map((mineId) => apply(t, applicant, mineId)))
    expect(answers.filter((answer) => answer.status)).toHaveLength(5)
    // All three refusals must name the limit; as they are equal, no sorting is needed.
    expect(answers.filter((answer) => !answer.status).map((answer) => answer.message)).toEqual([
      TOO_MANY_APPLICATIONS,
      TOO_MANY_APPLICATIONS,
      TOO_MANY_APPLICATIONS,
    ])
  })
})

describe('ranking and search', () => {
  it("ranks active mines by their members' hash power with auto-mining on, ties by earlier founding", async () => {
    t = await createTestApp()
    const founders = [await verifiedUser(t), await verifiedUser(t), await verifiedUser(t)]
    // Founded one after another, as the order of founding settles the tie below. The second id is
    // skipped because nothing uses it.
    const [a, , c] = [await found(t, founders[0], '甲'), await found(t, founders[1], '乙'), await found(t, founders[2], '丙')]
    const member = await verifiedUser(t)
    await join(t, founders[2], member, c)
    // Auto-mining on for b's founder and c's member (50 + 50 for the task each).
    for (const user of [founders[1], member]) await t.call('userKaiQi', { uid: user.uid, status: 1 }, { token: user.token })
    // Called by hand so that the list reflects the auto-mining just switched on.
    await recountRanking(t.db.kysely)
    // The second and third mines tie at 100, and the earlier one leads although the other has more
    // members. The first mine's founder has auto-mining off and adds nothing, so it stands at 0.
    expect((await ranking()).map((row) => [row.name, row.back3, row.back4, row.nownum])).toEqual([
      ['乙', '100', '1', 1],
      ['丙', '100', '2', 2],
      ['甲', '0', '3', 1],
    ])
    // `back5` is the same for both callers and belongs to the mine; `back6` is the caller's own
    // part: 100 for the member who is auto-mining, 0 for the founder who is not.
    const figures = async (user: SignedInUser) => {
      const { model } = (await t.call('tradeUnionDetail', { id: c, uid: user.uid, page: 1 }, { token: user.token })).body
      return [model.back5, model.back6]
    }
    expect([await figures(member), await figures(founders[2])]).toEqual([
      ['100', '100'],
      ['100', '0'],
    ])
    expect((await ranking(String(a))).map((row) => row.name)).toEqual(['甲'])
    expect((await ranking('丙')).map((row) => row.name)).toEqual(['丙'])
    // A percent sign matches anything in an SQL LIKE pattern. It must be searched for as a plain
    // character, or this would list all the mines.
    expect(await ranking('%')).toEqual([])
    // A number finds the mine of that id and a mine named just that.
    const numbered = await found(t, await verifiedUser(t), String(a))
    expect((await ranking(String(a))).map((row) => row.Id).sort()).toEqual([a, numbered].sort())
  })

  it('shows at most fifty mines over all pages', async () => {
    t = await createTestApp()
    // Five mines more than the list may show, each with a founder of its own.
    for (let i = 0; i < RANKING_SIZE + 5; i++) await found(t, await verifiedUser(t))
    const pages = []
    for (let page = 1; page <= 6; page++) pages.push((await ranking('', page)).map((row) => Number(row.back4)))
    // Ten rows a page fill five pages; the sixth is empty although five more mines exist.
    expect(pages.map((rows) => rows.length)).toEqual([10, 10, 10, 10, 10, 0])
    // Ranks run from 1 to 50 across the pages, so none restarts, repeats or goes missing at a page
    // break.
    expect(pages.flat()).toEqual(Array.from({ length: RANKING_SIZE }, (_, i) => i + 1))
  })
})

describe('disbanding and transfer', () => {
  it('disbands in one step: members out, open applications rejected, the mine gone from every list', async () => {
    t = await createTestApp()
    const owner = await verifiedUser(t)
    const [member, applicant] = [await verifiedUser(t), await verifiedUser(t)]
    const mineId = await found(t, owner, '将散')
    await join(t, owner, member, mineId)
    await apply(t, applicant, mineId)
    expect((await t.call('tradeUnionDisband', { uid: owner.uid, id: mineId }, { token: owner.token })).body).toMatchObject({
      status: true,
      message: '矿场已解散',
    })
    // The owner is released along with the member.
    expect([await myMine(owner), await myMine(member)]).toEqual([0, 0])
    // An applicant and a member end in different states, so their own records tell a refused
    // application from a mine that closed.
    expect((await ownRecords(applicant)).map((row) => row.state)).toEqual([MEMBERSHIP_STATE.rejected])
    expect((await ownRecords(member)).map((row) => row.state)).toEqual([MEMBERSHIP_STATE.disbanded])
    // No recount runs in between, so the mine must drop out of the list by the disbanding itself.
    expect(await ranking()).toEqual([])
    // Even the former owner is told that the mine does not exist, not that they lack membership.
    expect(outcome((await t.call('tradeUnionDetail', { id: mineId, uid: owner.uid, page: 1 }, { token: owner.token })).body)).toBe(NO_SUCH_MINE)
    expect(outcome((await t.call('tradeUnionDisband', { uid: owner.uid, id: mineId }, { token: owner.token })).body)).toBe(NO_SUCH_MINE)
    // Everyone may start again at once.
    expect(outcome(await create(t, member, { name: '将散' }))).toBe(OK)
  })

  it('charges the fee once when the owner hands the mine to two members at once; the old owner stays a member', async () => {
    t = await createTestApp()
    const owner = await verifiedUser(t)
    const mineId = await found(t, owner)
    const [first, second] = [await verifiedUser(t), await verifiedUser(t)]
    await join(t, owner, first, mineId)
    await join(t, owner, second, mineId)
    // Enough for two fees of 300, so the second transfer cannot be stopped by the balance and a
    // double charge would show.
    await t.fund(owner.id, { main: za(1000) })
    // Here `uid` is the receiver's numeric user id, while the token says who is handing over.
    const answers = await Promise.all([first, second].map((to) => t.call('tradeUnionTransfer', { tid: mineId, uid: to.id }, { token: owner.token })))
    // The loser is no longer the owner by the time it is handled, whichever of the two that is.
    expect(answers.map((answer) => outcome(answer.body)).sort()).toEqual([OK, NOT_OWNER].sort())
    const fees = await t.db.kysely.selectFrom('ledger').select('delta').where('user_id', '=', owner.id).where('reason', '=', 'mine-transfer').execute()
    // One entry, negative because the fee leaves the account.
    expect(fees.map((fee) => fee.delta)).toEqual([-za(300)])
    const records = (await t.call('suanLiMoneyList', { uid: owner.uid, type: 1, page: 1 }, { token: owner.token })).body.data
    expect(records[0]).toMatchObject({ type: '矿场转让手续费', remark: '-300' })
    const detail = (await t.call('tradeUnionDetail', { id: mineId, uid: owner.uid, page: 1 }, { token: owner.token })).body
    // Either member may have won, so the new owner is read from the detail, which the old owner
    // can still open as a member.
    const newOwner = [first, second].find((user) => user.id === detail.model.uid)!
    expect(detail).toMatchObject({ isjoin: 1, model: { nownum: 3 } })
    // The old owner may now leave like any other member, while the new one is bound to the mine.
    expect(outcome((await t.call('tradeUnionExit', { id: mineId, uid: owner.uid }, { token: owner.token })).body)).toBe(OK)
    expect(outcome((await t.call('tradeUnionExit', { id: mineId, uid: newOwner.uid }, { token: newOwner.token })).body)).not.toBe(OK)
  })

  it('refuses a transfer to a non-member or with a short main account, changing nothing', async () => {
    t = await createTestApp()
    const owner = await verifiedUser(t)
    const [member, outsider] = [await verifiedUser(t), await verifiedUser(t)]
    const mineId = await found(t, owner)
    await join(t, owner, member, mineId)
    // One short of the fee of 300, so the last transfer fails on money alone.
    await t.fund(owner.id, { main: za(299) })
    const transfer = async (to: SignedInUser) => outcome((await t.call('tradeUnionTransfer', { tid: mineId, uid: to.id }, { token: owner.token })).body)
    // The account is short in all three cases, yet the first two get the membership message: the
    // receiver is checked before the fee. The owner does not count as a receiver either.
    expect([await transfer(outsider), await transfer(owner), await transfer(member)]).toEqual([
      MEMBERS_ONLY_TRANSFER,
      MEMBERS_ONLY_TRANSFER,
      transferFeeShort(za(300)),
    ])
    // Owner and balance are read from the database, so a half-done transfer, with the fee taken or
    // the owner changed, would be seen.
    const mine = await t.db.kysely.selectFrom('mines').select('owner_id').where('id', '=', mineId).executeTakeFirstOrThrow()
    const balance = await t.db.kysely.selectFrom('accounts').select('main').where('user_id', '=', owner.id).executeTakeFirstOrThrow()
    expect([mine.owner_id, balance.main]).toEqual([owner.id, za(299)])
    expect(outcome((await t.call('tradeUnionDetail', { id: mineId, uid: outsider.uid, page: 1 }, { token: outsider.token })).body)).toBe(NOT_MEMBER)
    // Nor can the owner take themself off the miners' list.
    const miners = (await t.call('tradeUnionMemberList', { type: 5, uid: owner.uid, id: mineId, page: 1 }, { token: owner.token })).body.data
    // This list includes the owner. `uid` finds the row, and its `Id` is the membership record
    // that the removal takes.
    const own = miners.find((row: { uid: number }) => row.uid === owner.id)
    const removal = await t.call('tradeUnionMemberDelete', { tid: mineId, uid: owner.uid, mid: own.Id, status: 3 }, { token: owner.token })
    expect(outcome(removal.body)).toBe('不能移除矿主')
  })
})
