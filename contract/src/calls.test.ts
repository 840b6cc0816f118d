/*
 * Checks the two functions that read the call table, then the table itself. buildQuery and
 * routesOf are tested with real entries and a small made-up table; the last suite walks every
 * entry, so a new call is held to the naming, uniqueness and upload rules without a test of its
 * own. Those loops pass the entry's name as the assertion message, which tells which call broke a
 * rule.
 */
import { describe, expect, it } from 'vitest'
import { buildQuery, calls, routesOf, type Call } from './index'

/**
 * The wider type lets the loops read optional properties such as `fileField`, which the literal
 * type of most entries lacks.
 */
const table: Record<string, Call> = calls

describe('buildQuery', () => {
  it('writes the keys in contract order, whatever order the values come in', () => {
    const query = buildQuery(calls.userIsSinglePoint, { systemType: 'ios', appVersion: '1.0.2', uid: 57, deviceId: 'd-1' })
    expect(query).toBe('uid=57&deviceId=d-1&appVersion=1.0.2&systemType=ios')
  })

  it('percent-encodes so that "&", "=", "+", spaces and Chinese arrive exactly', () => {
    const nick = '& = 中+x'
    const query = buildQuery(calls.userUpdateName, { uid: '57', name: nick })
    // Parsing undoes the encoding: a raw "&" would start another key, and a raw "+" would come
    // back as a space.
    const params = new URLSearchParams(query)
    expect([...params.keys()]).toEqual(['uid', 'name'])
    expect(params.get('name')).toBe(nick)
  })

  it.each([
    ['undefined', undefined],
    ['null', null],
    ['empty text', ''],
  ])('sends the key with an empty value for %s', (_, uid) => {
    expect(buildQuery(calls.userKaiQi, { uid, status: 0 })).toBe('uid=&status=0')
    // A key left out of the values is still written, just like one given as undefined.
    expect(buildQuery(calls.userKaiQi, { status: 1 })).toBe('uid=&status=1')
  })

  it('gives the empty text for a call without keys', () => {
    expect(buildQuery(calls.transactionNowPrice, {})).toBe('')
  })
})

describe('routesOf', () => {
  it('merges entries of one path and method, keeping first-seen key order', () => {
    const routes = routesOf({
      a: { path: '/A/List', method: 'GET', query: ['type', 'uid', 'page'], answer: [] },
      b: { path: '/A/List', method: 'GET', query: ['type', 'uid', 'keyword', 'page'], answer: [] },
      c: { path: '/A/List', method: 'POST', query: ['uid'], answer: [] },
      d: { path: '/A/Upload', method: 'POST', query: [], answer: [], kind: 'upload' },
    })
    // `b` adds only `keyword`, which lands after `page` although `b` lists it before; `c` stays
    // apart by its method.
    expect(routes).toEqual([
      { path: '/A/List', method: 'GET', query: ['type', 'uid', 'page', 'keyword'] },
      { path: '/A/List', method: 'POST', query: ['uid'] },
      { path: '/A/Upload', method: 'POST', query: [], kind: 'upload' },
    ])
  })

  it('keeps paths that differ only in letter case apart', () => {
    const paths = routesOf(calls).map((r) => r.path)
    expect(paths).toContain('/Suanli/CaiJiListNew')
    expect(paths).toContain('/SuanLi/Zhuan')
    expect(paths).toContain('/user/CheckJiaoYiPassword')
    expect(paths).not.toContain('/User/CheckJiaoYiPassword')
  })
})

/** `/User/UserInfo` → `userInfo`: controller, then the action without its repeat of the controller name. */
function baseName(path: string): string {
  const [, controller, action] = path.split('/')
  const lead = controller[0].toLowerCase() + controller.slice(1)
  // The repeat is dropped only before a capital: `/TradeUnion/TradeUnionList` leaves `List`, while
  // `/User/Username` would keep its whole action.
  const rest = action.startsWith(controller) && /^[A-Z]/.test(action.slice(controller.length)) ? action.slice(controller.length) : action
  return lead + rest[0].toUpperCase() + rest.slice(1)
}

describe('the call table', () => {
  const entries = Object.entries(table)

  it('has two-segment paths, known methods and non-empty unique query keys', () => {
    for (const [name, call] of entries) {
      expect(call.path, name).toMatch(/^\/[A-Za-z]+\/[A-Za-z0-9]+$/)
      expect(['GET', 'POST'], name).toContain(call.method)
      expect(new Set(call.query).size, name).toBe(call.query.length)
      for (const key of call.query) expect(key, name).toMatch(/^[A-Za-z_][A-Za-z0-9_]*$/)
    }
  })

  it('has no two entries with the same path, method and key list', () => {
    const seen = new Map<string, string>()
    for (const [name, call] of entries) {
      // Key order is part of the identity, so `uid,id` and `id,uid` on
      // `/Transaction/TransactionDetail` may both stand.
      const id = `${call.method} ${call.path} ${call.query.join(',')}`
      expect(seen.get(id), `${name} repeats ${seen.get(id)}`).toBeUndefined()
      seen.set(id, name)
    }
  })

  it('names each entry after its path, with at most a capitalised suffix', () => {
    for (const [name, call] of entries) {
      const base = baseName(call.path)
      expect(name.startsWith(base), `${name} for ${call.path}`).toBe(true)
      // For `userInfoPost` the base is `userInfo` and the suffix `Post`; an empty suffix passes
      // too.
      expect(name.slice(base.length), name).toMatch(/^([A-Z][A-Za-z]*)?$/)
    }
  })

  it('marks the upload with its multipart field, and only the upload', () => {
    for (const [name, call] of entries) {
      // Comparing two booleans checks both directions: an upload without a field name fails, and
      // so does a field name on another kind.
      expect(call.fileField !== undefined, name).toBe(call.kind === 'upload')
      if (call.kind === 'upload') expect(call.method, name).toBe('POST')
    }
  })
})
