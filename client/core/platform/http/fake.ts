import type { Http, HttpFailure, HttpMethod, HttpResult } from './index'
import { networkFailure } from './index'

export interface RecordedRequest {
  kind: 'request' | 'upload'
  url: string
  /** Path of the url without base address and query, e.g. '/User/Login'. */
  path: string
  method: HttpMethod
  headers: Record<string, string>
  timeoutMs: number
  /** Upload only. */
  fieldName?: string
  fileName?: string
  file?: Blob
}

/** What a handler returns: the JSON body of a 200 answer, or a failure (`{ok: false, code, msg}`). */
export type FakeReply = unknown
export type FakeHandler = (url: string, request: RecordedRequest) => FakeReply | Promise<FakeReply>

export interface FakeHttp extends Http {
  /** Every request and upload, in the order sent. */
  readonly requests: RecordedRequest[]
  /** Answers requests whose path is `path` (exact, letter case included); a later `on` for a path replaces. */
  on(path: string, handler: FakeHandler): FakeHttp
}

function isFailure(reply: unknown): reply is HttpFailure {
  return typeof reply === 'object' && reply !== null && (reply as { ok?: unknown }).ok === false && 'code' in reply
}

function pathOf(url: string): string {
  return new URL(url, 'http://fake.invalid').pathname
}

/** Fake HTTP: records what is sent; unmatched paths fail as ENETWORK. */
export function fakeHttp(): FakeHttp {
  const requests: RecordedRequest[] = []
  const handlers = new Map<string, FakeHandler>()

  async function answer(recorded: RecordedRequest): Promise<HttpResult> {
    requests.push(recorded)
    const handler = handlers.get(recorded.path)
    if (!handler) return networkFailure
    const reply = await handler(recorded.url, recorded)
    return isFailure(reply) ? reply : { ok: true, status: 200, body: reply }
  }

  const fake: FakeHttp = {
    requests,
    on(path, handler) {
      handlers.set(path, handler)
      return fake
    },
    request: (req) =>
      answer({
        kind: 'request',
        url: req.url,
        path: pathOf(req.url),
        method: req.method,
        headers: req.headers,
        timeoutMs: req.timeoutMs,
      }),
    upload: (req) =>
      answer({
        kind: 'upload',
        url: req.url,
        path: pathOf(req.url),
        method: 'POST',
        headers: req.headers,
        timeoutMs: req.timeoutMs,
        fieldName: req.fieldName,
        fileName: req.fileName,
        file: req.file,
      }),
  }
  return fake
}
