import { buildQuery, type AnswerOf, type Call, type QueryOf } from '@yjt/contract'
import { platform } from '@/core/platform'
import { apiBase, appId, appKey } from '@/core/platform/config'
import { parseFailure, type HttpFailure } from '@/core/platform/http'

/** What a caller gets when no answer could be read: the HTTP client's code and text, and the HTTP status if one came. */
export type RequestFailure = Omit<HttpFailure, 'ok'>

export function failureOf({ ok: _ok, ...failure }: HttpFailure): RequestFailure {
  return failure
}

/** The server's envelope: `status`, `message` and the call's own fields (`data`, `num`, `shareShow` …). */
export interface Answer {
  status: boolean
  message: string
  [field: string]: any
}

/** The answer of one call: the envelope, with the call's own fields typed where the contract declares them. */
export type AnswerFor<C extends Call> = [AnswerOf<C>] extends [never] ? Answer : Answer & AnswerOf<C>

export type RequestCallback<A extends Answer = Answer> = (answer: A | undefined, failure?: RequestFailure) => void

const TIMEOUT_MS = 200_000

type Outcome = [Answer | undefined, RequestFailure | undefined]

/** Sends the session token as a bearer when one is stored (sign-in and registration store it). */
export async function bearerHeader(): Promise<Record<string, string>> {
  const token = await platform.credentials.get('token')
  return token ? { Authorization: `Bearer ${token}` } : {}
}

async function send(call: Call, values: Record<string, unknown>): Promise<Outcome> {
  try {
    const query = buildQuery(call, values as QueryOf<typeof call>)
    const result = await platform.http.request({
      url: `${apiBase}${call.path}?${query}`,
      method: call.method,
      headers: {
        'Content-type': 'application/json;charset=UTF-8',
        'X-APICloud-AppId': appId,
        'X-APICloud-AppKey': appKey,
        ...(await bearerHeader()),
      },
      timeoutMs: TIMEOUT_MS,
    })
    if (!result.ok) return [undefined, failureOf(result)]
    // the envelope is an object; other JSON (null, a number) is no answer either
    if (typeof result.body !== 'object' || result.body === null) return [undefined, failureOf(parseFailure(result.status))]
    return [result.body as Answer, undefined]
  } catch (error) {
    // the credential store can fail (IndexedDB); that too ends in exactly one callback, as a failure
    return [undefined, { code: 'ENETWORK', msg: error instanceof Error ? error.message : String(error) }]
  }
}

/**
 * Two screens that open together and read the same call share one request: the first `give`s its answer, the
 * next identical call made with `take` gets that answer (while in flight, or shortly after) instead of sending.
 * Each answer is taken at most once; any later call sends again.
 */
export type Share = 'give' | 'take'

/** How long after its answer a handed-on call may still be taken instead of sent again. */
const HANDOFF_MS = 3000

/** Answers one sender hands on to the next identical call (`take`), keyed by path and query. */
const handoffs = new Map<string, { outcome: Promise<Outcome>; answeredAt?: number }>()

function handoffKey(call: Call, values: Record<string, unknown>): string {
  return `${call.path}?${buildQuery(call, values as QueryOf<typeof call>)}`
}

function sendOrTake(call: Call, values: Record<string, unknown>, share: Share | undefined): Promise<Outcome> {
  if (share === undefined) return send(call, values)
  let key: string
  try {
    key = handoffKey(call, values)
  } catch {
    return send(call, values)
  }
  const handed = handoffs.get(key)
  if (share === 'take' && handed && (handed.answeredAt === undefined || Date.now() - handed.answeredAt <= HANDOFF_MS)) {
    handoffs.delete(key)
    return handed.outcome
  }
  const outcome = send(call, values)
  if (share === 'give') {
    const entry: { outcome: Promise<Outcome>; answeredAt?: number } = { outcome }
    handoffs.set(key, entry)
    void outcome.then(() => {
      entry.answeredAt = Date.now()
    })
  }
  return outcome
}

/**
 * Sends one contract call and returns at once. The callback runs exactly once: with the answer read as JSON,
 * or with no answer and the failure. A POST carries the same query string and an empty body.
 */
export function ajaxRequest<C extends Call>(call: C, values: QueryOf<C>, callback: RequestCallback<AnswerFor<C>>, share?: Share): void {
  void sendOrTake(call, values as Record<string, unknown>, share).then(([answer, failure]) => {
    if (failure) callback(undefined, failure)
    // The contract's answer types describe what the server sends; a refusal carries only the envelope.
    else callback(answer as AnswerFor<C>)
  })
}

export function failureAlertText(failure: RequestFailure): string {
  return `错误码：${failure.code}；错误信息：${failure.msg}网络状态码：${failure.statusCode ?? ''}`
}

/** The other alert of a refused or failed call: the answer's `message`, or the failure's `msg` when no answer came. */
export function alertRefusal(answer: Answer | undefined, failure: RequestFailure | undefined): void {
  void platform.dialog.alert({ msg: answer ? answer.message : (failure?.msg ?? '') })
}

/** The network-failure alert: the failure record and a single confirm button. */
export function showNetworkFailure(failure: RequestFailure): void {
  void platform.dialog.alert({ msg: failureAlertText(failure), buttons: ['确定'] })
}
