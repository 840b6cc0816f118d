// The read targets every load benchmark drives: the mining home, the bubble field and the market's first page,
// each request from a different signed-in user.
import { calls } from '@yjt/contract'
import { callPath, type Sent } from './harness'
import type { SeededUser } from './seed'

export interface ReadTarget {
  key: 'home' | 'field' | 'market'
  name: string
  next: (n: number) => Sent
}

export function readTargets(users: readonly SeededUser[]): ReadTarget[] {
  const user = (n: number) => users[n % users.length]
  return [
    {
      key: 'home',
      name: 'GET /Article/Index',
      next: (n) => ({ path: callPath(calls.articleIndex, { uid: user(n).id }), token: user(n).token }),
    },
    {
      key: 'field',
      name: 'GET /Suanli/CaiJiListNew',
      next: (n) => ({ path: callPath(calls.suanliCaiJiListNew, { uid: user(n).id, num: 0 }), token: user(n).token }),
    },
    {
      key: 'market',
      name: 'GET /Transaction/TransactionListByWhere',
      next: (n) => ({
        path: callPath(calls.transactionListByWhere, { type: 1, keyword: '', order: '', zhifu: '', uid: user(n).id, page: 1 }),
        token: user(n).token,
      }),
    },
  ]
}
