// Loaded into the server's processes (NODE_OPTIONS=--import) by journeys that move time: the clock reads as
// the real one plus the offset, in ms, that the harness writes into the file E2E_CLOCK_FILE. Timers keep real
// time, so the jobs run on their usual intervals, on the moved clock.
import { readFileSync } from 'node:fs'

const file = process.env.E2E_CLOCK_FILE
const RealDate = globalThis.Date
const realNow = RealDate.now.bind(RealDate)
// the offset is read again at most this often
const READ_EVERY_MS = 50
let offset = 0
let readAt = -Infinity

function shiftedNow() {
  const now = realNow()
  if (file && now - readAt >= READ_EVERY_MS) {
    readAt = now
    try {
      offset = Number(readFileSync(file, 'utf8')) || 0
    } catch {
      offset = 0
    }
  }
  return now + offset
}

globalThis.Date = new Proxy(RealDate, {
  construct(target, args, newTarget) {
    return Reflect.construct(target, args.length === 0 ? [shiftedNow()] : args, newTarget)
  },
  apply() {
    return new RealDate(shiftedNow()).toString()
  },
  get(target, property, receiver) {
    return property === 'now' ? shiftedNow : Reflect.get(target, property, receiver)
  },
})
