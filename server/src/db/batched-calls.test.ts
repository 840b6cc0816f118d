/*
 * Checks how `batchedCalls` groups single calls into batches, keeps equal keys apart, limits
 * parallel runs and recovers from a failed batch. The `recorded` helper supplies a fake store that
 * notes each run, and the tests compare those notes with the outputs callers received.
 */
import { describe, expect, it } from 'vitest'
import { batchedCalls } from './batched-calls.js'

interface Call {
  key: number
  value: number
}

/** A batcher over a fake store: every run recorded, each output the input's value doubled (a value of 0 fails its run). */
function recorded(options: { maxBatch?: number; maxInFlight?: number } = {}) {
  const batches: number[][] = []
  const singles: number[] = []
  let running = 0
  let mostRunning = 0
  // Holds each run open for 5 ms so that parallel runs overlap and can be counted. `running` drops
  // before `work` is called, so a run that throws does not leave the count too high.
  const gate = async <T>(work: () => T) => {
    running += 1
    mostRunning = Math.max(mostRunning, running)
    await new Promise((resolve) => setTimeout(resolve, 5))
    running -= 1
    return work()
  }
  const call = batchedCalls<Call, number>({
    keyOf: (input) => input.key,
    maxBatch: options.maxBatch ?? 10,
    maxInFlight: options.maxInFlight ?? 2,
    // a call run alone (a batch of one) is recorded apart
    runBatch: (inputs) =>
      gate(() => {
        // Noted before the throw below, so failed runs show up in the records too.
        if (inputs.length === 1) singles.push(inputs[0].value)
        else batches.push(inputs.map((input) => input.value))
        if (inputs.some((input) => input.value === 0)) throw new Error('bad call')
        return inputs.map((input) => input.value * 2)
      }),
  })
  return { call, batches, singles, mostRunning: () => mostRunning }
}

describe('calls run in batches', () => {
  it('runs the calls of one turn together, each answered with its own output, a key never twice in a batch or in flight', async () => {
    const { call, batches, singles } = recorded()
    // The keys are 1, 2, 3 and 1: values 1 and 4 share a key and may not travel together.
    const outputs = await Promise.all([1, 2, 3, 4].map((value) => call({ key: value === 4 ? 1 : value, value })))
    expect(outputs).toEqual([2, 4, 6, 8])
    // key 1's second call waits for the first batch to finish, then runs alone
    expect(batches).toEqual([[1, 2, 3]])
    expect(singles).toEqual([4])
  })

  it('takes at most maxBatch a batch and runs at most maxInFlight batches at once', async () => {
    const { call, batches, singles, mostRunning } = recorded({ maxBatch: 3, maxInFlight: 2 })
    const values = Array.from({ length: 10 }, (_, n) => n + 1)
    expect(await Promise.all(values.map((value) => call({ key: value, value })))).toEqual(values.map((value) => value * 2))
    expect(batches.every((batch) => batch.length <= 3)).toBe(true)
    // each call ran once
    expect([...batches.flat(), ...singles].sort((a, b) => a - b)).toEqual(values)
    // Exactly 2 proves both that the limit holds and that the batches really run in parallel.
    expect(mostRunning()).toBe(2)
  })

  it('runs a failed batch again one call at a time: only the bad call fails', async () => {
    const { call, batches, singles } = recorded()
    // `allSettled` is needed because `Promise.all` would reject on the bad call and hide the other
    // two results.
    const outcomes = await Promise.allSettled([5, 0, 7].map((value) => call({ key: value, value })))
    expect(outcomes.map((outcome) => (outcome.status === 'fulfilled' ? outcome.value : 'failed'))).toEqual([10, 'failed', 14])
    expect(batches).toEqual([[5, 0, 7]])
    // Values 5 and 7 reach `runBatch` twice, so a batch that fails must not leave part of its work
    // done, or the rerun would repeat it.
    expect(singles.sort()).toEqual([0, 5, 7])
  })
})
