import type { Config } from '../../config.js'
import { HttpIdentityProvider } from './http.js'
import { LocalIdentityProvider } from './local.js'
import type { IdentityProvider } from './provider.js'
import { ReviewIdentityProvider } from './review.js'
import { scriptedIdentityProvider, scriptOfSetting } from './scripted.js'

/** The provider IDENTITY_PROVIDER names. The local one starts its model threads only on its first job. */
export function createIdentityProvider(config: Pick<Config, 'identityProvider'>): IdentityProvider {
  const setting = config.identityProvider
  switch (setting.provider) {
    case 'local':
      return new LocalIdentityProvider({ threads: setting.threads })
    case 'http':
      return new HttpIdentityProvider(setting)
    case 'review':
      return new ReviewIdentityProvider()
    case 'test':
      return scriptedIdentityProvider(scriptOfSetting(setting.card))
  }
}
