/*
 * Drives the mining calls through a test app and checks the answers against balances, records and
 * task counts. Each test builds its own app, signs users in and moves the app's clock by hand, so
 * day changes happen exactly where the test puts them. Calls within a test build on each other:
 * hash power and open tasks accumulate, and moving a step changes the numbers expected after it.
 */
import { describe, expect, it } from 'vitest'
import { seedDemoData } from '../demo.js'
import { findUserByMobile, FOUNDING_RESIDENTS } from '../domain/accounts.js'
import { balancesOf } from '../domain/ledger.js'
import { ALREADY_CHECKED_IN } from '../domain/mining/checkin.js'
import { creditPermanentTask } from '../domain/mining/hashpower.js'
import { OFFICIAL_ACCEPTED, OFFICIAL_DONE, WRONG_CODE } from '../domain/mining/official.js'
import { SHARE_ALREADY_CREDITED, SHARE_CREDITED } from '../domain/mining/tasks.js'
import { officialSignature, OFFICIAL_ACCOUNT_PATH } from '../http/official-account.js'
import { createTestApp, type TestApp } from '../testing.js'

/**
 * Assigned anew at the start of each test. Helpers such as share and prove read it when called, so
 * they reach the app of the running test.
 */
let t: TestApp

const HOUR = 3600_000

/**
 * Verified users have the real-name task shown as done, which the open-task counts below rely on.
 */
const signedUser = (t: TestApp) => t.signedInUser({ realNameVerified: true })

describe('check-in', () => {
  it('credits once under 20 parallel check-ins, refuses the rest, and starts again at 00:00 Shanghai', async () => {
    t = await createTestApp() // 12:00 in Shanghai
    const u = await signedUser(t)
    // All 20 calls are started before any answer is awaited. A check-in that looked for an earlier
    // one and then credited without a guard could pay more than once here.
    const answers = await Promise.all(Array.from({ length: 20 }, () => t.call('userQianDao', { uid: u.uid }, { token: u.token })))
    expect(answers.filter((a) => a.body.status)).toHaveLength(1)
    expect(answers.filter((a) => !a.body.status).map((a) => a.body.message)).toEqual(Array(19).fill(ALREADY_CHECKED_IN))
    expect(answers.find((a) => a.body.status)!.body).toMatchObject({ message: '签到成功', ming: 1, kvt: '0.1', kvtnum: '0.1', datetime: '2025-03-01' })
    const box = (await t.call('userIsQianDao', { uid: u.uid }, { token: u.token })).body
    expect(box).toMatchObject({ todayqiandao: 1, ming: 1, kvt: '0.1' })
    // One cell per day of a seven-day row; only the first is filled after a single check-in.
    expect(box.data.map((d: { isQianDao: number }) => d.isQianDao)).toEqual([1, 0, 0, 0, 0, 0, 0])
    expect((await t.call('articleIndex', { uid: u.uid }, { token: u.token })).body.isqiandao).toBe(1)

    t.clock.set('2025-03-01T15:59:59.000Z') // 23:59:59 in Shanghai
    expect((await t.call('userQianDao', { uid: u.uid }, { token: u.token })).body).toEqual({ status: false, message: ALREADY_CHECKED_IN })
    // 16:00 UTC is midnight of 2 March in Shanghai. If days were counted in UTC it would still be
    // 1 March and the check-in below would be refused.
    t.clock.set('2025-03-01T16:00:00.000Z')
    expect((await t.call('userIsQianDao', { uid: u.uid }, { token: u.token })).body).toMatchObject({ todayqiandao: 0, ming: 0 })
    // The second day in a row pays 0.2, and kvtnum is the running total: 0.1 + 0.2 = 0.3.
    expect((await t.call('userQianDao', { uid: u.uid }, { token: u.token })).body).toMatchObject({ status: true, kvt: '0.2', kvtnum: '0.3' })
    // The ledger holds whole units of eight decimals, so 0.3 is 30,000,000.
    expect((await balancesOf(t.db.kysely, u.id)).main).toBe(30_000_000n)
  })
})

describe('tasks and hash power', () => {
  it('credits a share once per scene per day, records every change and resets daily tasks at 00:00 Shanghai', async () => {
    t = await createTestApp()
    const u = await signedUser(t)
    const share = (scene: string) => t.call('suanliShareData', { uid: u.uid, scene }, { token: u.token })
    expect((await share('timeline')).body).toEqual({ status: true, message: SHARE_CREDITED })
    // Unlike a second check-in, a repeated share still answers with status true; only the message
    // tells that nothing was added.
    expect((await share('timeline')).body).toEqual({ status: true, message: SHARE_ALREADY_CREDITED })
    expect((await share('session')).body.message).toBe(SHARE_CREDITED)
    expect((await share('twitter')).body.status).toBe(false)
    const info = (await t.call('userInfoPost', { uid: u.uid }, { token: u.token })).body
    // 50 for registering plus one each for timeline and session makes 52. The refused twitter
    // scene adds nothing.
    expect(info).toMatchObject({ suanli: 52, gonghui: 0, data: { isweixin: 0, back2: 1 } })
    expect(info.renwu).toMatchObject({ pengyouquan: 1, weixin: 1, weibo: 0, qqkongjian: 0, lianxudenglu10: 0, islianxudenglu10: 0, yaoqinghaoyou10: 0 })
    const records = (await t.call('suanLiRecordList', { uid: u.uid, page: '1' }, { token: u.token })).body.data
    // Newest first, and the values add up to the 52 above, so neither the repeated nor the refused
    // share left a record.
    expect(records.map((r: { title: string; value: number }) => [r.title, r.value])).toEqual([
      ['分享微信', 1],
      ['分享朋友圈', 1],
      ['新用户注册', 50],
    ])
    // A page past the end is an empty list, not a refusal.
    expect((await t.call('suanLiRecordList', { uid: u.uid, page: '2' }, { token: u.token })).body.data).toEqual([])

    // The app starts at noon in Shanghai, so twelve hours land exactly on midnight. The reset
    // follows the calendar day and does not wait 24 hours after the share.
    t.clock.advance(12 * HOUR)
    expect((await t.call('userInfoPost', { uid: u.uid }, { token: u.token })).body.renwu).toMatchObject({ pengyouquan: 0, weixin: 0 })
    expect((await share('timeline')).body.message).toBe(SHARE_CREDITED)
  })

  it('gives the daily-login task on the first home visit of the day and fills the home from the database', async () => {
    t = await createTestApp()
    const u = await signedUser(t)
    await t.db.kysely
      .insertInto('announcements')
      .values([
        { title: '旧公告', created_at: '2025-02-01T00:00:00.000Z' },
        { title: '新公告', created_at: '2025-02-02T00:00:00.000Z' },
      ])
      .execute()
    // This visit itself earns the login point, so its own answer already shows 50 + 1 = 51. The
    // second visit on the same day must leave it at 51.
    const home = (await t.call('articleIndex', { uid: u.uid }, { token: u.token })).body
    expect(home).toMatchObject({ status: true, suanli: 51, kvt: '0', isqiandao: 0, kaiqi: 0, gonggao: [{ title: '新公告' }, { title: '旧公告' }] })
    expect((await t.call('articleIndex', { uid: u.uid }, { token: u.token })).body.suanli).toBe(51)
    // The castle shows the title of the latest announcement alone, where the home lists them all,
    // newest first.
    expect((await t.call('liCaiIndex', { uid: u.uid }, { token: u.token })).body).toMatchObject({
      zongren: 1,
      chuangshi: 1,
      gonggao: '新公告',
      quanminhuoli: '0',
    })
    // Open tasks of the board: 9 daily and 6 permanent ones, the login done, and the real-name task done as the
    // board shows it for a verified user.
    const visit = async () => (await t.call('articleIndex', { uid: u.uid }, { token: u.token })).body
    // Home and user info report the same count separately, so each step below checks both. The
    // home is visited first because that visit completes the login task.
    const infoOpen = async () => (await t.call('userInfoPost', { uid: u.uid }, { token: u.token })).body.yusuanlinum
    // 9 + 6 = 15 tasks, less the login and the real-name task, leaves 13.
    expect(home.yusuanlinum).toBe(13)
    await t.call('suanliShareData', { uid: u.uid, scene: 'timeline' }, { token: u.token })
    expect(await visit()).toMatchObject({ suanli: 52, yusuanlinum: 12 })
    expect(await infoOpen()).toBe(12)
    t.clock.advance(24 * HOUR)
    // The new day's login lifts 52 to 53. Yesterday's share is open again, so the count returns
    // from 12 to 13.
    expect(await visit()).toMatchObject({ suanli: 53, yusuanlinum: 13 })
    expect(await infoOpen()).toBe(13)
    // A permanent task stays done on every later day.
    await t.db.kysely.transaction().execute((trx) => creditPermanentTask(trx, Number(u.uid), 'official', t.clock.now()))
    t.clock.advance(24 * HOUR)
    // On this later day the login, the real-name task and the official task are done: 15 - 3 = 12.
    expect(await visit()).toMatchObject({ yusuanlinum: 12 })
    expect(await infoOpen()).toBe(12)

    // An unverified user has the real-name task open too.
    const unverified = await t.signedInUser()
    const open = (await t.call('userInfoPost', { uid: unverified.uid }, { token: unverified.token })).body
    // This user never opened the home, so the login state is read from the answer: 15 open tasks
    // if denglu is 0, 14 if it is 1.
    expect(open).toMatchObject({ yusuanlinum: 15 - open.renwu.denglu, data: { back2: 0 } })
  })
})

describe('castle', () => {
  it('counts as 创世居民 every resident who wears the founder badge, however late they came', async () => {
    t = await createTestApp()
    await signedUser(t)
    t.clock.advance(3 * 365 * 24 * HOUR)
    const late = await t.signedInUser()
    const castle = (await t.call('liCaiIndex', { uid: late.uid }, { token: late.token })).body
    const own = (await t.call('userInfoPost', { uid: late.uid }, { token: late.token })).body
    // Both residents count, although the second joined three years after the first: the rank
    // decides, not the date.
    expect(castle).toMatchObject({ zongren: 2, chuangshi: 2 })
    expect(own.num).toBe(2)
    // Guards the premise of the test: the founders equal all residents only while the newest
    // number is within the founding limit.
    expect(own.num).toBeLessThanOrEqual(FOUNDING_RESIDENTS)
  })
})

describe('official account', () => {
  const TOKEN = 'wx-token'
  // The extra fields are spread last, so a test can add echostr or replace the valid signature
  // with a wrong one. The signature is made from the token, timestamp and nonce alone.
  function signed(query: Record<string, string> = {}) {
    const timestamp = '1700000000'
    const nonce = 'n1'
    return new URLSearchParams({ timestamp, nonce, signature: officialSignature(TOKEN, timestamp, nonce), ...query }).toString()
  }
  const message = (openid: string, content: string) =>
    `<xml><ToUserName><![CDATA[gh_1]]></ToUserName><FromUserName><![CDATA[${openid}]]></FromUserName><CreateTime>1</CreateTime><MsgType><![CDATA[text]]></MsgType><Content><![CDATA[${content}]]></Content></xml>`

  it('answers the keyword with a signed six-digit code that proves one account once', async () => {
    t = await createTestApp({ env: { WECHAT_TOKEN: TOKEN } })
    const send = (query: string, body: string) =>
      t.app.inject({ method: 'POST', url: `${OFFICIAL_ACCOUNT_PATH}?${query}`, headers: { 'content-type': 'text/xml' }, body })
    expect((await t.app.inject({ url: `${OFFICIAL_ACCOUNT_PATH}?${signed({ echostr: 'hello' })}` })).body).toBe('hello')
    // Forty hex digits have the form of a SHA-1 digest, so the request fails on the signature's
    // value and not on its length.
    expect((await send(signed({ signature: 'f'.repeat(40) }), message('openid-1', '微信认证'))).statusCode).toBe(403)
    // Text other than the keyword is acknowledged without a code.
    expect((await send(signed(), message('openid-1', '你好'))).body).toBe('success')
    const reply = (await send(signed(), message('openid-1', '微信认证'))).body
    // The reply goes back to the sender, so the openid moves from FromUserName to ToUserName.
    expect(reply).toContain('<ToUserName><![CDATA[openid-1]]></ToUserName>')
    const code = /验证码是：(\d{6})/.exec(reply)![1]

    const [first, second] = [await signedUser(t), await signedUser(t)]
    const prove = (u: { uid: string; token: string }, value: string) => t.call('userGongZhonghao', { uid: u.uid, code: value }, { token: u.token })
    expect((await prove(first, '')).body).toEqual({ status: false, message: '验证码不能为空!' })
    // The wrong guess must differ from a code that is not known beforehand, hence the switch to
    // 000001 should the code be 000000.
    expect((await prove(first, code === '000000' ? '000001' : '000000')).body).toEqual({ status: false, message: WRONG_CODE })
    // Still accepted after the two failed tries above, so a wrong entry does not use up the code.
    expect((await prove(first, code)).body).toEqual({ status: true, message: OFFICIAL_ACCEPTED })
    expect((await prove(first, code)).body).toEqual({ status: false, message: OFFICIAL_DONE })
    // The code is spent by the first user, so another account is told it is wrong, while the first
    // one hears that the task is done.
    expect((await prove(second, code)).body).toEqual({ status: false, message: WRONG_CODE })
    const info = (await t.call('userInfoPost', { uid: first.uid }, { token: first.token })).body
    // 50 for registering plus 20 for the official task; the refused repeat added nothing.
    expect([info.suanli, info.data.isweixin]).toEqual([70, 1])
    // The same openid asking again gets this notice in place of a new code, so one sender cannot
    // go on to prove a second account.
    expect((await send(signed(), message('openid-1', '微信认证'))).body).toContain('该微信号已完成认证')
  })

  it('accepts nothing without a token setting', async () => {
    t = await createTestApp()
    const response = await t.app.inject({
      url: `${OFFICIAL_ACCOUNT_PATH}?${new URLSearchParams({ timestamp: '1', nonce: '2', signature: officialSignature('', '1', '2'), echostr: 'x' })}`,
    })
    expect(response.statusCode).toBe(403)
  })
})

describe('demo mining', () => {
  it('gives both demo users auto-mining, bubbles to collect, a check-in streak and a catalogue, once', async () => {
    t = await createTestApp()
    await seedDemoData(t.db, t.clock.now(), t.config)
    // Seeding a second time must change nothing. The exact counts below, three bubbles, three
    // streak days and three catalogue entries, would show doubled data.
    await seedDemoData(t.db, t.clock.now(), t.config)
    for (const mobile of ['13800000001', '13800000002']) {
      const user = (await findUserByMobile(t.db.kysely, mobile))!
      const token = await t.signIn(user.id)
      const home = (await t.call('articleIndex', { uid: String(user.id) }, { token })).body
      expect(home.kaiqi).toBe(1)
      expect(home.gonggao.length).toBeGreaterThan(0)
      const bubbles = (await t.call('suanliCaiJiListNew', { uid: String(user.id), num: '1' }, { token })).body
      expect(bubbles.count).toBe(3)
      const box = (await t.call('userIsQianDao', { uid: String(user.id) }, { token })).body
      expect(box.data.map((d: { isQianDao: number }) => d.isQianDao)).toEqual([1, 1, 1, 0, 0, 0, 0])
      expect((await t.call('jingKuList', { uid: String(user.id) }, { token })).body.data).toHaveLength(3)
    }
  })
})
