// One load process of the chat benchmark (bench/chat.ts): opens a sender and a receiver socket for each of its
// users, on two different workers, and reports when all are open; on "go" (a line on stdin) sends texts at its
// rate from the senders and times each until the receiver of the same user has it. Prints JSON lines.
import { readFileSync } from 'node:fs'
import { createInterface } from 'node:readline'
import { WebSocket } from 'ws'

interface Plan {
  /** ws://127.0.0.1 */
  base: string
  users: { token: string; senderPort: number; receiverPort: number }[]
  seconds: number
  perSecond: number
  name: string
}

const plan = JSON.parse(readFileSync(process.argv[2], 'utf8')) as Plan
const OPENING_AT_ONCE = 100
const sentAt = new Map<string, number>()
const latencies: number[] = []
let failedToOpen = 0

function open(port: number, token: string, onMessage?: (frame: { type: string; message?: { clientId: string } }) => void): Promise<WebSocket | undefined> {
  return new Promise((resolve) => {
    const socket = new WebSocket(`${plan.base}:${port}/chat/socket`)
    const timer = setTimeout(() => (socket.terminate(), resolve(undefined)), 30_000)
    socket.once('error', () => (clearTimeout(timer), resolve(undefined)))
    socket.once('open', () => socket.send(JSON.stringify({ type: 'auth', token })))
    socket.on('message', (data) => {
      const frame = JSON.parse(String(data))
      if (frame.type === 'synced') {
        clearTimeout(timer)
        resolve(socket)
      } else if (frame.type === 'error') console.error(JSON.stringify(frame))
      onMessage?.(frame)
    })
  })
}

const receive = (frame: { type: string; message?: { clientId: string } }) => {
  if (frame.type !== 'message' || !frame.message) return
  const started = sentAt.get(frame.message.clientId)
  if (started === undefined) return
  sentAt.delete(frame.message.clientId)
  latencies.push(performance.now() - started)
}

const senders: WebSocket[] = []
const opening = Date.now()
for (let index = 0; index < plan.users.length; index += OPENING_AT_ONCE) {
  await Promise.all(
    plan.users.slice(index, index + OPENING_AT_ONCE).map(async (user) => {
      const [sender, receiver] = await Promise.all([open(user.senderPort, user.token), open(user.receiverPort, user.token, receive)])
      if (!sender || !receiver) failedToOpen += 1
      else senders.push(sender)
    }),
  )
}
console.log(JSON.stringify({ phase: 'open', sockets: senders.length * 2, failed: failedToOpen, ms: Date.now() - opening }))

await new Promise<void>((go) => createInterface({ input: process.stdin }).once('line', () => go()))
let sent = 0
const interval = 1000 / plan.perSecond
const ends = performance.now() + plan.seconds * 1000
while (performance.now() < ends) {
  const clientId = `${plan.name}-${sent}`
  sentAt.set(clientId, performance.now())
  senders[sent % senders.length].send(JSON.stringify({ type: 'send', clientId, text: `bench ${sent}` }))
  sent += 1
  const next = ends - plan.seconds * 1000 + sent * interval
  await new Promise((wait) => setTimeout(wait, Math.max(0, next - performance.now())))
}
// Stragglers get two seconds; what has not come by then counts as lost.
const waitUntil = performance.now() + 2000
while (sentAt.size > 0 && performance.now() < waitUntil) await new Promise((wait) => setTimeout(wait, 20))
console.log(JSON.stringify({ phase: 'done', sent, delivered: latencies.length, latencies }))
process.exit(0)
