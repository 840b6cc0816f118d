import type { Captcha, CaptchaProof } from './index'

export interface FakeCaptcha extends Captcha {
  /** How often the captcha was opened. */
  readonly opened: number
  /** Queues outcomes of the next opens (null: closed). */
  queue(...results: (CaptchaProof | null)[]): FakeCaptcha
  /** Opens waiting for an outcome because the queue was empty; `settle` ends the oldest. */
  readonly pending: number
  settle(result: CaptchaProof | null): void
}

export const fakeProof: CaptchaProof = {
  geetest_challenge: 'challenge-1',
  geetest_validate: 'validate-1',
  geetest_seccode: 'validate-1|jordan',
}

export function fakeCaptcha(): FakeCaptcha {
  let opened = 0
  const queued: (CaptchaProof | null)[] = []
  const waiting: ((result: CaptchaProof | null) => void)[] = []
  const fake: FakeCaptcha = {
    get opened() {
      return opened
    },
    get pending() {
      return waiting.length
    },
    queue(...results) {
      queued.push(...results)
      return fake
    },
    settle(result) {
      const resolve = waiting.shift()
      if (!resolve) throw new Error('no captcha is open')
      resolve(result)
    },
    open() {
      opened += 1
      if (queued.length > 0) return Promise.resolve(queued.shift()!)
      return new Promise((resolve) => waiting.push(resolve))
    },
  }
  return fake
}
