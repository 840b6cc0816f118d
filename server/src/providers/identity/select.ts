import type { Config } from '../../config.js'
import type { IdentityProvider } from './provider.js'
import { scriptedIdentityProvider, scriptOfSetting } from './scripted.js'

/** The provider IDENTITY_PROVIDER names. */
export function identityProviderOf(config: Config): IdentityProvider {
  if (config.identity.provider === 'test') return scriptedIdentityProvider(scriptOfSetting(config.identity.testCard))
  // The local, http and review providers come with their own change; until then every call is refused as unavailable.
  const missing = async (): Promise<never> => {
    throw new Error(`identity provider "${config.identity.provider}" is not available in this build`)
  }
  return { name: config.identity.provider, readCard: missing, checkFace: missing, close: async () => {} }
}
