// SMS verification: our own service on the backend (/Sms/SendCode, /Sms/CheckCode). On the web there is
// nothing to register and the number is never verified by the service itself (no smart check).

import { calls } from '@yjt/contract'
import type { Sms, SmsFailure } from '@/core/platform/sms'
import { ajaxRequest, type Answer, type RequestFailure } from '@/core/request'

/** The service's code when a refusal names none. */
const REFUSED_CODE = 468

function failureOfAnswer(answer: Answer | undefined, failure: RequestFailure | undefined): SmsFailure {
  if (answer) return { ok: false, code: answer.code ?? REFUSED_CODE, text: String(answer.message ?? '') }
  return { ok: false, code: failure?.code ?? '', text: failure?.msg ?? '' }
}

export function createServerSms(): Sms {
  return {
    register: async () => ({ ok: true }),
    sendCode: (mobile, zone) =>
      new Promise((resolve) =>
        ajaxRequest(calls.smsSendCode, { mobile, zone }, (answer, failure) =>
          resolve(answer?.status === true ? { ok: true, smart: answer.smart === true } : failureOfAnswer(answer, failure)),
        ),
      ),
    checkCode: (mobile, zone, code) =>
      new Promise((resolve) =>
        ajaxRequest(calls.smsCheckCode, { mobile, zone, code }, (answer, failure) =>
          resolve(answer?.status === true ? { ok: true } : failureOfAnswer(answer, failure)),
        ),
      ),
  }
}

/** The alert text of a failure: its message, which says what went wrong (a code alone says little, and one
 * code stands for several refusals); the code only when there is no message. */
export function smsFailureText(failure: SmsFailure): string {
  return failure.text !== '' ? failure.text : String(failure.code)
}
