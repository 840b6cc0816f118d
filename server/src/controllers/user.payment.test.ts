/*
 * Binds Alipay, Weixin and bank-card receiving accounts through a test app, checking both the
 * answers and what ends up in the database. Each test builds a fresh app into the shared `t`,
 * which the upload helper reads too, so `t` must be set before any helper runs. The first test
 * sends its refused calls before the accepted ones, so an empty table proves that a refusal writes
 * nothing. The second walks the format rules for card numbers and Alipay accounts, then reads back
 * the cleaned values.
 */
import { describe, expect, it } from 'vitest'
import { calls } from '@yjt/contract'
import { NOT_OWN_PICTURE } from '../domain/uploads.js'
import { createTestApp, type TestApp } from '../testing.js'
import { BAD_ALIPAY_ACCOUNT, BAD_CARD_NUMBER } from '../http/input.js'
import { ALIPAY_INCOMPLETE, BANKCARD_INCOMPLETE, WEIXIN_INCOMPLETE } from './user.payment.js'

let t: TestApp

/**
 * The eight-byte PNG signature followed by 64 filler bytes: no real image data, yet enough for the
 * upload to be accepted as a picture.
 */
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(64, 7)])

/**
 * Builds the multipart body by hand and returns the stored path. The picture belongs to the
 * token's user, which the ownership cases below depend on. A refused upload has no `path`, so this
 * would give undefined.
 */
async function uploadPicture(token: string): Promise<string> {
  const boundary = '----yjt-qr'
  const body = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="qr.png"\r\nContent-Type: image/png\r\n\r\n`),
    PNG,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ])
  const response = await t.app.inject({
    method: 'POST',
    url: calls.userUploadImage.path,
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, authorization: `Bearer ${token}` },
    body,
  })
  return response.json().path
}

describe('receiving accounts', () => {
  it('saves each kind with the user’s own QR pictures only, and refuses missing fields with the screen’s texts', async () => {
    t = await createTestApp()
    const user = await t.user()
    const other = await t.user()
    const token = await t.signIn(user.id)
    const mine = await uploadPicture(token)
    const theirs = await uploadPicture(await t.signIn(other.id))
    const call = async (name: 'userAlipay' | 'userWeixin' | 'userBankcard', values: Record<string, string>) =>
      (await t.call(name, { uid: user.id, ...values }, { token })).body

    // Each row breaks one rule. In the first, the empty account causes the refusal, not the empty
    // picture, because Alipay's QR is optional while Weixin's is required.
    const refusals: [Parameters<typeof call>[0], Record<string, string>, string][] = [
      ['userAlipay', { alipayzhanghao: '', alipayname: '张三', alipayqr: '' }, ALIPAY_INCOMPLETE],
      ['userAlipay', { alipayzhanghao: 'a@b.cn', alipayname: '张三', alipayqr: theirs }, NOT_OWN_PICTURE],
      ['userAlipay', { alipayzhanghao: 'a@b.cn', alipayname: '张三', alipayqr: '/uploads/../app.db' }, NOT_OWN_PICTURE],
      ['userWeixin', { weixinname: 'wx_zhang', weixinqr: '' }, WEIXIN_INCOMPLETE],
      ['userBankcard', { kaihuhang: '工商银行', zhihang: '', kaihuname: '张三', yinhangkahao: '6222000011112223' }, BANKCARD_INCOMPLETE],
    ]
    for (const [name, values, message] of refusals) expect(await call(name, values), message).toEqual({ status: false, message })
    expect(await t.db.kysely.selectFrom('receiving_accounts').selectAll().execute()).toEqual([])

    // The `&` and `=` in the account would split the value if it were put into a query string
    // unescaped, so reading it back intact also covers the encoding.
    expect(await call('userAlipay', { alipayzhanghao: 'a&b=c@b.cn', alipayname: '张三', alipayqr: mine })).toMatchObject({ status: true })
    expect(await call('userWeixin', { weixinname: 'wx_zhang', weixinqr: mine })).toMatchObject({ status: true })
    expect(await call('userBankcard', { kaihuhang: '工商银行', zhihang: '北京 支行', kaihuname: '张三', yinhangkahao: '6222000011112223' })).toMatchObject({
      status: true,
    })
    // One row holds the columns of all three calls, so saving one kind must leave the columns of
    // the others alone.
    expect(await t.db.kysely.selectFrom('receiving_accounts').selectAll().executeTakeFirstOrThrow()).toMatchObject({
      alipay_account: 'a&b=c@b.cn',
      alipay_qr: mine,
      weixin_name: 'wx_zhang',
      weixin_qr: mine,
      bank_branch: '北京 支行',
      bank_card: '6222000011112223',
    })
  })

  it('takes a card number of 12–19 digits with its Luhn check digit, an Alipay account as a mobile number or e-mail, and no hidden characters', async () => {
    t = await createTestApp()
    const me = await t.signedInUser()
    const call = async (name: 'userAlipay' | 'userBankcard', values: Record<string, string>) =>
      (await t.call(name, { uid: me.id, ...values }, { token: me.token })).body
    // The other fields stay valid, so the card number alone decides the answer.
    const card = (yinhangkahao: string) => call('userBankcard', { kaihuhang: '工商银行', zhihang: '北京支行', kaihuname: '张三', yinhangkahao })
    const alipay = (alipayzhanghao: string, alipayname = '张三') => call('userAlipay', { alipayzhanghao, alipayname, alipayqr: '' })
    // Worked Luhn sums: 6222000011112223 gives 30, a multiple of 10, and passes; ending in 2 it
    // gives 29 and fails. The 11-digit number sums to 20, so its length is what gets it refused.
    // Spaces between groups are accepted, hyphens are not.
    const cases: [() => Promise<Record<string, unknown>>, string | true][] = [
      [() => card('6222000011112222'), BAD_CARD_NUMBER], // Luhn check digit wrong
      [() => card('62220000111'), BAD_CARD_NUMBER], // 11 digits
      [() => card('62220000111122223339'), BAD_CARD_NUMBER], // 20 digits
      [() => card('6222-0000-1111-2223'), BAD_CARD_NUMBER],
      [() => card('６２２２000011112223'), BAD_CARD_NUMBER], // full-width digits
      [() => card('6222 0000 1111 2223'), true],
      [() => alipay('zhang'), BAD_ALIPAY_ACCOUNT],
      [() => alipay('1380000000'), BAD_ALIPAY_ACCOUNT],
      [() => alipay('a@b'), BAD_ALIPAY_ACCOUNT],
      [() => alipay('13800000001'), true],
      [() => alipay('zhang.san+pay@example.com'), true],
    ]
    for (const [send, expected] of cases) {
      const answer = await send()
      // The arrow function's source text labels a failure, so the failing case can be told apart
      // in the loop.
      expect(answer, String(send)).toMatchObject(expected === true ? { status: true } : { status: false, message: expected })
    }
    // A right-to-left override, a zero-width space, a NUL and a line break never reach the stored name.
    expect(await alipay('zhang@example.com', '\u202e张\u200b三\u0000\n')).toMatchObject({ status: true })
    const stored = await t.db.kysely.selectFrom('receiving_accounts').selectAll().executeTakeFirstOrThrow()
    // The card was sent with spaces and is stored as bare digits; the later refused or Alipay
    // calls did not disturb it.
    expect([stored.bank_card, stored.alipay_name]).toEqual(['6222000011112223', '张三'])
  })
})
