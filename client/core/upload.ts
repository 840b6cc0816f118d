import { calls } from '@yjt/contract'
import { platform } from '@/core/platform'
import { uploadBase } from '@/core/platform/config'
import { bearerHeader, failureOf, type RequestFailure } from '@/core/request'

/** The upload endpoint's answer: `path` is the stored picture's address. */
export interface UploadAnswer {
  status: boolean
  message: string
  path: string
}

export type UploadResult = { ok: true; answer: UploadAnswer } | { ok: false; failure: RequestFailure }

const TIMEOUT_MS = 30_000

/** Posts one picture as the multipart field `file`; none of the request layer's app headers, only the session. */
export async function uploadImage(file: Blob, fileName = 'image.jpg'): Promise<UploadResult> {
  const call = calls.userUploadImage
  try {
    const result = await platform.http.upload({
      url: `${uploadBase}${call.path}`,
      fieldName: call.fileField,
      file,
      fileName,
      headers: await bearerHeader(),
      timeoutMs: TIMEOUT_MS,
    })
    if (!result.ok) return { ok: false, failure: failureOf(result) }
    const body = (result.body ?? {}) as Partial<UploadAnswer>
    return { ok: true, answer: { status: body.status === true, message: String(body.message ?? ''), path: String(body.path ?? '') } }
  } catch (error) {
    return { ok: false, failure: { code: 'ENETWORK', msg: error instanceof Error ? error.message : String(error) } }
  }
}
