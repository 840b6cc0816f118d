/*
 * An in-memory Sms for tests: each call is recorded, then answered from its own queue, oldest
 * result first. The queue methods return the fake itself, so they can be chained.
 */
import type { Sms, SmsCheckResult, SmsRegisterResult, SmsSendResult } from './index'

export interface FakeSms extends Sms {
  /**
   * How many times `register` was called, whatever the result.
   */
  readonly registered: number
  readonly sent: { mobile: string; zone: string }[]
  readonly checked: { mobile: string; zone: string; code: string }[]
  /** Queues results of the next calls; once a queue is empty: success, and not a smart check. */
  queueRegister(...results: SmsRegisterResult[]): FakeSms
  queueSend(...results: SmsSendResult[]): FakeSms
  queueCheck(...results: SmsCheckResult[]): FakeSms
}

export function fakeSms(): FakeSms {
  let registered = 0
  const registerQueue: SmsRegisterResult[] = []
  const sendQueue: SmsSendResult[] = []
  const checkQueue: SmsCheckResult[] = []
  const fake: FakeSms = {
    // A getter, because the count lives in a local variable; a plain property would stay at 0.
    get registered() {
      return registered
    },
    sent: [],
    checked: [],
    queueRegister(...results) {
      registerQueue.push(...results)
      return fake
    },
    queueSend(...results) {
      sendQueue.push(...results)
      return fake
    },
    queueCheck(...results) {
      checkQueue.push(...results)
      return fake
    },
    async register() {
      registered += 1
      return registerQueue.shift() ?? { ok: true }
    },
    async sendCode(mobile, zone) {
      // Recorded before the result is picked, so sends that end in a queued failure are listed
      // too.
      fake.sent.push({ mobile, zone })
      return sendQueue.shift() ?? { ok: true, smart: false }
    },
    async checkCode(mobile, zone, code) {
      fake.checked.push({ mobile, zone, code })
      return checkQueue.shift() ?? { ok: true }
    },
  }
  return fake
}
