import { createHash, timingSafeEqual } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import type { Config } from '../config.js'
import type { DatabaseHandle } from '../db/connect.js'
import { issueOfficialCode, OFFICIAL_CODE_TTL_MS, OFFICIAL_KEYWORD } from '../domain/mining/official.js'

export const OFFICIAL_ACCOUNT_PATH = '/wechat/official'

/** WeChat's message signature: sha1 of token, timestamp and nonce, sorted and joined. */
export function officialSignature(token: string, timestamp: string, nonce: string): string {
  return createHash('sha1').update([token, timestamp, nonce].sort().join('')).digest('hex')
}

function signedByWeChat(config: Config, query: Record<string, string | undefined>): boolean {
  const { signature = '', timestamp = '', nonce = '' } = query
  // Without a token nothing can be verified, so nothing is accepted.
  if (config.wechatToken === '' || timestamp === '' || nonce === '') return false
  const expected = Buffer.from(officialSignature(config.wechatToken, timestamp, nonce))
  const given = Buffer.from(signature)
  return given.length === expected.length && timingSafeEqual(given, expected)
}

/** The text of one element of a WeChat message, CDATA or plain. */
function field(xml: string, name: string): string {
  const match = new RegExp(`<${name}>(?:<!\\[CDATA\\[([\\s\\S]*?)\\]\\]>|([^<]*))</${name}>`).exec(xml)
  return (match?.[1] ?? match?.[2] ?? '').trim()
}

function cdata(text: string): string {
  return `<![CDATA[${text.replaceAll(']]>', ']]]]><![CDATA[>')}]]>`
}

function textReply(to: string, from: string, content: string, at: Date): string {
  return `<xml><ToUserName>${cdata(to)}</ToUserName><FromUserName>${cdata(from)}</FromUserName><CreateTime>${Math.floor(at.getTime() / 1000)}</CreateTime><MsgType><![CDATA[text]]></MsgType><Content>${cdata(content)}</Content></xml>`
}

/**
 * The official account's message webhook: GET is WeChat's address check (echo `echostr`), POST a follower's
 * message. The keyword "微信认证" answers with that follower's six-digit code; anything else gets no reply.
 */
export async function registerOfficialAccount(app: FastifyInstance, config: Config, db: DatabaseHandle, now: () => Date): Promise<void> {
  await app.register(async (scope) => {
    scope.addContentTypeParser(['text/xml', 'application/xml'], { parseAs: 'string' }, (_request, body, done) => done(null, body))

    scope.get(OFFICIAL_ACCOUNT_PATH, async (request, reply) => {
      const query = request.query as Record<string, string | undefined>
      if (!signedByWeChat(config, query)) return reply.code(403).type('text/plain').send('forbidden')
      return reply.type('text/plain').send(query.echostr ?? '')
    })

    scope.post(OFFICIAL_ACCOUNT_PATH, async (request, reply) => {
      if (!signedByWeChat(config, request.query as Record<string, string | undefined>)) return reply.code(403).type('text/plain').send('forbidden')
      const xml = typeof request.body === 'string' ? request.body : ''
      const follower = field(xml, 'FromUserName')
      const account = field(xml, 'ToUserName')
      if (field(xml, 'MsgType') !== 'text' || field(xml, 'Content') !== OFFICIAL_KEYWORD || follower === '' || follower.length > 128) {
        return reply.type('text/plain').send('success')
      }
      const at = now()
      const code = await issueOfficialCode(db.kysely, follower, at)
      const content = code === null ? '该微信号已完成认证' : `您的六位验证码是：${code}，${OFFICIAL_CODE_TTL_MS / 60000}分钟内有效，请在云晶通中输入完成认证`
      return reply.type('application/xml').send(textReply(follower, account, content, at))
    })
  })
}
