import type { Config } from './config.js'

/**
 * The key settings left empty, whose keys this process then makes for itself in DATA_DIR. On PostgreSQL another
 * instance with a DATA_DIR of its own makes other keys: codes sent through one fail on the other, and ID numbers
 * sealed by one neither open nor match their keyed hash on the other.
 */
export function keysMadePerInstance(config: Config): string[] {
  const settings: [string, string][] = [
    ['SMS_CODE_SECRET', config.smsCodeSecret],
    ['CAPTCHA_SECRET', config.captchaSecret],
    ['IDENTITY_SECRET', config.identity.secret],
    ['CONSOLE_SECRET', config.console.secret],
  ]
  return settings.filter(([, value]) => value === '').map(([name]) => name)
}
