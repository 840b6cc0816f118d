import type { CallName } from '../http/controller.js'

// Answer schemas of the reads every user makes all day: Fastify writes their answers with fast-json-stringify,
// which knows the fields in advance, instead of JSON.stringify. Every object also takes fields not named here
// (written as JSON.stringify writes them), so a field added to an answer and not here is still sent.

type Schema = { type: string; [keyword: string]: unknown }

const text: Schema = { type: 'string' }
const number: Schema = { type: 'number' }
const listOf = (items: Schema): Schema => ({ type: 'array', items })
const object = (properties: Record<string, Schema>): Schema => ({ type: 'object', additionalProperties: true, properties })
/** `{status, message, ...fields}`: an answer, or a refusal with only the first two. */
const envelope = (fields: Record<string, Schema>): Schema => object({ status: { type: 'boolean' }, message: text, ...fields })

export const answerSchemas: Partial<Record<CallName, Schema>> = {
  articleIndex: envelope({
    shareShow: number,
    wabao: text,
    suanli: number,
    yusuanlinum: number,
    kvt: text,
    isqiandao: number,
    gonggao: listOf(object({ title: text })),
    kaiqi: number,
  }),
  suanliCaiJiListNew: envelope({ data: listOf(object({ Id: number, status: number, showvalue: text })), count: number, num: number }),
  transactionListByWhere: envelope({
    data: listOf(
      object({
        id: number,
        smalltype: number,
        type: text,
        avatar: text,
        userName: text,
        volume: number,
        credit: text,
        alipay: number,
        weixin: number,
        yinlian: number,
        price: text,
        number: text,
        xiane: text,
      }),
    ),
  }),
}
