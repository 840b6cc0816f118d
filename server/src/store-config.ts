/** A bucket of an S3-compatible store. */
export interface ObjectStoreSetting {
  /** '' = AWS itself, the address derived from the region. */
  endpoint: string
  region: string
  bucket: string
  /** Bucket in the path (http://host/bucket/key), as most self-hosted stores want, instead of in the host name. */
  pathStyle: boolean
  /** Unset = the SDK's own chain (AWS_ACCESS_KEY_ID…, an instance or task role). */
  credentials?: { accessKeyId: string; secretAccessKey: string }
  /** Bytes the bucket may hold; unset = no limit of ours. */
  quotaBytes?: number
}

export type PictureStoreSetting = { kind: 'local' } | ({ kind: 's3' } & ObjectStoreSetting)

export interface PictureStoreSettings {
  uploads: PictureStoreSetting
  identity: PictureStoreSetting
}

type Env = Readonly<Record<string, string | undefined>>

/** UPLOAD_STORE / IDENTITY_STORE and their S3 settings; every problem is pushed onto `problems`, never thrown. */
export function pictureStoreSettings(env: Env, problems: string[]): PictureStoreSettings {
  const stores = { uploads: storeSetting(env, 'UPLOAD', problems), identity: storeSetting(env, 'IDENTITY', problems) }
  const { uploads, identity } = stores
  // uploads may be served to anyone (a CDN in front of their bucket); the identity pictures must never share it
  if (uploads.kind === 's3' && identity.kind === 's3' && uploads.bucket === identity.bucket && uploads.endpoint === identity.endpoint) {
    problems.push('IDENTITY_S3_BUCKET must be another bucket than UPLOAD_S3_BUCKET: identity pictures stay private')
  }
  return stores
}

function storeSetting(env: Env, prefix: 'UPLOAD' | 'IDENTITY', problems: string[]): PictureStoreSetting {
  const value = (name: string): string => (env[`${prefix}_${name}`] ?? '').trim()
  const kind = value('STORE') || 'local'
  if (kind === 'local') return { kind: 'local' }
  if (kind !== 's3') {
    problems.push(`${prefix}_STORE must be local or s3, got "${kind}"`)
    return { kind: 'local' }
  }
  const endpoint = value('S3_ENDPOINT').replace(/\/+$/, '')
  // keys travel in every request's signature only, but pictures travel in the clear over plain http
  if (endpoint !== '' && !/^https:\/\/[^/\s]+$/.test(endpoint) && !/^http:\/\/(127\.\d+\.\d+\.\d+|localhost|\[::1\])(:\d+)?$/.test(endpoint)) {
    problems.push(`${prefix}_S3_ENDPOINT must be an https address without a path (plain http only to 127.0.0.1, localhost or [::1]), got "${endpoint}"`)
  }
  const region = value('S3_REGION') || 'us-east-1'
  if (!/^[a-z0-9-]+$/.test(region)) problems.push(`${prefix}_S3_REGION must be a region name such as us-east-1, got "${region}"`)
  const bucket = value('S3_BUCKET')
  if (!/^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/.test(bucket))
    problems.push(`${prefix}_S3_BUCKET must be a bucket name (3–63 lower-case letters, digits, "." or "-"), got "${bucket}"`)
  const pathStyleText = (value('S3_PATH_STYLE') || (endpoint === '' ? '0' : '1')).toLowerCase()
  if (!['1', '0', 'true', 'false', 'on', 'off', 'yes', 'no'].includes(pathStyleText))
    problems.push(`${prefix}_S3_PATH_STYLE must be 1 or 0 (on/off), got "${pathStyleText}"`)
  const accessKeyId = value('S3_ACCESS_KEY_ID')
  const secretAccessKey = value('S3_SECRET_ACCESS_KEY')
  if ((accessKeyId === '') !== (secretAccessKey === '')) {
    problems.push(`${prefix}_S3_ACCESS_KEY_ID and ${prefix}_S3_SECRET_ACCESS_KEY are set together (or neither, for the SDK's own credentials)`)
  }
  const quotaText = value('S3_QUOTA_MB')
  if (quotaText !== '' && !/^[1-9]\d{0,9}$/.test(quotaText)) problems.push(`${prefix}_S3_QUOTA_MB must be a whole number of megabytes, got "${quotaText}"`)
  return {
    kind: 's3',
    endpoint,
    region,
    bucket,
    pathStyle: ['1', 'true', 'on', 'yes'].includes(pathStyleText),
    ...(accessKeyId !== '' && secretAccessKey !== '' ? { credentials: { accessKeyId, secretAccessKey } } : {}),
    ...(quotaText !== '' && /^\d+$/.test(quotaText) ? { quotaBytes: Number(quotaText) * 1024 * 1024 } : {}),
  }
}
