/*
 * The test takes two users through the real-name steps until their face check lands in the review
 * queue, then handles both as a reviewer. One is approved and later revoked, the other rejected.
 * The identity provider is scripted, so the test decides what the card reading and the face
 * comparison return. Access to the private pictures, repeated decisions and the resulting audit
 * entries are checked along the way.
 */
import { describe, expect, it } from 'vitest'
import { maskIdNumber } from '../domain/identity/id-number.js'
import type { FaceCheck } from '../providers/identity/provider.js'
import { scriptedIdentityProvider } from '../providers/identity/scripted.js'
import { createTestApp, type SignedInUser, type TestApp } from '../testing.js'
import { SESSION_COOKIE } from './plugin.js'
import { signedInOperator } from './testing.js'

const NUMBER = '110101199003070011'
const NAME = '王小明'
/**
 * The same person, but with a similarity of 0.6: the check neither passes nor ends there, and the
 * score reappears in the queue.
 */
const FACE: FaceCheck = { actionsSeen: [], samePerson: true, similarity: 0.6, liveness: 0.9 }

/** A user whose card and face went to the review queue (the face match in the middle band). */
async function inReview(t: TestApp, provider: ReturnType<typeof scriptedIdentityProvider>, number: string): Promise<SignedInUser> {
  // The provider is shared by all users of the test, so the card must be set before this user's
  // upload and the users must be prepared one after another.
  provider.script.card = { name: NAME, number, hasPortrait: true }
  const me = await t.signedInUser()
  const call = (name: any, values: Record<string, unknown>) =>
    t.call(name, { uid: me.uid, ...values } as never, { token: me.token }).then((answer) => answer.body)
  expect((await call('baiDuAiUpdateIdCard', { avatar: await t.upload(me.token), side: '0' })).status).toBe(true)
  // The client sends back only the masked number; the full one the reviewer sees later comes from
  // the card reading.
  expect((await call('userUpdateIdCard', { idCardCode: maskIdNumber(number), name: NAME })).status).toBe(true)
  const challenge = await call('userHuoTiChallenge', {})
  const frames = []
  // One frame is uploaded for each action the challenge asked for, and the frames are submitted
  // together with its nonce.
  for (const _action of challenge.actions) frames.push(await t.upload(me.token))
  expect((await call('userUpdateHuoTi', { avatar: await t.upload(me.token), nonce: challenge.nonce, frames: frames.join(',') })).status).toBe(true)
  // False here is the wanted result: the user is not verified automatically and waits for a
  // reviewer.
  expect((await call('baiDuAiCheckFace', {})).status).toBe(false)
  return me
}

describe('identity reviews', () => {
  it('the reviewer sees the queue, the full number and the private pictures, approves, rejects and revokes; each is audited', async () => {
    const provider = scriptedIdentityProvider({ card: { name: NAME, number: NUMBER, hasPortrait: true }, face: FACE })
    const t = await createTestApp({ identity: provider })
    const reviewer = await signedInOperator(t, 'reviewer')
    const first = await inReview(t, provider, NUMBER)
    const second = await inReview(t, provider, '220101197506150036')

    const queue = await reviewer.send('GET', '/identity-reviews')
    // Oldest first. An array in toMatchObject must also agree in length, so exactly these two are
    // waiting.
    expect(queue.body).toMatchObject({ total: 2, items: [{ userId: first.id, status: 'review', scores: { similarity: 0.6 } }, { userId: second.id }] })
    const reviewId = queue.body.items[0].id
    const detail = await reviewer.send('GET', `/identity-reviews/${reviewId}`)
    // The picture is given as a console API path, not as a public upload address.
    expect(detail.body).toMatchObject({ number: NUMBER, name: NAME, pictures: { card: `/console/api/identity-reviews/${reviewId}/pictures/card` } })
    // Uses a raw request to inspect the headers; for this GET the session cookie is enough,
    // without a CSRF token.
    const picture = await t.app.inject({ method: 'GET', url: detail.body.pictures.card, headers: { cookie: `${SESSION_COOKIE}=${reviewer.cookie}` } })
    expect(picture.statusCode).toBe(200)
    expect(picture.headers['content-type']).toBe('image/jpeg')
    expect(picture.headers['cache-control']).toBe('no-store')
    // An unknown picture name within an existing review is a 404.
    expect((await reviewer.send('GET', `/identity-reviews/${reviewId}/pictures/frame-99`)).statusCode).toBe(404)
    // The private store is never served as an upload.
    expect((await t.app.inject({ method: 'GET', url: `/uploads/${detail.body.pictures.card.split('/').at(-1)}` })).statusCode).toBe(404)

    expect((await reviewer.send('POST', `/identity-reviews/${reviewId}/approve`, {})).body).toMatchObject({ status: 'approved' })
    // A review is decided once; approving it again is a conflict and not a silent success.
    expect(await reviewer.send('POST', `/identity-reviews/${reviewId}/approve`, {})).toMatchObject({ statusCode: 409, body: { error: 'conflict' } })
    // The user's own API now reports verification as 1, and the console's user page shows the
    // number masked, unlike the review detail.
    expect((await t.call('userIsAuthentication', { uid: first.uid }, { token: first.token })).body.data).toBe(1)
    expect((await reviewer.send('GET', `/users/${first.id}`)).body).toMatchObject({ verified: true, idCardNumber: maskIdNumber(NUMBER) })

    const secondId = queue.body.items[1].id
    // Rejecting needs a reason. The refused attempt leaves the review open, since the next call
    // can still reject it.
    expect((await reviewer.send('POST', `/identity-reviews/${secondId}/reject`, {})).statusCode).toBe(400)
    expect((await reviewer.send('POST', `/identity-reviews/${secondId}/reject`, { reason: '照片不清晰' })).body).toMatchObject({
      status: 'rejected',
      reason: '照片不清晰',
    })
    // Both reviews are decided, so the queue is empty.
    expect((await reviewer.send('GET', '/identity-reviews')).body.total).toBe(0)

    // Revoking also clears the stored number from the user's page; a second revocation finds
    // nothing verified and gets 409.
    expect((await reviewer.send('POST', `/users/${first.id}/revoke-verification`, { reason: '证件造假' })).body).toMatchObject({
      verified: false,
      idCardNumber: '',
    })
    expect((await reviewer.send('POST', `/users/${first.id}/revoke-verification`, { reason: '证件造假' })).statusCode).toBe(409)

    // The exact list shows what is recorded: opening a review and each successful decision.
    // Listing the queue, fetching a picture and the refused calls add nothing.
    const audit = await t.db.kysely.selectFrom('audit_log').select(['action', 'target']).where('operator_id', '=', reviewer.id).orderBy('id').execute()
    expect(audit.map((row) => row.action)).toEqual([
      'session.sign-in',
      'identity-review.view',
      'identity-review.approve',
      'identity-review.reject',
      'user.revoke-verification',
    ])
  })
})
