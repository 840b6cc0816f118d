/*
 * Runs picture storage against an S3 server started in this process over a temporary folder, first
 * through the store alone, then through the whole application, and last checks how settings become
 * store options. The endpoint is filled in by beforeAll, so the helpers that use it give a usable
 * result only inside tests, not while cases are being collected. Tests share the buckets; the
 * exact byte counts hold because a single test writes to the quota bucket.
 */
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import S3rver from 's3rver'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { calls } from '@yjt/contract'
import { loadConfig } from '../config.js'
import { pictureStoreSettings, type ObjectStoreSetting } from '../store-config.js'
import { createTestApp } from '../testing.js'
import { scriptedIdentityProvider } from './identity/scripted.js'
import { objectStorage } from './object-storage.js'
import { openPictureStores } from './picture-stores.js'

// s3rver accepts any signature made with its one built-in key pair
const KEY_ID = 'S3RVER'
const SECRET = 'S3RVER'
/**
 * The PNG signature and 64 filler bytes, 72 in all. It could not be decoded as a picture, but its
 * start marks it as a PNG.
 */
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(64, 7)])

const BOUNDARY = '----yjt-s3'
/**
 * Joined as bytes, because passing the picture through a string would damage it. The boundary
 * carries two more dashes here than in the header, and two after it close the form.
 */
const multipart = (bytes: Buffer) =>
  Buffer.concat([
    Buffer.from(`--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`),
    bytes,
    Buffer.from(`\r\n--${BOUNDARY}--\r\n`),
  ])

let server: S3rver
let folder: string
let endpoint: string

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'yjt-s3-'))
  // Port 0 lets the system choose a free one. The name no-such-bucket is left out of the list, and
  // the failure tests depend on that.
  server = new S3rver({
    address: '127.0.0.1',
    port: 0,
    directory: folder,
    silent: true,
    configureBuckets: ['pictures', 'identity', 'quota'].map((name) => ({ name, configs: [] })),
  })
  endpoint = `http://127.0.0.1:${(await server.run()).port}`
})

afterAll(async () => {
  await server.close()
  await rm(folder, { recursive: true, force: true })
})

/**
 * Path style is needed because the endpoint is an IP address, which cannot take the bucket name as
 * a subdomain. Entries in extra win over the ones set here.
 */
function bucket(name: string, extra: Partial<ObjectStoreSetting> = {}): ObjectStoreSetting {
  return { endpoint, region: 'us-east-1', bucket: name, pathStyle: true, credentials: { accessKeyId: KEY_ID, secretAccessKey: SECRET }, ...extra }
}

function s3Env(prefix: 'UPLOAD' | 'IDENTITY', name: string): Record<string, string> {
  return {
    [`${prefix}_STORE`]: 's3',
    [`${prefix}_S3_ENDPOINT`]: endpoint,
    [`${prefix}_S3_BUCKET`]: name,
    [`${prefix}_S3_ACCESS_KEY_ID`]: KEY_ID,
    [`${prefix}_S3_SECRET_ACCESS_KEY`]: SECRET,
  }
}

describe('pictures in an S3-compatible bucket', () => {
  it('saves, reads and removes; an unknown name reads as undefined and removes without error', async () => {
    const store = objectStorage(bucket('pictures'))
    await store.save('a.png', PNG)
    expect((await store.read('a.png'))?.equals(PNG)).toBe(true)
    expect(await store.read('missing.png')).toBeUndefined()
    await store.remove('a.png')
    await store.remove('missing.png')
    expect(await store.read('a.png')).toBeUndefined()
    store.close()
  })

  it('reports no free-space figure without a quota, and the quota less what the bucket holds with one', async () => {
    const unlimited = objectStorage(bucket('pictures'))
    expect(await unlimited.freeBytes()).toBe(Number.POSITIVE_INFINITY)
    const limited = objectStorage(bucket('quota', { quotaBytes: 1000 }))
    await limited.save('one.png', PNG)
    // 1000 less 72 leaves 928, and 856 after the second save, so the figure has to follow what was
    // just stored.
    expect(await limited.freeBytes()).toBe(1000 - PNG.length)
    await limited.save('two.png', PNG)
    expect(await limited.freeBytes()).toBe(1000 - 2 * PNG.length)
    unlimited.close()
    limited.close()
  })

  // Undefined is kept for a name the bucket does not hold. If a missing bucket read that way too,
  // an outage would look like a deleted picture.
  it('fails loudly, not as an unknown name, when the bucket cannot be reached', async () => {
    const store = objectStorage(bucket('no-such-bucket'))
    await expect(store.save('a.png', PNG)).rejects.toThrow()
    await expect(store.read('a.png')).rejects.toThrow()
    store.close()
  })

  it('carries an upload end to end: the upload call stores it in the bucket and the picture route serves it', async () => {
    const t = await createTestApp({ env: { ...s3Env('UPLOAD', 'pictures'), ...s3Env('IDENTITY', 'identity') } })
    const token = await t.signIn((await t.user()).id)
    const answer = (
      await t.app.inject({
        method: 'POST',
        url: calls.userUploadImage.path,
        headers: { 'content-type': `multipart/form-data; boundary=${BOUNDARY}`, authorization: `Bearer ${token}` },
        body: multipart(PNG),
      })
    ).json()
    expect(answer).toMatchObject({ status: true, path: expect.stringMatching(/^\/uploads\/[0-9a-f]{32}\.png$/) })
    const name = String(answer.path).split('/').pop() ?? ''
    // Read through a separate store, which shows that the bytes are in the bucket itself and not
    // just held by the application.
    expect((await objectStorage(bucket('pictures')).read(name))?.equals(PNG)).toBe(true)

    const served = await t.app.inject({ url: answer.path })
    expect(served.statusCode).toBe(200)
    expect(served.headers['content-type']).toBe('image/png')
    expect(served.rawPayload.equals(PNG)).toBe(true)

    // the identity bucket is another one, and nothing in it is ever served
    const stores = await openPictureStores(t.config)
    // Shaped like a real upload name, so that the 404 below is not simply the answer to a
    // malformed name.
    const kept = 'b'.repeat(32) + '.png'
    await stores.identity.save(kept, PNG)
    expect(await stores.uploads.read(kept)).toBeUndefined()
    expect((await t.app.inject({ url: `/uploads/${kept}` })).statusCode).toBe(404)
    stores.close()
  })
})

describe('identity pictures in their own bucket', () => {
  it('a card reading moves the card picture from the uploads bucket into the identity bucket, where nothing serves it', async () => {
    // The script returns its card only for bytes that start like a JPEG or PNG, so the reading
    // succeeds only if picture bytes reach the provider.
    const provider = scriptedIdentityProvider({
      card: { name: '王小明', number: '110101199003070011', hasPortrait: true },
      face: { actionsSeen: [], samePerson: true, similarity: 0.9, liveness: 0.9 },
    })
    const t = await createTestApp({ identity: provider, env: { ...s3Env('UPLOAD', 'pictures'), ...s3Env('IDENTITY', 'identity') } })
    const me = await t.signedInUser()
    const avatar = await t.upload(me.token)
    expect((await t.call('baiDuAiUpdateIdCard', { uid: me.uid, avatar, side: '0' }, { token: me.token })).body.status).toBe(true)

    // The name of the kept picture is taken from the reading's row; if no row was written, this
    // throws and the test fails.
    const { card_picture: kept } = await t.db.kysely
      .selectFrom('identity_readings')
      .select('card_picture')
      .where('user_id', '=', me.id)
      .executeTakeFirstOrThrow()
    const [uploads, identity] = [objectStorage(bucket('pictures')), objectStorage(bucket('identity'))]
    expect(await identity.read(kept)).toBeDefined()
    expect(await uploads.read(kept)).toBeUndefined()
    // the upload it came from is withdrawn from the public bucket
    expect(await uploads.read(avatar.split('/').pop() ?? '')).toBeUndefined()
    expect((await t.app.inject({ url: `/uploads/${kept}` })).statusCode).toBe(404)
    uploads.close()
    identity.close()
  })
})

describe('an upload the bucket cannot take', () => {
  it('fails as a logged fault without the keys, not as a stored picture, and spends none of the quota', async () => {
    // With one upload allowed per hour, the second attempt can answer 500 again only if the first
    // failure was not counted.
    const t = await createTestApp({ env: { ...s3Env('UPLOAD', 'no-such-bucket'), UPLOAD_MAX_PER_HOUR: '1' } })
    const token = await t.signIn((await t.user()).id)
    for (let attempt = 0; attempt < 2; attempt++) {
      const response = await t.app.inject({
        method: 'POST',
        url: calls.userUploadImage.path,
        headers: { 'content-type': `multipart/form-data; boundary=${BOUNDARY}`, authorization: `Bearer ${token}` },
        body: multipart(PNG),
      })
      expect(response.statusCode).toBe(500)
    }
    expect(await t.db.kysely.selectFrom('uploads').select('id').execute()).toEqual([])
    // the fault is logged, the keys and the request's signature are not
    expect(t.logs()).toContain('NoSuchBucket')
    // The check before this one shows that the fault did reach the log, so this cannot pass on an
    // empty log.
    expect(t.logs()).not.toMatch(new RegExp(`${KEY_ID}|${SECRET}|Signature=`))
  })
})

describe('picture store settings', () => {
  it('default to folders in DATA_DIR and take S3 buckets per store', () => {
    expect(loadConfig({}).pictureStores).toEqual({ uploads: { kind: 'local' }, identity: { kind: 'local' } })
    const stores = loadConfig({
      ...s3Env('UPLOAD', 'pictures'),
      UPLOAD_S3_QUOTA_MB: '10',
      IDENTITY_STORE: 's3',
      IDENTITY_S3_BUCKET: 'private-identity',
      IDENTITY_S3_REGION: 'eu-central-1',
    }).pictureStores
    // Region and path style come from defaults here, as s3Env sets neither. The quota of 10 MB
    // becomes 10485760 bytes.
    expect(stores.uploads).toEqual({ kind: 's3', ...bucket('pictures'), quotaBytes: 10 * 1024 * 1024 })
    // AWS itself: no endpoint, virtual-hosted buckets, the SDK's own credentials
    expect(stores.identity).toEqual({ kind: 's3', endpoint: '', region: 'eu-central-1', bucket: 'private-identity', pathStyle: false })
  })

  // The rows are built before beforeAll has set the endpoint, so they spell out their settings and
  // do not use s3Env. A key id without its secret is refused by naming the missing half. One
  // bucket for both stores is refused, since identity pictures would then lie where uploads are
  // served from.
  it.each([
    [{ UPLOAD_STORE: 'ftp' }, 'UPLOAD_STORE'],
    [{ UPLOAD_STORE: 's3' }, 'UPLOAD_S3_BUCKET'],
    [{ UPLOAD_STORE: 's3', UPLOAD_S3_BUCKET: 'pics', UPLOAD_S3_ENDPOINT: 'http://store.example.com' }, 'UPLOAD_S3_ENDPOINT'],
    [{ IDENTITY_STORE: 's3', IDENTITY_S3_BUCKET: 'ids', IDENTITY_S3_ACCESS_KEY_ID: 'only-the-id' }, 'IDENTITY_S3_SECRET_ACCESS_KEY'],
    [{ UPLOAD_STORE: 's3', UPLOAD_S3_BUCKET: 'pics', UPLOAD_S3_QUOTA_MB: '-1' }, 'UPLOAD_S3_QUOTA_MB'],
    [{ UPLOAD_STORE: 's3', UPLOAD_S3_BUCKET: 'same', IDENTITY_STORE: 's3', IDENTITY_S3_BUCKET: 'same' }, 'IDENTITY_S3_BUCKET must be another bucket'],
  ])('refuse %o at start, naming %s', (env, named) => {
    expect(() => loadConfig(env)).toThrow(named)
  })

  it('never put a key in the message of a refusal', () => {
    const problems: string[] = []
    // The secret is given without its key id, and whatever messages the function adds to the array
    // are searched for it.
    pictureStoreSettings({ UPLOAD_STORE: 's3', UPLOAD_S3_BUCKET: 'x', UPLOAD_S3_SECRET_ACCESS_KEY: 'very-secret-key' }, problems)
    expect(problems.join('\n')).not.toContain('very-secret-key')
  })
})
