// The local provider on the fixture pictures, with the real models (seconds, not milliseconds; all in this file).
import { readFileSync } from 'node:fs'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loadConfig } from '../../config.js'
import { createIdentityProvider } from './index.js'
import { LocalIdentityProvider } from './local.js'

const fixture = (name: string): Buffer => readFileSync(new URL(`./fixtures/${name}`, import.meta.url))
const cardFront = fixture('card-front.jpg')
const cardBack = fixture('card-back.jpg')
const portrait = fixture('portrait.jpg')
const otherFace = fixture('other-face.jpg')
/**
 * Passed to each test, since real models outlast the test runner's default limit.
 */
const MODELS = { timeout: 120_000 }

describe('the local identity provider', () => {
  // Shared by the tests that need no special limits, so the models load once, in `beforeAll`.
  const provider = new LocalIdentityProvider({ threads: 1 })
  beforeAll(() => provider.warmUp(), 120_000)
  afterAll(() => provider.close())

  it('reads the printed name and number of the card front exactly, and finds its portrait', MODELS, async () => {
    expect(await provider.readCard(cardFront)).toEqual({ name: '林晓雯', number: '44030519851212002X', hasPortrait: true })
    // Photographed with the phone upright the card lies on its side; held the other way round, upside down.
    for (const turn of [90, 180]) {
      // From an upright card, both turns are put right only by the second attempt in `readCard`:
      // 90 + 270 and 180 + 180 both make 360.
      const turned = await sharp(cardFront).rotate(turn).jpeg().toBuffer()
      expect(await provider.readCard(turned)).toEqual({ name: '林晓雯', number: '44030519851212002X', hasPortrait: true })
    }
  })

  // The three get `null` by two routes: the pictures are read both ways up without a name or
  // number turning up, while the three bytes already fail to decode.
  it('reads no card front from the back, a face photo or bytes that are no picture', MODELS, async () => {
    expect(await provider.readCard(cardBack)).toBeNull()
    expect(await provider.readCard(otherFace)).toBeNull()
    expect(await provider.readCard(new Uint8Array([1, 2, 3]))).toBeNull()
  })

  it('finds the same face on the card high, another face low, no face at all nothing', MODELS, async () => {
    // `similarity` compares the best frame with the card's portrait; `samePerson` compares the
    // frames with the best frame, here the same picture.
    const same = await provider.checkFace({ card: cardFront, best: portrait, frames: [{ action: 'blink', image: portrait }] })
    expect(same.similarity).toBeGreaterThan(0.8)
    expect(same.samePerson).toBe(true)
    // The best frame again shows no action: a still picture cannot pass for a blink.
    expect(same.actionsSeen).toEqual([false])
    expect(same.liveness).toBeGreaterThan(0)
    expect(same.liveness).toBeLessThanOrEqual(1)

    // Without frames `samePerson` is true for want of a counterexample, so only the similarity
    // says anything here.
    const other = await provider.checkFace({ card: cardFront, best: otherFace, frames: [] })
    expect(other.similarity).toBeLessThan(0.5)

    // No face in the best frame ends the check early, with everything false or 0, although the
    // frame itself has a face.
    const noFace = await provider.checkFace({ card: cardFront, best: cardBack, frames: [{ action: 'nod', image: portrait }] })
    expect(noFace).toEqual({ actionsSeen: [false], samePerson: false, similarity: 0, liveness: 0 })
    const noPortrait = await provider.checkFace({ card: cardBack, best: portrait, frames: [] })
    expect(noPortrait.similarity).toBe(0)
  })

  it('sees a real head turn in its direction, and another person or a second face in a frame', MODELS, async () => {
    // Mirroring swaps left and right and so flips the sign of the yaw, which lets one photo serve
    // for both directions.
    const mirrored = await sharp(otherFace).flop().jpeg().toBuffer()
    const turns = await provider.checkFace({
      card: cardFront,
      best: portrait,
      frames: [
        { action: 'turn-left', image: otherFace },
        { action: 'turn-right', image: otherFace },
        { action: 'turn-right', image: mirrored },
        { action: 'turn-left', image: mirrored },
      ],
    })
    // The actions are judged apart from the identity: the turns count even though the face is
    // another person's.
    expect(turns.actionsSeen).toEqual([true, false, true, false])
    expect(turns.samePerson).toBe(false)

    const two = await sharp({ create: { width: 700, height: 512, channels: 3, background: '#808080' } })
      .composite([
        { input: portrait, left: 0, top: 76 },
        { input: await sharp(otherFace).resize(360, 360).toBuffer(), left: 330, top: 76 },
      ])
      .jpeg()
      .toBuffer()
    // With two faces in the frame neither is measured, so no action can be seen, whatever the
    // mouths do.
    const crowded = await provider.checkFace({ card: cardFront, best: portrait, frames: [{ action: 'mouth', image: two }] })
    expect(crowded.samePerson).toBe(false)
    expect(crowded.actionsSeen).toEqual([false])
  })

  it('answers a job over its time as failed, finishes it, then takes the next; refuses jobs past the waiting limit', MODELS, async () => {
    // Loading the models alone takes longer than this.
    const hurried = new LocalIdentityProvider({ threads: 1, jobTimeoutMs: 250, maxWaiting: 1 })
    try {
      // Not awaited, so that the calls overlap: the first takes the only thread, the second the
      // one waiting place, and the third is one too many.
      const slow = hurried.readCard(cardFront)
      const next = hurried.readCard(new Uint8Array([1, 2, 3]))
      await expect(hurried.readCard(cardBack)).rejects.toThrow('busy')
      await expect(slow).rejects.toThrow('took too long')
      // `null` is the real answer for undecodable bytes, so the job did run. It also waited longer
      // than 250 ms without failing, so waiting does not count towards its time.
      expect(await next).toBeNull()
    } finally {
      await hurried.close()
    }
  })

  it('with IDENTITY_TEST_CARD=local the test provider reads cards with these models and scripts only the faces', MODELS, async () => {
    const mixed = createIdentityProvider(loadConfig({ NODE_ENV: 'test', IDENTITY_PROVIDER: 'test', IDENTITY_TEST_CARD: 'local' }))
    try {
      expect(await mixed.readCard(cardFront)).toEqual({ name: '林晓雯', number: '44030519851212002X', hasPortrait: true })
      expect(await mixed.readCard(cardBack)).toBeNull()
      // a card picture as the "face": only a script passes that
      const face = await mixed.checkFace({ card: cardFront, best: cardFront, frames: [{ action: 'blink', image: cardFront }] })
      // The real models would report no blink here, as the frame and the best frame are the same
      // picture; `true` can only come from the script.
      expect(face).toMatchObject({ actionsSeen: [true], samePerson: true, similarity: 0.95 })
    } finally {
      await mixed.close()
    }
  })
})
