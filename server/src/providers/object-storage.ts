import { DeleteObjectCommand, GetObjectCommand, ListObjectsV2Command, PutObjectCommand, S3Client, S3ServiceException } from '@aws-sdk/client-s3'
import type { ObjectStoreSetting } from '../store-config.js'
import type { PictureStorage } from './storage.js'

/** How long a counted quota use is trusted before the bucket is listed again. */
const QUOTA_RECOUNT_MS = 60_000

/**
 * Pictures in a bucket of an S3-compatible store. Objects are written without an ACL, so they stay as private
 * as the bucket is: uploads reach phones through the server's picture route (or a CDN the operator puts in
 * front), identity pictures never leave the server.
 */
export function objectStorage(setting: ObjectStoreSetting): PictureStorage & { close(): void } {
  const client = new S3Client({
    ...(setting.endpoint === '' ? {} : { endpoint: setting.endpoint }),
    region: setting.region,
    forcePathStyle: setting.pathStyle,
    // without keys in the settings the SDK's own chain applies (AWS_* variables, an instance or task role)
    ...(setting.credentials ? { credentials: setting.credentials } : {}),
    // many S3-compatible stores refuse the newer default checksum headers; send them only where required
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
    maxAttempts: 3,
  })
  const bucket = setting.bucket
  let counted: { bytes: number; at: number } | undefined
  let counting: Promise<void> | undefined

  async function countUsedBytes(): Promise<number> {
    let bytes = 0
    let token: string | undefined
    do {
      const page = await client.send(new ListObjectsV2Command({ Bucket: bucket, ContinuationToken: token }))
      for (const object of page.Contents ?? []) bytes += object.Size ?? 0
      token = page.IsTruncated ? page.NextContinuationToken : undefined
    } while (token)
    return bytes
  }

  return {
    async save(name, bytes) {
      await client.send(new PutObjectCommand({ Bucket: bucket, Key: name, Body: bytes, ContentLength: bytes.length }))
      if (counted) counted.bytes += bytes.length
    },
    async read(name) {
      try {
        const answer = await client.send(new GetObjectCommand({ Bucket: bucket, Key: name }))
        return answer.Body ? Buffer.from(await answer.Body.transformToByteArray()) : Buffer.alloc(0)
      } catch (error) {
        // a missing bucket answers 404 as well: that is a fault of the settings, not an unknown picture
        if (error instanceof S3ServiceException && error.name === 'NoSuchKey') return undefined
        throw error
      }
    },
    /**
     * A bucket has no disk to fill: without a quota setting there is no limit to report (Infinity). With one,
     * the quota less what the bucket holds, counted by listing it at most once a minute.
     */
    async freeBytes() {
      if (setting.quotaBytes === undefined) return Number.POSITIVE_INFINITY
      if (!counted || Date.now() - counted.at > QUOTA_RECOUNT_MS) {
        // one listing at a time, however many uploads ask at once
        counting ??= countUsedBytes()
          .then((bytes) => {
            counted = { bytes, at: Date.now() }
          })
          .finally(() => {
            counting = undefined
          })
        await counting
      }
      return Math.max(0, setting.quotaBytes - (counted?.bytes ?? 0))
    },
    async remove(name) {
      // S3 answers a delete of an unknown key with success too
      await client.send(new DeleteObjectCommand({ Bucket: bucket, Key: name }))
    },
    close() {
      client.destroy()
    },
  }
}
