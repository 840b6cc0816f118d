import type { FastifyReply } from 'fastify'
import type { Answer } from './envelope.js'

const JSON_TYPE = 'application/json; charset=utf-8'

/**
 * An answer that is the same for everyone who gets it while `key` lives: an object the domain hands out unchanged
 * until what it shows changes (then it hands out another). Written once per key, then sent as the same bytes.
 */
export class KeptAnswer {
  constructor(
    readonly key: object,
    readonly build: () => Answer,
  ) {}
}

const written = new WeakMap<object, Buffer>()

/** Sends the kept bytes of `answer`, written by the route's own serializer the first time. */
export function sendKept(reply: FastifyReply, answer: KeptAnswer): FastifyReply {
  let bytes = written.get(answer.key)
  if (!bytes) {
    const text = reply.serialize(answer.build())
    bytes = typeof text === 'string' ? Buffer.from(text) : Buffer.from(text as ArrayBuffer)
    written.set(answer.key, bytes)
  }
  return reply.header('content-type', JSON_TYPE).send(bytes)
}
