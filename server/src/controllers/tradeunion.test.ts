import { afterEach, describe, expect, it } from 'vitest'
import { createTestApp, type TestApp } from '../testing.js'
import { apply, create, found, join, newestRecordId, verifiedUser } from './tradeunion.fixture.js'

let t: TestApp
afterEach(async () => {
  await t?.close()
})

describe('smoke', () => {
  it('creates, applies, accepts and lists', async () => {
    t = await createTestApp()
    const owner = await verifiedUser(t, '矿主')
    const mineId = await found(t, owner)
    const member = await verifiedUser(t)
    await join(t, owner, member, mineId)
    const list = await t.call('tradeUnionList', { keyword: '', page: 1 })
    const detail = await t.call('tradeUnionDetail', { id: mineId, uid: member.uid, page: 1 }, { token: member.token })
    const mine = await t.call('tradeUnionMemberList', { type: 0, uid: member.uid, id: 0, page: 1 }, { token: member.token })
    console.log(JSON.stringify(list.body), JSON.stringify(detail.body), JSON.stringify(mine.body))
    void apply; void create; void newestRecordId
  })
})
