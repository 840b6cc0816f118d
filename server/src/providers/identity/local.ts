import { Worker } from 'node:worker_threads'
import type { Job, JobAnswer, JobBody } from './local-worker.js'
import type { CardReading, FaceCheck, FaceCheckInput, IdentityProvider } from './provider.js'

export interface LocalProviderOptions {
  /** Model threads, each with its own copy of the models (about 0.25 GB of memory loaded, 0.65 GB while working). */
  threads: number
  /** A job still running after this is given up and its thread replaced. */
  jobTimeoutMs?: number
  /** Jobs that may wait for a free thread; past that a job is refused at once. */
  maxWaiting?: number
}

interface Waiting {
  body: JobBody
  resolve(value: CardReading | FaceCheck | null): void
  reject(error: Error): void
}

interface ModelThread {
  worker: Worker
  running: (Waiting & { id: number; timer: NodeJS.Timeout }) | null
}

/**
 * Reads cards and checks faces with models shipped in registry packages, on this machine and offline. The models
 * run in worker threads, started and loaded on the first job (or `warmUp`), so requests are never held up by them.
 */
export class LocalIdentityProvider implements IdentityProvider {
  readonly name = 'local'
  readonly #threads: ModelThread[] = []
  readonly #waiting: Waiting[] = []
  readonly #size: number
  readonly #jobTimeoutMs: number
  readonly #maxWaiting: number
  #nextId = 1
  #closed = false

  constructor(options: LocalProviderOptions) {
    this.#size = Math.max(1, options.threads)
    this.#jobTimeoutMs = options.jobTimeoutMs ?? 120_000
    this.#maxWaiting = options.maxWaiting ?? 100
  }

  readCard(card: Uint8Array): Promise<CardReading | null> {
    return this.#run({ kind: 'readCard', card }) as Promise<CardReading | null>
  }

  checkFace(input: FaceCheckInput): Promise<FaceCheck> {
    return this.#run({ kind: 'checkFace', input }) as Promise<FaceCheck>
  }

  /** Starts every thread and loads its models now. */
  async warmUp(): Promise<void> {
    // All threads are idle when these are handed out together, so each thread takes one.
    await Promise.all(Array.from({ length: this.#size }, () => this.#run({ kind: 'load' })))
  }

  async close(): Promise<void> {
    this.#closed = true
    for (const waiting of this.#waiting.splice(0)) waiting.reject(new Error('the identity provider was closed'))
    await Promise.all(this.#threads.splice(0).map((thread) => this.#stop(thread, new Error('the identity provider was closed'))))
  }

  #run(body: JobBody): Promise<CardReading | FaceCheck | null> {
    if (this.#closed) return Promise.reject(new Error('the identity provider was closed'))
    if (this.#waiting.length >= this.#maxWaiting) return Promise.reject(new Error('identity checks are busy, try again shortly'))
    return new Promise((resolve, reject) => {
      this.#waiting.push({ body, resolve, reject })
      this.#dispatch()
    })
  }

  #dispatch(): void {
    while (this.#waiting.length > 0) {
      const thread = this.#threads.find((candidate) => candidate.running === null) ?? (this.#threads.length < this.#size ? this.#start() : null)
      if (!thread) return
      const waiting = this.#waiting.shift()!
      const id = this.#nextId++
      const timer = setTimeout(() => void this.#stop(thread, new Error('the identity check took too long')), this.#jobTimeoutMs)
      thread.running = { ...waiting, id, timer }
      thread.worker.ref()
      thread.worker.postMessage({ ...waiting.body, id } satisfies Job)
    }
  }

  #start(): ModelThread {
    const thread: ModelThread = { worker: new Worker(new URL('./local-worker-boot.mjs', import.meta.url), { execArgv: [] }), running: null }
    thread.worker.on('message', (answer: JobAnswer) => {
      const running = thread.running
      if (!running || running.id !== answer.id) return
      clearTimeout(running.timer)
      thread.running = null
      thread.worker.unref() // an idle thread does not keep the process alive
      if (answer.ok) running.resolve(answer.value)
      else running.reject(new Error(answer.message))
      this.#dispatch()
    })
    const lost = (error: Error) => void this.#stop(thread, error)
    thread.worker.on('error', lost)
    thread.worker.on('exit', (code) => lost(new Error(`an identity model thread stopped (exit code ${code})`)))
    this.#threads.push(thread)
    return thread
  }

  /** Ends a thread, failing its job; a new one is started for the next job. */
  async #stop(thread: ModelThread, reason: Error): Promise<void> {
    const index = this.#threads.indexOf(thread)
    if (index >= 0) this.#threads.splice(index, 1)
    const running = thread.running
    thread.running = null
    if (running) {
      clearTimeout(running.timer)
      running.reject(reason)
    }
    thread.worker.removeAllListeners().on('error', () => {})
    await thread.worker.terminate()
    if (!this.#closed) this.#dispatch()
  }
}
