// One model thread of the local provider: loads the models on its first job and answers one job at a time.
import { parentPort } from 'node:worker_threads'
import { IdentityModels } from './local-models.js'
import type { CardReading, FaceCheck, FaceCheckInput } from './provider.js'

export type JobBody = { kind: 'load' } | { kind: 'readCard'; card: Uint8Array } | { kind: 'checkFace'; input: FaceCheckInput }
export type Job = JobBody & { id: number }
export type JobAnswer = { id: number; ok: true; value: CardReading | FaceCheck | null } | { id: number; ok: false; message: string }

/**
 * One instance for the thread's whole life, so models loaded for one job serve the later ones.
 */
const models = new IdentityModels()

async function answer(job: Job): Promise<CardReading | FaceCheck | null> {
  switch (job.kind) {
    case 'load':
      await models.load()
      return null
    case 'readCard':
      return models.readCard(job.card)
    case 'checkFace':
      return models.checkFace(job.input)
  }
}

/**
 * `parentPort` is null on the main thread.
 */
const port = parentPort
if (!port) throw new Error('local-worker.ts runs as a worker thread')
// Nothing queues here: a message that arrives during a job starts at once, so the sender has to
// wait for each answer. A failure travels back as plain text under the job's id, and the thread
// lives on for the next job.
port.on('message', (job: Job) => {
  answer(job).then(
    (value) => port.postMessage({ id: job.id, ok: true, value } satisfies JobAnswer),
    (error: unknown) => port.postMessage({ id: job.id, ok: false, message: error instanceof Error ? error.message : String(error) } satisfies JobAnswer),
  )
})
