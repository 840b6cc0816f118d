import type { FastifyBaseLogger } from 'fastify'
import type { Config } from '../config.js'
import type { DatabaseHandle } from '../db/connect.js'
import { deliverDue, removeEndedSubscriptions } from '../domain/notifications/delivery.js'
import { onNotificationsCommitted } from '../domain/notifications/events.js'
import { vapidKeys, webPushTransport, type PushTransport } from '../providers/web-push.js'
import type { Job } from './job.js'

// Several processes: every push is claimed with a lease by a conditional update before it is sent, and recorded
// only by the holder of the lease, so two senders never send the same one.

const SWEEP_MS = 2000

/** This process's sender: kicked after each commit that raised events, and swept by the job for retries. */
export interface PushSender {
  /** Starts a pass now, or another right after the one running. */
  kick(): void
  /** A pass, resolved when this process has nothing more due. */
  drain(): Promise<void>
  stop(): Promise<void>
}

export function createPushSender(db: DatabaseHandle, config: Config, now: () => Date, log: FastifyBaseLogger, transport?: PushTransport): PushSender {
  const send = transport ?? webPushTransport(vapidKeys(config.push, config.dataDir), config.push.subject)
  let running: Promise<void> | undefined
  let again = false
  let stopped = false
  const loop = async () => {
    do {
      again = false
      try {
        await deliverDue(db.kysely, send, now)
      } catch (error) {
        log.error({ err: error }, 'push delivery failed')
      }
    } while (again && !stopped)
  }
  const kick = () => {
    if (stopped) return
    if (running) {
      again = true
      return
    }
    running = loop().finally(() => {
      running = undefined
    })
  }
  const forget = onNotificationsCommitted(db.kysely, kick)
  return {
    kick,
    async drain() {
      kick()
      while (running) await running
    },
    async stop() {
      stopped = true
      forget()
      await running
    },
  }
}

export function pushDeliveryJob(sender: PushSender): Job {
  return {
    name: 'push-delivery',
    intervalMs: SWEEP_MS,
    async run(db) {
      await removeEndedSubscriptions(db.kysely)
      await sender.drain()
    },
  }
}
