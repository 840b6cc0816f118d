import cluster from 'node:cluster'

/**
 * The right to take SQLite's write lock, passed between the server's processes. Without it every process tries
 * BEGIN IMMEDIATE again and again while another one holds the lock, and a third of the CPU goes to failed
 * attempts; with it a process waits (without polling) until the cluster primary hands it the token, in the order
 * the processes asked, holds the lock for one batch and gives the token back.
 */
export interface WriteToken {
  /** Resolves true when this process may take the write lock, false when that took longer than `waitMs`. */
  take(waitMs: number): Promise<boolean>
  /** Hands the token to the next process waiting for it. */
  giveBack(): void
}

const ASK = 'yjt:write-token-ask'
const GRANT = 'yjt:write-token-grant'
const GIVE_BACK = 'yjt:write-token-give-back'

/**
 * The token as the primary keeps it: granted to one holder at a time, in the order asked. A holder may ask
 * several times (one grant per ask); `forget` drops a holder that is gone, and takes the token back from it.
 */
export class WriteTokenQueue<Holder> {
  #holder: Holder | undefined
  #holding = false
  readonly #waiting: Holder[] = []
  constructor(private readonly grant: (holder: Holder) => void) {}

  ask(holder: Holder): void {
    this.#waiting.push(holder)
    if (!this.#holding) this.#next()
  }

  giveBack(holder: Holder): void {
    if (this.#holding && this.#holder === holder) this.#next()
  }

  forget(holder: Holder): void {
    for (let index = this.#waiting.indexOf(holder); index >= 0; index = this.#waiting.indexOf(holder)) this.#waiting.splice(index, 1)
    if (this.#holding && this.#holder === holder) this.#next()
  }

  get holder(): Holder | undefined {
    return this.#holding ? this.#holder : undefined
  }

  #next(): void {
    const next = this.#waiting.shift()
    this.#holding = next !== undefined
    this.#holder = next
    if (next !== undefined) this.grant(next)
  }
}

interface TokenMessage {
  type?: string
}

let served = false

/** In the cluster primary: keeps the workers' write token; a worker that exits holding it gives it back. */
export function serveWriteTokens(): void {
  if (served) return
  served = true
  const queue = new WriteTokenQueue<number>((id) => cluster.workers?.[id]?.send({ type: GRANT }))
  cluster.on('message', (worker, message: TokenMessage) => {
    if (message?.type === ASK) queue.ask(worker.id)
    else if (message?.type === GIVE_BACK) queue.giveBack(worker.id)
  })
  cluster.on('exit', (worker) => queue.forget(worker.id))
}

/** A process's side of a token kept elsewhere: `ask` and `giveBack` reach its keeper, which calls `granted`. */
export class RemoteWriteToken implements WriteToken {
  readonly #waiting: (() => void)[] = []
  constructor(private readonly keeper: { ask(): void; giveBack(): void }) {}

  take(waitMs: number): Promise<boolean> {
    return new Promise((answer) => {
      const timer = setTimeout(() => {
        // Its grant, when it comes, goes to the next waiter or straight back.
        this.#waiting.splice(this.#waiting.indexOf(granted), 1)
        answer(false)
      }, waitMs)
      const granted = () => {
        clearTimeout(timer)
        answer(true)
      }
      this.#waiting.push(granted)
      this.keeper.ask()
    })
  }

  giveBack(): void {
    this.keeper.giveBack()
  }

  /** A grant arrived: it answers the oldest ask (one nobody waits for any more goes straight back). */
  granted(): void {
    const waiter = this.#waiting.shift()
    if (waiter) waiter()
    else this.giveBack()
  }
}

let workerToken: RemoteWriteToken | undefined

/** In a cluster worker, the token its primary keeps (see serveWriteTokens); elsewhere none. */
export function clusterWriteToken(): WriteToken | undefined {
  if (!cluster.isWorker || !process.send) return undefined
  if (!workerToken) {
    const send = (type: string) => process.send?.({ type })
    const token = new RemoteWriteToken({ ask: () => send(ASK), giveBack: () => send(GIVE_BACK) })
    process.on('message', (message: TokenMessage) => message?.type === GRANT && token.granted())
    workerToken = token
  }
  return workerToken
}
