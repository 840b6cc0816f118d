/*
 * Checks that answers written through the schemas match what JSON.stringify would send. Sample
 * answers are built with the real mapping functions, sent through a small Fastify app that carries
 * the call's schema, and compared with the plain JSON of the same object. The tests therefore
 * cover the serializer, not whether the mapping picked the right values.
 */
import Fastify from 'fastify'
import { describe, expect, it } from 'vitest'
import { ok, refusal, type Answer } from '../http/envelope.js'
import { bubbleFieldAnswer, miningHomeAnswer } from './mining.js'
import { answerSchemas } from './schemas.js'
import { marketRowsAnswer } from './trading.js'

// Texts JSON escapes, and texts it must not touch.
const awkward = ['', '"引号" \\ 反斜杠', 'line\nbreak\ttab\u0001', '😀 \u2028 </script>']

/**
 * The tip is used at the top level and again inside the `gonggao` list, so an awkward text passes
 * through both a direct and a nested string field. The hash power is the largest signed 32-bit
 * integer.
 */
const home = (tip: string) =>
  ok({
    shareShow: 1,
    ...miningHomeAnswer({
      tip,
      hashPower: 2_147_483_647,
      openTasks: 0,
      main: 123_456_789_012_345_678n,
      checkedInToday: true,
      announcements: [{ title: tip }, { title: '公告' }],
      autoMining: false,
    }),
  })

/**
 * One sell and one buy row with opposite payment flags, so `alipay`, `weixin` and `yinlian` are
 * each sent as 0 and as 1. The name fills two text fields of the first row.
 */
const market = (name: string) =>
  ok(
    marketRowsAnswer([
      {
        id: 1,
        kind: 'sell',
        avatar: name,
        publisherName: name,
        completedTrades: 0,
        completionPercent: 100,
        accepts: { alipay: true, weixin: false, bank: true },
        price: 1n,
        remaining: 1n,
        minAmount: 100n,
        maxAmount: 99_999_999_999n,
      },
      {
        id: 2,
        kind: 'buy',
        avatar: '',
        publisherName: '矿工',
        completedTrades: 12,
        completionPercent: 67,
        accepts: { alipay: false, weixin: true, bank: false },
        price: 12_345n,
        remaining: 100_000_000_000n,
        minAmount: 1n,
        maxAmount: 1n,
      },
    ]),
  )

const field = ok(
  bubbleFieldAnswer({
    bubbles: [
      { id: 7, slot: 1, amount: 12_345_678n },
      { id: 9, slot: 20, amount: 1n },
    ],
    version: 9,
  }),
)

/** What Fastify sends for `answer` under the call's schema, as its own compiler builds it. */
async function sent(call: keyof typeof answerSchemas, answer: Answer): Promise<string> {
  // A fresh instance per call, since the route is fixed to '/' and each run needs its own schema.
  const app = Fastify({ logger: false })
  // The schema is registered for status 200, the status Fastify gives a returned object by
  // default, so it applies to refusals too.
  app.get('/', { schema: { response: { 200: answerSchemas[call]! } } }, async () => answer)
  try {
    return (await app.inject({ url: '/' })).body
  } finally {
    // Runs even when the request throws, so a failing case leaves no open instance behind.
    await app.close()
  }
}

describe('answer schemas of the hot reads', () => {
  // Beside the awkward texts, the empty lists matter: an array schema must still write [] when
  // there is no item.
  const cases: [keyof typeof answerSchemas, Answer][] = [
    ...awkward.map((tip): [keyof typeof answerSchemas, Answer] => ['articleIndex', home(tip)]),
    ...awkward.map((name): [keyof typeof answerSchemas, Answer] => ['transactionListByWhere', market(name)]),
    ['transactionListByWhere', ok({ data: [] })],
    ['suanliCaiJiListNew', field],
    ['suanliCaiJiListNew', ok(bubbleFieldAnswer({ bubbles: [], version: 0 }))],
  ]

  // Comparing raw text also catches a changed key order or number format, which a comparison of
  // parsed objects would miss.
  it.each(cases)('%s is sent byte for byte as JSON.stringify writes it', async (call, answer) => {
    expect(await sent(call, answer)).toBe(JSON.stringify(answer))
  })

  // Takes its calls from answerSchemas itself, so a schema added there is covered without touching
  // this test.
  it.each(Object.keys(answerSchemas) as (keyof typeof answerSchemas)[])('%s sends a refusal and fields it does not name', async (call) => {
    // A refusal lacks the fields the schema lists; they must stay absent, not be filled in or
    // raise an error.
    expect(await sent(call, refusal('登录已失效，请重新登录'))).toBe(JSON.stringify(refusal('登录已失效，请重新登录')))
    const extra = ok({ added: { nested: [1, 'two', null] }, note: 'x' })
    // Parsed before comparing, so key order doesn't count here, just that the unnamed fields
    // arrive with their nested values.
    expect(JSON.parse(await sent(call, extra))).toEqual(extra)
  })
})
