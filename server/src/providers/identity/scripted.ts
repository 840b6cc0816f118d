// A stand-in provider that answers what its script says, for the server tests and (with IDENTITY_PROVIDER=test,
// NODE_ENV=test only) the journeys. It reads nothing: it only checks that it was handed pictures.
import type { CardReading, FaceCheck, FaceCheckInput, IdentityProvider } from './provider.js'

export interface IdentityScript {
  /** What every card reads as; null: no card front found. */
  card: CardReading | null
  /** The measurements of every face check, or a function of the input. */
  face: FaceCheck | ((input: FaceCheckInput) => FaceCheck)
  /** Makes the next calls fail as a broken provider would. */
  failing?: boolean
}

export interface ScriptedIdentityProvider extends IdentityProvider {
  script: IdentityScript
  readonly cardsRead: Uint8Array[]
  readonly facesChecked: FaceCheckInput[]
}

function isPicture(bytes: Uint8Array): boolean {
  const jpeg = bytes.length > 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff
  const png = bytes.length > 8 && bytes[0] === 0x89 && bytes[1] === 0x50 && bytes[2] === 0x4e && bytes[3] === 0x47
  return jpeg || png
}

/** Every action seen, one person, a close match, live. */
export const CONVINCING_FACE: FaceCheck = { actionsSeen: [], samePerson: true, similarity: 0.95, liveness: 0.95 }

export function scriptedIdentityProvider(script: IdentityScript): ScriptedIdentityProvider {
  const provider: ScriptedIdentityProvider = {
    name: 'test',
    script,
    cardsRead: [],
    facesChecked: [],
    async readCard(card) {
      if (provider.script.failing) throw new Error('scripted provider failure')
      provider.cardsRead.push(card)
      return isPicture(card) ? provider.script.card : null
    },
    async checkFace(input) {
      if (provider.script.failing) throw new Error('scripted provider failure')
      provider.facesChecked.push(input)
      const face = typeof provider.script.face === 'function' ? provider.script.face(input) : provider.script.face
      const pictures = [input.card, input.best, ...input.frames.map((frame) => frame.image)].every(isPicture)
      const actionsSeen = face.actionsSeen.length > 0 ? face.actionsSeen : input.frames.map(() => true)
      return { ...face, actionsSeen: actionsSeen.map((seen) => seen && pictures) }
    },
    async close() {},
  }
  return provider
}

/** The script of IDENTITY_TEST_CARD ("name,number"): that card, and convincing faces. */
export function scriptOfSetting(testCard: string): IdentityScript {
  const [name = '', number = ''] = testCard.split(',').map((part) => part.trim())
  return { card: name === '' ? null : { name, number, hasPortrait: true }, face: CONVINCING_FACE }
}
