/*
 * Drives picture uploads, the single-device check and sign-out through a test app. Uploads go
 * through one helper that builds the multipart body, and most tests then compare the answer with
 * the rows in `uploads`, since a refused file must leave none. Quota and session tests move the
 * app's own clock instead of waiting. Each test assigns a new app to `t` before using it.
 */
import { describe, expect, it } from 'vitest'
import { calls } from '@yjt/contract'
import { SESSION_ENDED } from '../domain/refusal.js'
import { DISK_LOW, NOT_A_PICTURE, UPLOADS_PER_DAY, UPLOADS_PER_HOUR } from '../domain/uploads.js'
import { UPLOAD_INCOMPLETE } from '../http/routes.js'
import { createTestApp, type TestApp } from '../testing.js'
import { SIGNED_IN_ELSEWHERE } from './user.js'

let t: TestApp

const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(64, 7)])

/**
 * The part always declares `image/jpeg`, even when PNG bytes are sent, so a stored `.png` name
 * shows that the declared type does not choose the extension. Without a token no authorization
 * header is sent.
 */
function upload(t: TestApp, bytes: Buffer, options: { token?: string; filename?: string; field?: string } = {}) {
  const boundary = '----yjt-test-boundary'
  const body = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="${options.field ?? 'file'}"; filename="${options.filename ?? 'a.jpg'}"\r\n` +
        'Content-Type: image/jpeg\r\n\r\n',
    ),
    bytes,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ])
  const headers: Record<string, string> = { 'content-type': `multipart/form-data; boundary=${boundary}` }
  if (options.token) headers.authorization = `Bearer ${options.token}`
  return t.app.inject({ method: 'POST', url: calls.userUploadImage.path, headers, body })
}

describe('/User/UploadImage', () => {
  it('stores a PNG under a random name and serves it with a fixed type', async () => {
    t = await createTestApp()
    const token = await t.signIn((await t.user()).id)
    // The client's filename carries path steps; the expected path has 32 hex digits instead, so
    // nothing of that name survives.
    const first = (await upload(t, PNG, { token, filename: '../../etc/passwd.png' })).json()
    const second = (await upload(t, PNG, { token })).json()
    expect(first).toEqual({ status: true, message: '上传成功', path: expect.stringMatching(/^\/uploads\/[0-9a-f]{32}\.png$/) })
    // The same bytes sent twice get two names, so equal pictures are not merged.
    expect(second.path).not.toBe(first.path)

    const served = await t.app.inject({ url: first.path })
    expect(served.statusCode).toBe(200)
    expect(served.headers['content-type']).toBe('image/png')
    expect(served.rawPayload.equals(PNG)).toBe(true)
    // `%2F` is an encoded slash, so this asks for a path that climbs out of the uploads folder.
    expect((await t.app.inject({ url: '/uploads/..%2F..%2Fapp.db' })).statusCode).toBe(404)
  })

  it('refuses files that are not pictures, too large, under another field, or without a session', async () => {
    t = await createTestApp({ env: { UPLOAD_MAX_BYTES: String(5 * 1024 * 1024) } })
    const token = await t.signIn((await t.user()).id)
    const jpegHead = Buffer.from([0xff, 0xd8, 0xff, 0xe0])
    // The second file is 4 header bytes plus 5,242,880 more, just 4 over the limit. The third is a
    // valid PNG under a field name other than `file`, and is answered as if no picture had come.
    const cases: [Buffer, { token?: string; field?: string }, string][] = [
      [Buffer.from('just some text, named like a picture'), { token }, NOT_A_PICTURE],
      [Buffer.concat([jpegHead, Buffer.alloc(5 * 1024 * 1024)]), { token }, '图片不能超过5MB'],
      [PNG, { token, field: 'picture' }, NOT_A_PICTURE],
      [PNG, {}, SESSION_ENDED],
      [PNG, { token: 'not-a-session' }, SESSION_ENDED],
    ]
    for (const [bytes, options, message] of cases) {
      const response = await upload(t, bytes, options)
      expect(response.json(), message).toEqual({ status: false, message })
    }
    expect(await t.db.kysely.selectFrom('uploads').selectAll().execute()).toEqual([])
    // Exactly at the limit is fine.
    expect((await upload(t, Buffer.concat([jpegHead, Buffer.alloc(5 * 1024 * 1024 - 4)]), { token })).json().status).toBe(true)
  })
})

describe('upload quota, disk space and cut bodies', () => {
  it('a burst of uploads gets exactly the hourly quota; refused files spend none; then the daily quota', async () => {
    t = await createTestApp({ env: { UPLOAD_MAX_PER_HOUR: '3', UPLOAD_MAX_PER_DAY: '5' } })
    const token = await t.signIn((await t.user()).id)
    expect((await upload(t, Buffer.from('not a picture'), { token })).json().message).toBe(NOT_A_PICTURE)
    // Twelve uploads at once race for three places. Exactly 3 may win and 9 must be refused, so
    // counting and claiming a place cannot be separate steps that interleave.
    const answers = (await Promise.all(Array.from({ length: 12 }, () => upload(t, PNG, { token })))).map((response) => response.json())
    expect(answers.filter((answer) => answer.status)).toHaveLength(3)
    expect(answers.filter((answer) => answer.message === UPLOADS_PER_HOUR)).toHaveLength(9)
    t.clock.advance(3600_000)
    const later = await Promise.all(Array.from({ length: 4 }, () => upload(t, PNG, { token })))
    // The new hour would allow 3, but the day has 5 - 3 = 2 left, so the smaller remainder
    // decides.
    expect(later.filter((response) => response.json().status)).toHaveLength(2)
    expect((await upload(t, PNG, { token })).json()).toEqual({ status: false, message: UPLOADS_PER_DAY })
    expect(await t.db.kysely.selectFrom('uploads').select('id').execute()).toHaveLength(5)
  })

  it('stores nothing while the free disk space is under the setting', async () => {
    const saved: string[] = []
    const storage = {
      save: async (name: string) => void saved.push(name),
      read: async () => undefined,
      remove: async () => undefined,
      freeBytes: async () => 600 * 1024 * 1024,
    }
    t = await createTestApp({ env: { UPLOAD_MIN_FREE_MB: '600' }, storage })
    const token = await t.signIn((await t.user()).id)
    expect((await upload(t, PNG, { token })).json()).toEqual({ status: false, message: DISK_LOW })
    expect(saved).toEqual([])
  })

  it('refuses a file over the limit whatever its size, and a body without its closing boundary, storing nothing', async () => {
    const limit = 64 * 1024
    t = await createTestApp({ env: { UPLOAD_MAX_BYTES: String(limit) } })
    const token = await t.signIn((await t.user()).id)
    // The 4 header bytes count towards `size`, so the buffer is exactly that long; the limit cases
    // depend on it.
    const jpeg = (size: number) => Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(size - 4, 1)])
    // One and two bytes over probe the edge, the multiples of the limit go far past it. The
    // message says 1MB although the limit is 64 KiB.
    for (const size of [limit + 1, limit + 2, limit + 1000, 2 * limit, 10 * limit]) {
      expect((await upload(t, jpeg(size), { token })).json(), `${size} bytes`).toEqual({ status: false, message: '图片不能超过1MB' })
    }
    const boundary = '----cut'
    const head = `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`
    // The first body has its file bytes but no closing boundary. The second stops after 30
    // characters, right behind the header name `Content-Disposition`, so not even the part's
    // headers are whole.
    for (const body of [Buffer.concat([Buffer.from(head), jpeg(1000)]), Buffer.from(head.slice(0, 30))]) {
      const response = await t.app.inject({
        method: 'POST',
        url: calls.userUploadImage.path,
        headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, authorization: `Bearer ${token}` },
        body,
      })
      // Refusals travel as HTTP 200 with `status: false`, so the status code alone does not tell a
      // client that the upload failed.
      expect({ code: response.statusCode, body: response.json() }).toEqual({ code: 200, body: { status: false, message: UPLOAD_INCOMPLETE } })
    }
    expect(await t.db.kysely.selectFrom('uploads').select('id').execute()).toEqual([])
    // The file of exactly 65,536 bytes passes, so the limit itself is allowed.
    expect((await upload(t, jpeg(limit), { token })).json().status).toBe(true)
  })
})

describe('/user/IsSinglePoint and /User/Logout', () => {
  it('tells a device that a newer sign-in elsewhere ended its session', async () => {
    t = await createTestApp()
    const user = await t.user()
    const phoneToken = await t.signIn(user.id, 'phone')
    // `uid` defaults to the account's own, so a call names it only to test a mismatch.
    const check = (token: string, deviceId: string, uid: number = user.id) =>
      t.call('userIsSinglePoint', { uid, deviceId, appVersion: '1.0.0', systemType: 'android' }, { token })

    expect((await check(phoneToken, 'phone')).body).toEqual({ status: true, message: '操作成功' })
    t.clock.advance(60_000)
    const tabletToken = await t.signIn(user.id, 'tablet')
    // The phone's token is unchanged; the tablet's sign-in alone turned its answer from valid to
    // replaced.
    expect((await check(phoneToken, 'phone')).body).toEqual({ status: false, message: SIGNED_IN_ELSEWHERE })
    expect((await check(tabletToken, 'tablet')).body.status).toBe(true)
    // Another device id or user than the session's is no valid session either.
    expect((await check(tabletToken, 'phone')).body).toEqual({ status: false, message: SESSION_ENDED })
    expect((await check(tabletToken, 'tablet', user.id + 1)).body).toEqual({ status: false, message: SESSION_ENDED })

    expect((await t.call('userLogout', { uid: user.id }, { token: tabletToken })).body).toEqual({ status: true, message: '已退出登录' })
    // A signed-out session reads as ended, not as replaced by another device.
    expect((await check(tabletToken, 'tablet')).body).toEqual({ status: false, message: SESSION_ENDED })
    // Signing out again with the dead token, or with no token and an empty uid, still succeeds.
    expect((await t.call('userLogout', { uid: user.id }, { token: tabletToken })).body.status).toBe(true)
    expect((await t.call('userLogout', { uid: '' })).body.status).toBe(true)
  })
})
