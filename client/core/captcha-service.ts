// The two server steps of the slide captcha (/User/registerslide, /User/validateslide). They bypass the
// request layer (the captcha is its own service) and carry none of its app headers. A solved puzzle yields the
// three texts that /User/GetSms checks again.

import { buildQuery, calls, type Call, type QueryOf } from '@yjt/contract'
import { platform } from '@/core/platform'
import type { CaptchaProof, DragPoint, SlideCaptchaService, SlidePuzzle } from '@/core/platform/captcha'
import { apiBase } from '@/core/platform/config'

const TIMEOUT_MS = 30_000

/**
 * Sends a call with its values in the query string, for POST as well, with no body. A failed
 * request and a body that is not an object both come back as null, so callers test one case.
 */
async function send<C extends Call>(call: C, values: QueryOf<C>): Promise<Record<string, unknown> | null> {
  const result = await platform.http.request({
    url: `${apiBase}${call.path}?${buildQuery(call, values)}`,
    method: call.method,
    headers: {},
    timeoutMs: TIMEOUT_MS,
  })
  if (!result.ok || typeof result.body !== 'object' || result.body === null) return null
  return result.body as Record<string, unknown>
}

async function fetchPuzzle(): Promise<SlidePuzzle | null> {
  const answer = await send(calls.userRegisterslide, {})
  if (answer?.status !== true) return null
  const puzzle = {
    challenge: String(answer.challenge ?? ''),
    background: String(answer.background ?? ''),
    piece: String(answer.piece ?? ''),
    pieceY: Number(answer.pieceY),
    width: Number(answer.width),
    height: Number(answer.height),
  }
  // A missing or non-numeric width or height becomes NaN, which fails `> 0`. pieceY may be 0, so
  // it is only tested for being finite.
  const usable = puzzle.challenge !== '' && puzzle.width > 0 && puzzle.height > 0 && Number.isFinite(puzzle.pieceY)
  return usable ? puzzle : null
}

/**
 * Gives the proof only when the status is exactly true; a refusal and a failed request both end as
 * null.
 */
async function validatePuzzle(challenge: string, x: number, duration: number, track: readonly DragPoint[]): Promise<CaptchaProof | null> {
  // Samples are joined as time,x,y with ';' between them: a press and one move become
  // "0,0,0;150,40,1".
  const answer = await send(calls.userValidateslide, { challenge, x, duration, track: track.map((point) => `${point.t},${point.x},${point.y}`).join(';') })
  if (answer?.status !== true) return null
  return {
    geetest_challenge: String(answer.geetest_challenge ?? ''),
    geetest_validate: String(answer.geetest_validate ?? ''),
    geetest_seccode: String(answer.geetest_seccode ?? ''),
  }
}

export const serverCaptcha: SlideCaptchaService = { fetchPuzzle, validatePuzzle }
