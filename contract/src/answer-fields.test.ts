/*
 * Runs real answers through missingAnswerFields to fix what counts as lacking a field, then checks
 * how AnswerOf picks a payload type from a call entry. The second suite proves something only
 * under a type checker, as expectTypeOf asserts nothing at run time.
 */
import { describe, expect, expectTypeOf, it } from 'vitest'
import { missingAnswerFields } from './answer-fields'
import { calls, type AnswerOf } from './index'

describe('missingAnswerFields', () => {
  // Names match by exact case, so `{ id: 2 }` lacks `Id`; one such row reports `data[].Id` once,
  // not per row.
  it.each([
    ['top-level fields', ['status', 'num'], { status: true }, ['num']],
    ['fields of an object', ['data', 'data.mobile'], { data: { nick: 'a' } }, ['data.mobile']],
    ['an object that is null', ['user.id'], { user: null }, ['user.id']],
    ['a field of every row', ['data[].Id'], { data: [{ Id: 1 }, { id: 2 }] }, ['data[].Id']],
    ['rows that are no array', ['data[].Id'], { data: { Id: 1 } }, ['data[].Id']],
    ['no rows', ['data', 'data[].Id'], { data: [] }, []],
    ['a field that may be missing', ['status', 'code?'], { status: true }, []],
    ['a field present as null or 0', ['data', 'num'], { data: null, num: 0 }, []],
  ])('%s', (_, fields, answer, missing) => {
    expect(missingAnswerFields(fields, answer)).toEqual(missing)
  })
})

describe('typed answers', () => {
  it('names the generic wire fields per call, and only for the calls that have them', () => {
    expectTypeOf<AnswerOf<typeof calls.transactionOrderDetail>['data']['notify_id']>().toEqualTypeOf<string>()
    expectTypeOf<AnswerOf<typeof calls.jingKuList>['data'][number]['value']>().toEqualTypeOf<number>()
    // `userKaiQi` has no key in Answers, so each branch of the mapped type gives never.
    expectTypeOf<AnswerOf<typeof calls.userKaiQi>>().toBeNever()
  })
})
