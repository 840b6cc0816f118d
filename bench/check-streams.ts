// Load process of the lock-hold figure (started by bench/run.ts, several at once so that the load generator
// is not the limit): STREAMS connections loop on /user/CheckJiaoYiPassword with each user's right trade
// password for SECONDS, then print one JSON line {requests, accepted, refused, failed}.
import autocannon from 'autocannon'
import { buildQuery, calls } from '@yjt/contract'
import { TRADE_PASSWORD } from './seed'

const url = process.env.TARGET_URL ?? ''
const seconds = Number(process.env.SECONDS ?? 6)
const appId = process.env.APP_ID ?? ''
const users = JSON.parse(process.env.USERS ?? '[]') as { id: number; token: string }[]

let sent = 0
let accepted = 0
let refused = 0
const result = await autocannon({
  url,
  connections: users.length,
  duration: seconds,
  requests: [
    {
      setupRequest: (request) => {
        const user = users[sent++ % users.length]
        const path = `${calls.userCheckJiaoYiPassword.path}?${buildQuery(calls.userCheckJiaoYiPassword, { password: TRADE_PASSWORD, uid: user.id })}`
        return { ...request, method: 'GET', path, headers: { 'x-apicloud-appid': appId, authorization: `Bearer ${user.token}` } }
      },
      onResponse: (status, body) => {
        if (status === 200 && body.includes('"status":true')) accepted++
        else refused++
      },
    },
  ],
})
console.log(JSON.stringify({ requests: result.requests.total, accepted, refused, failed: result.errors + result.timeouts + result.non2xx }))
