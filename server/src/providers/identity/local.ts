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
  /** The job the thread works on; its caller may already have been answered (given up on). */
  running: { id: number; caller: Waiting | null; timer: NodeJS.Timeout } | null
  /** Called when the thread has no job any more (finished or lost). */
  whenIdle: (() => void)[]
}

const closedError = () => new Error('the identity provider was closed')

/**
 * Reads cards and checks faces with models shipped in registry packages, on this machine and offline. The models
 * run in worker threads, started and loaded on the first job (or `warmUp`), so requests are never held up by them.
 * A thread is never stopped while it works: stopping one inside the OCR runtime's native code ends the whole
 * process. A job over its time is answered as failed and the thread is used again once it has finished.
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

  /** Refuses waiting jobs, lets running ones finish, then ends the threads. */
  async close(): Promise<void> {
    this.#closed = true
    for (const waiting of this.#waiting.splice(0)) waiting.reject(closedError())
    await Promise.all(
      this.#threads.map(async (thread) => {
        if (thread.running) await new Promise<void>((idle) => thread.whenIdle.push(idle))
        thread.worker.removeAllListeners().on('error', () => {})
        await thread.worker.terminate()
      }),
    )
    this.#threads.length = 0
  }

  #run(body: JobBody): Promise<CardReading | FaceCheck | null> {
    if (this.#closed) return Promise.reject(closedError())
    if (this.#waiting.length >= this.#maxWaiting) return Promise.reject(new Error('identity checks are busy, try again shortly'))
    return new Promise((resolve, reject) => {
      this.#waiting.push({ body, resolve, reject })
      this.#dispatch()
    })
  }

  #dispatch(): void {
    while (!this.#closed && this.#waiting.length > 0) {
      const thread = this.#threads.find((candidate) => candidate.running === null) ?? (this.#threads.length < this.#size ? this.#start() : null)
      if (!thread) return
      const caller = this.#waiting.shift()!
      const running = { id: this.#nextId++, caller: caller as Waiting | null, timer: setTimeout(() => giveUp(), this.#jobTimeoutMs) }
      const giveUp = () => {
        running.caller?.reject(new Error('the identity check took too long'))
        running.caller = null
      }
      thread.running = running
      thread.worker.ref()
      thread.worker.postMessage({ ...caller.body, id: running.id } satisfies Job)
    }
  }

  #finish(thread: ModelThread, settle: (caller: Waiting) => void): void {
    const running = thread.running
    if (!running) return
    clearTimeout(running.timer)
    thread.running = null
    if (running.caller) settle(running.caller)
    for (const idle of thread.whenIdle.splice(0)) idle()
  }

  #start(): ModelThread {
    const worker = new Worker(new URL('./local-worker-boot.mjs', import.meta.url), { execArgv: [] })
    const thread: ModelThread = { worker, running: null, whenIdle: [] }
    worker.on('message', (answer: JobAnswer) => {
      if (thread.running?.id !== answer.id) return
      this.#finish(thread, (caller) => (answer.ok ? caller.resolve(answer.value) : caller.reject(new Error(answer.message))))
      worker.unref() // an idle thread does not keep the process alive
      this.#dispatch()
    })
    // A thread that died on its own is replaced on the next job.
    const lost = (reason: Error) => {
      const index = this.#threads.indexOf(thread)
      if (index >= 0) this.#threads.splice(index, 1)
      this.#finish(thread, (caller) => caller.reject(reason))
      this.#dispatch()
    }
    worker.on('error', lost)
    worker.on('exit', (code) => lost(new Error(`an identity model thread stopped (exit code ${code})`)))
    this.#threads.push(thread)
    return thread
  }
}
