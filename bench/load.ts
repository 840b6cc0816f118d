// One load process of a spread run (see measureSpread in harness.ts): autocannon over its share of the
// requests (every `stride`-th from `offset`), every answer's body checked; prints its figures as one JSON line.
import { readFileSync } from 'node:fs'
import autocannon from 'autocannon'

interface Plan {
  url: string
  connections: number
  seconds: number
  amount?: number
  appId: string
  requests: { path: string; token?: string }[]
  offset: number
  stride: number
}

const plan = JSON.parse(readFileSync(process.argv[2], 'utf8')) as Plan
let sent = 0
let accepted = 0
let refused = 0
const result = await autocannon({
  url: plan.url,
  connections: plan.connections,
  ...(plan.amount ? { amount: plan.amount } : { duration: plan.seconds }),
  requests: [
    {
      setupRequest: (request) => {
        const { path, token } = plan.requests[(plan.offset + plan.stride * sent++) % plan.requests.length]
        const headers: Record<string, string> = { 'x-apicloud-appid': plan.appId }
        if (token) headers.authorization = `Bearer ${token}`
        return { ...request, method: 'GET', path, headers }
      },
      onResponse: (status, body) => {
        if (status === 200 && body.includes('"status":true')) accepted++
        else refused++
      },
    },
  ],
})
process.stdout.write(
  JSON.stringify({
    rps: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    accepted,
    refused,
    failed: result.errors + result.timeouts + result.non2xx,
  }) + '\n',
)
