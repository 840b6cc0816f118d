// The models of the local provider, run inside one worker thread (local-worker.ts). Everything they need ships in
// registry packages under node_modules; a request for anything but a file is refused, so nothing downloads.
import { readFile } from 'node:fs/promises'
import { createRequire } from 'node:module'
import { dirname, join } from 'node:path'
import { pathToFileURL } from 'node:url'
import Ocr from '@gutenye/ocr-node'
import type { Config as HumanConfig, FaceResult, Human } from '@vladmandic/human'
import sharp from 'sharp'
import { readCardText } from './card-text.js'
import { measureFace, showsAction, type FaceMeasure } from './face-actions.js'
import type { CardReading, FaceCheck, FaceCheckInput } from './provider.js'

const require = createRequire(import.meta.url)
// The face package's export map is malformed: its wasm build is found beside its main file.
const HUMAN_DIST = dirname(require.resolve('@vladmandic/human'))

// Cards are read at up to 960 pixels on the long side (the OCR model's usual limit; a quarter faster and lighter
// than 1280), faces at up to 640.
const CARD_LONG_SIDE = 960
const FACE_LONG_SIDE = 640
// A larger picture is refused before it is decoded.
const MAX_INPUT_PIXELS = 40_000_000
/** Faces the detector is less sure of than this are not counted. */
const MIN_FACE_SCORE = 0.5
/** Human's normalised similarity: above 0.5 the model considers two faces the same person. */
const SAME_PERSON_MIN_SIMILARITY = 0.5

/** The model loader fetches its files; only `file:` addresses are answered. */
async function fetchLocalFile(input: string | URL | Request): Promise<Response> {
  const url = new URL(input instanceof Request ? input.url : String(input))
  if (url.protocol !== 'file:') throw new Error(`the identity models read only local files, not ${url.href}`)
  return new Response(await readFile(url))
}

function humanSettings(): Partial<HumanConfig> {
  const wasmDist = dirname(require.resolve('@tensorflow/tfjs-backend-wasm'))
  const still = { skipFrames: 0, skipTime: 0 } // every picture is separate: no reuse of an earlier one's results
  return {
    backend: 'wasm',
    modelBasePath: `${pathToFileURL(join(HUMAN_DIST, '..', 'models')).href}/`,
    wasmPath: `${pathToFileURL(wasmDist).href}/`,
    debug: false,
    warmup: 'none',
    cacheSensitivity: 0,
    filter: { enabled: false },
    gesture: { enabled: false },
    body: { enabled: false },
    hand: { enabled: false },
    object: { enabled: false },
    segmentation: { enabled: false },
    face: {
      enabled: true,
      detector: { ...still, rotation: false, maxDetected: 4, minConfidence: MIN_FACE_SCORE, return: false },
      mesh: { enabled: true },
      iris: { enabled: false },
      attention: { enabled: false },
      emotion: { enabled: false },
      gear: { enabled: false },
      description: { ...still, enabled: true },
      antispoof: { ...still, enabled: true },
      liveness: { ...still, enabled: true },
    },
  } as Partial<HumanConfig>
}

interface FoundFace {
  score: number
  area: number
  embedding: number[]
  measure: FaceMeasure | null
  /** Mean of the anti-spoofing and liveness models, 0 when they gave nothing. */
  liveness: number
}

function foundFace(face: FaceResult): FoundFace {
  const scores = [face.real, face.live].filter((score): score is number => typeof score === 'number')
  return {
    score: face.score,
    area: face.box[2] * face.box[3],
    embedding: face.embedding ?? [],
    measure: measureFace({ mesh: face.mesh, rotation: face.rotation }),
    liveness: scores.length === 2 ? (scores[0] + scores[1]) / 2 : 0,
  }
}

/** Decoded RGB pixels no larger than `longSide`, upright by the picture's EXIF orientation; `null` if undecodable. */
async function pixels(image: Uint8Array, longSide: number): Promise<{ data: Buffer; width: number; height: number } | null> {
  try {
    const { data, info } = await sharp(image, { limitInputPixels: MAX_INPUT_PIXELS })
      .rotate()
      .resize(longSide, longSide, { fit: 'inside', withoutEnlargement: true })
      .removeAlpha()
      .toColourspace('srgb')
      .raw()
      .toBuffer({ resolveWithObject: true })
    return { data, width: info.width, height: info.height }
  } catch {
    return null
  }
}

export class IdentityModels {
  #ocr: Promise<Ocr> | null = null
  #human: Promise<Human> | null = null

  #loadOcr(): Promise<Ocr> {
    // One thread per worker: IDENTITY_THREADS sets how many run side by side.
    this.#ocr ??= Ocr.create({ onnxOptions: { intraOpNumThreads: 1, interOpNumThreads: 1, executionMode: 'sequential' } })
    return this.#ocr
  }

  #loadHuman(): Promise<Human> {
    this.#human ??= (async () => {
      // A model thread has globals of its own: this fetch serves the model files and nothing else in the server.
      globalThis.fetch = fetchLocalFile as typeof fetch
      const { Human: HumanClass } = require(join(HUMAN_DIST, 'human.node-wasm.js')) as {
        Human: new (settings: Partial<HumanConfig>) => Human
      }
      const human = new HumanClass(humanSettings())
      await human.load()
      return human
    })()
    return this.#human
  }

  /** Loads every model now rather than on the first picture. */
  async load(): Promise<void> {
    await Promise.all([this.#loadOcr(), this.#loadHuman()])
  }

  /** The faces the detector is sure of, largest first; none for an undecodable picture. */
  async faces(image: Uint8Array, withLiveness: boolean): Promise<FoundFace[]> {
    const human = await this.#loadHuman()
    const decoded = await pixels(image, FACE_LONG_SIDE)
    if (!decoded) return []
    const tensor = human.tf.tensor3d(new Uint8Array(decoded.data), [decoded.height, decoded.width, 3], 'int32')
    try {
      const result = await human.detect(tensor, { face: { antispoof: { enabled: withLiveness }, liveness: { enabled: withLiveness } } } as Partial<HumanConfig>)
      if (result.error) throw new Error(`face model: ${result.error}`)
      return result.face
        .filter((face) => face.score >= MIN_FACE_SCORE)
        .map(foundFace)
        .sort((a, b) => b.area - a.area)
    } finally {
      tensor.dispose()
    }
  }

  async readCard(card: Uint8Array): Promise<CardReading | null> {
    const ocr = await this.#loadOcr()
    const decoded = await pixels(card, CARD_LONG_SIDE)
    if (!decoded) return null
    // Lossless and uncompressed: the OCR package takes an encoded picture, which sharp reads from a buffer as well.
    const raw = { raw: { width: decoded.width, height: decoded.height, channels: 3 as const } }
    // A card lies across the picture; whichever way up the phone was held, one of these turns puts it upright.
    const turns = decoded.height > decoded.width ? [90, 270] : [0, 180]
    for (const turn of turns) {
      const encoded = await sharp(decoded.data, raw).rotate(turn).png({ compressionLevel: 0 }).toBuffer()
      const text = readCardText(await ocr.detect(encoded as unknown as string))
      if (text) return { ...text, hasPortrait: (await this.faces(encoded, false)).length > 0 }
    }
    return null
  }

  async checkFace(input: FaceCheckInput): Promise<FaceCheck> {
    // One picture at a time: the face model keeps state between the steps of a detection.
    const portraits = await this.faces(input.card, false)
    const bests = await this.faces(input.best, true)
    const frames: FoundFace[][] = []
    for (const frame of input.frames) frames.push(await this.faces(frame.image, true))
    const best = bests.length === 1 ? bests[0] : null
    const portrait = portraits[0]
    const human = await this.#loadHuman()
    const similarity = (a: FoundFace, b: FoundFace): number =>
      a.embedding.length > 0 && a.embedding.length === b.embedding.length ? human.match.similarity(a.embedding, b.embedding) : 0

    if (!best) return { actionsSeen: input.frames.map(() => false), samePerson: false, similarity: 0, liveness: 0 }
    // Each frame shows exactly one face, and it is the best frame's person.
    const samePerson = frames.every((faces) => faces.length === 1 && similarity(faces[0], best) >= SAME_PERSON_MIN_SIMILARITY)
    const actionsSeen = input.frames.map((frame, index) => {
      const faces = frames[index]
      const measure = faces.length === 1 ? faces[0].measure : null
      return measure !== null && best.measure !== null && showsAction(frame.action, measure, best.measure)
    })
    const livenessScores = [best, ...frames.flatMap((faces) => (faces.length === 1 ? [faces[0]] : []))].map((face) => face.liveness)
    return {
      actionsSeen,
      samePerson,
      similarity: portrait ? similarity(best, portrait) : 0,
      liveness: livenessScores.reduce((sum, score) => sum + score, 0) / livenessScores.length,
    }
  }
}
