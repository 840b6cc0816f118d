import type { Config } from '../../config.js'
import { HttpIdentityProvider } from './http.js'
import { LocalIdentityProvider } from './local.js'
import type { IdentityProvider } from './provider.js'
import { ReviewIdentityProvider } from './review.js'
import { CONVINCING_FACE, scriptedIdentityProvider, scriptOfSetting } from './scripted.js'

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
      return setting.card === LOCAL_CARD_READING
        ? localCardsScriptedFaces(new LocalIdentityProvider({ threads: setting.threads }))
        : scriptedIdentityProvider(scriptOfSetting(setting.card))
  }
}

/** IDENTITY_TEST_CARD value that has the local models read the cards. */
const LOCAL_CARD_READING = 'local'

/**
 * Cards read by the local models, faces scripted: a journey's fake camera can show a real card picture, but no
 * honest set of frames of one person doing the liveness actions exists to show it.
 */
function localCardsScriptedFaces(local: LocalIdentityProvider): IdentityProvider {
  const faces = scriptedIdentityProvider({ card: null, face: CONVINCING_FACE })
  return {
    name: 'test',
    readCard: (card) => local.readCard(card),
    checkFace: (input) => faces.checkFace(input),
    warmUp: () => local.warmUp(),
    close: () => local.close(),
  }
}
