import { authenticator } from 'otplib'

const STEP_SECONDS = 30
const ISSUER = '云晶通控制台'

export function newTotpSecret(): string {
  return authenticator.generateSecret(20)
}

/** The otpauth:// address an authenticator app enrols from. */
export function enrolmentUri(name: string, secret: string): string {
  return authenticator.keyuri(name, ISSUER, secret)
}

/** The time step of a right code at `at` (one step either side allowed), or null. */
export function totpStep(secret: string, code: string, at: Date): number | null {
  if (!/^\d{6}$/.test(code)) return null
  const delta = authenticator.clone({ epoch: at.getTime(), window: 1, step: STEP_SECONDS }).checkDelta(code, secret)
  if (delta === null) return null
  return Math.floor(at.getTime() / 1000 / STEP_SECONDS) + delta
}

/** The code of `at`; tests and the command line use it. */
export function totpCode(secret: string, at: Date): string {
  return authenticator.clone({ epoch: at.getTime(), step: STEP_SECONDS }).generate(secret)
}
