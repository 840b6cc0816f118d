import cluster from 'node:cluster'
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs'
import { createConnection, createServer, type Socket } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

/**
 * The right to take SQLite's write lock, passed between the server's processes. Without it every process tries
 * BEGIN IMMEDIATE again and again while another one holds the lock, and a third of the CPU goes to failed
 * attempts; with it a process waits (without polling) until it is handed the token, in the order the processes
 * asked, holds the lock for one batch and gives the token back.
 */
export interface WriteToken {
  /** Resolves true when this process may take the write lock, false when that took longer than `waitMs`. */
  take(waitMs: number): Promise<boolean>
  /** Hands the token to the next process waiting for it. */
  giveBack(): void
}

const ASK = 'yjt:write-token-ask'
const GRANT = 'yjt:write-token-grant'
const SUCCESSOR = 'yjt:write-token-successor'
const GIVE_BACK = 'yjt:write-token-give-back'

/** One hold of the token: the holder and the number of its turn (numbered in the order asked, never reused). */
interface Turn<Holder> {
  holder: Holder
  turn: number
}

/**
 * The token as the primary keeps it: granted to one holder at a time, in the order asked. A holder may ask
 * several times (one turn per ask); `forget` drops a holder that is gone, and takes the token back from it.
 *
 * With `tellSuccessor`, the holder is told who comes next as soon as someone waits, and hands the token to it
 * directly when it is done. The keeper grants that turn too when the holder gives the token back (a successor
 * ignores a turn it already had), so a hand-over that went astray costs time, never the token. Give-backs reach
 * the keeper from both in any order: the successor's may come first, and then ends the holder's turn as well.
 */
export class WriteTokenQueue<Holder> {
  #current: Turn<Holder> | undefined
  /** The next turn, told to the current holder: out of the waiting line. */
  #promised: Turn<Holder> | undefined
  readonly #waiting: Turn<Holder>[] = []
  #turns = 0
  constructor(
    private readonly grant: (holder: Holder, turn: number) => void,
    private readonly tellSuccessor?: (holder: Holder, turn: number, successor: Turn<Holder>) => void,
  ) {}

  ask(holder: Holder): void {
    this.#waiting.push({ holder, turn: ++this.#turns })
    if (!this.#current) this.#next()
    else this.#promise()
  }

  /** The holder is done with `turn`. */
  giveBack(holder: Holder, turn: number): void {
    const isTurn = (held: Turn<Holder> | undefined) => held?.holder === holder && held.turn === turn
    if (isTurn(this.#current)) this.#next()
    else if (isTurn(this.#promised)) {
      // Handed on and done before the holder's own give-back came: both turns are over.
      this.#promised = undefined
      this.#next()
    }
  }

  forget(holder: Holder): void {
    for (let index = this.#waiting.findIndex((turn) => turn.holder === holder); index >= 0; index = this.#waiting.findIndex((turn) => turn.holder === holder))
      this.#waiting.splice(index, 1)
    if (this.#promised?.holder === holder) {
      // The holder may still hand the token to it; its give-back moves the line on, and someone else is named.
      this.#promised = undefined
      this.#promise()
    }
    const current = this.#current
    if (current?.holder === holder) this.giveBack(holder, current.turn)
  }

  get holder(): Holder | undefined {
    return this.#current?.holder
  }

  #next(): void {
    this.#current = this.#promised ?? this.#waiting.shift()
    this.#promised = undefined
    if (!this.#current) return
    this.grant(this.#current.holder, this.#current.turn)
    this.#promise()
  }

  #promise(): void {
    const current = this.#current
    if (!this.tellSuccessor || !current || this.#promised || this.#waiting.length === 0) return
    const promised = this.#waiting.shift() as Turn<Holder>
    this.#promised = promised
    this.tellSuccessor(current.holder, current.turn, promised)
  }
}

/** Where a process's side of the token sends what it says. */
export interface TokenKeeper<Peer> {
  ask(): void
  giveBack(turn: number): void
  /** Hands `turn` to another process directly. */
  handTo?(peer: Peer, turn: number): void
}

/** A process's side of a token kept elsewhere: `ask` and `giveBack` reach its keeper; grants arrive at `granted`. */
export class RemoteWriteToken<Peer = never> implements WriteToken {
  readonly #waiting: (() => void)[] = []
  /** The turn this process holds, if any. */
  #holding: number | undefined
  /** The last turn granted: turns come in increasing order, so a second grant of one (after its giver died) is ignored. */
  #lastGranted = 0
  #successor: { turn: number; peer: Peer; successorTurn: number } | undefined
  constructor(private readonly keeper: TokenKeeper<Peer>) {}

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
    const turn = this.#holding
    if (turn === undefined) return
    this.#holding = undefined
    const successor = this.#successor?.turn === turn ? this.#successor : undefined
    this.#successor = undefined
    if (successor) this.keeper.handTo?.(successor.peer, successor.successorTurn)
    this.keeper.giveBack(turn)
  }

  /** A grant of `turn` arrived: it answers the oldest ask (one nobody waits for any more goes straight back). */
  granted(turn: number): void {
    if (turn <= this.#lastGranted) return
    this.#lastGranted = turn
    this.#holding = turn
    const waiter = this.#waiting.shift()
    if (waiter) waiter()
    else this.giveBack()
  }

  /** The keeper named who comes after `turn`. Heard after that turn was given back, it is out of date and dropped. */
  succeededBy(turn: number, peer: Peer, successorTurn: number): void {
    if (turn < this.#lastGranted || (turn === this.#lastGranted && this.#holding !== turn)) return
    this.#successor = { turn, peer, successorTurn }
  }
}

interface TokenMessage {
  type?: string
  turn?: number
  peer?: number
  successorTurn?: number
}

/** The folder of the workers' sockets for handing the token on: each listens at `<folder>/<worker id>`. */
const FOLDER_SETTING = 'YJT_WRITE_TOKEN_SOCKETS'
/** The folder's name: this, the primary's process id and a dash, so that one left by a killed primary is known. */
const FOLDER_PREFIX = 'yjt-write-token-'
const FOLDER_NAME = new RegExp(`^${FOLDER_PREFIX}(\\d+)-`)

/**
 * Removes the hand-over folders in `parent` that are this user's and whose primary is gone: a primary stopped by
 * SIGKILL never removes its own.
 */
export function removeStaleHandOverFolders(parent: string): void {
  let names: string[]
  try {
    names = readdirSync(parent)
  } catch {
    return
  }
  for (const name of names) {
    const pid = Number(FOLDER_NAME.exec(name)?.[1])
    if (!Number.isSafeInteger(pid) || pid <= 0 || isRunning(pid)) continue
    const folder = join(parent, name)
    try {
      if (statSync(folder).uid === process.getuid?.()) rmSync(folder, { recursive: true, force: true })
    } catch {
      // gone meanwhile, or not ours to remove
    }
  }
}

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0)
    return true
  } catch (error) {
    // EPERM: it runs, as another user
    return (error as NodeJS.ErrnoException).code === 'EPERM'
  }
}

let served = false

/**
 * In the cluster primary of SQLite's workers: keeps the workers' write token; a worker that exits holding it gives
 * it back. The workers hand it to each other over local sockets in a folder only this user may open (the primary
 * names the next holder; a hand-over through the primary costs two wake-ups of busy processes instead of one).
 * Folders left by primaries that were killed are removed first.
 */
export function serveWriteTokens(): void {
  if (served) return
  served = true
  removeStaleHandOverFolders(tmpdir())
  const folder = mkdtempSync(join(tmpdir(), `${FOLDER_PREFIX}${process.pid}-`))
  process.env[FOLDER_SETTING] = folder
  process.once('exit', () => rmSync(folder, { recursive: true, force: true }))
  const send = (id: number, message: TokenMessage) => cluster.workers?.[id]?.send(message)
  const queue = new WriteTokenQueue<number>(
    (id, turn) => send(id, { type: GRANT, turn }),
    (id, turn, successor) => send(id, { type: SUCCESSOR, turn, peer: successor.holder, successorTurn: successor.turn }),
  )
  cluster.on('message', (worker, message: TokenMessage) => {
    if (message?.type === ASK) queue.ask(worker.id)
    else if (message?.type === GIVE_BACK && message.turn !== undefined) queue.giveBack(worker.id, message.turn)
  })
  cluster.on('exit', (worker) => queue.forget(worker.id))
}

/** Sockets to the other workers, opened on first use; a worker that is gone loses the message (its keeper knows). */
function peerSockets(folder: string): (peer: number, line: string) => void {
  const open = new Map<number, Socket>()
  return (peer, line) => {
    let socket = open.get(peer)
    if (!socket || socket.destroyed) {
      const made = createConnection(join(folder, String(peer)))
      made.setNoDelay(true)
      made.on('error', () => made.destroy())
      made.on('close', () => open.get(peer) === made && open.delete(peer))
      open.set(peer, (socket = made))
    }
    socket.write(line)
  }
}

/** Grants arriving from other workers: one turn number a line. */
function listenForHandOvers(folder: string, id: number, token: RemoteWriteToken<number>): void {
  const server = createServer((socket) => {
    socket.setNoDelay(true)
    let pending = ''
    socket.setEncoding('utf8')
    socket.on('data', (chunk: string) => {
      pending += chunk
      for (let end = pending.indexOf('\n'); end >= 0; end = pending.indexOf('\n')) {
        const turn = Number(pending.slice(0, end))
        pending = pending.slice(end + 1)
        if (Number.isSafeInteger(turn)) token.granted(turn)
      }
    })
    socket.on('error', () => socket.destroy())
  })
  // Without it grants still come through the primary.
  server.on('error', () => server.close())
  server.listen(join(folder, String(id)))
  // Never what keeps a worker alive.
  server.unref()
}

let workerToken: RemoteWriteToken<number> | undefined

/** In a cluster worker, the token its primary keeps (see serveWriteTokens); elsewhere none. */
export function clusterWriteToken(): WriteToken | undefined {
  if (!cluster.isWorker || !process.send || !cluster.worker) return undefined
  if (!workerToken) {
    const send = (message: TokenMessage) => process.send?.(message)
    const folder = process.env[FOLDER_SETTING]
    const handTo = folder ? peerSockets(folder) : undefined
    const token = new RemoteWriteToken<number>({
      ask: () => send({ type: ASK }),
      giveBack: (turn) => send({ type: GIVE_BACK, turn }),
      ...(handTo ? { handTo: (peer: number, turn: number) => handTo(peer, `${turn}\n`) } : {}),
    })
    if (folder) listenForHandOvers(folder, cluster.worker.id, token)
    process.on('message', (message: TokenMessage) => {
      if (message?.type === GRANT && message.turn !== undefined) token.granted(message.turn)
      else if (message?.type === SUCCESSOR && message.turn !== undefined && message.peer !== undefined && message.successorTurn !== undefined)
        token.succeededBy(message.turn, message.peer, message.successorTurn)
    })
    workerToken = token
  }
  return workerToken
}
