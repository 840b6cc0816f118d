/**
 * Calls of one kind that arrive in the same turn of the event loop, run together: one statement (one round trip,
 * one commit) for the batch instead of one each. Each caller gets its own output, only once the batch's run has
 * finished. A batch that fails runs again one call at a time (each a batch of one), so that one bad call fails alone.
 */
export interface BatchedCalls<Input, Output> {
  /** Outputs in the order of the inputs. */
  runBatch: (inputs: Input[]) => Promise<Output[]>
  /** Calls with the same key never share a batch nor run in two batches at once (e.g. one account's credits). */
  keyOf: (input: Input) => number | string
  maxBatch: number
  /** Batches in flight at once; calls that arrive meanwhile wait for the next one. */
  maxInFlight: number
}

interface Waiting<Input, Output> {
  input: Input
  key: number | string
  resolve: (output: Output) => void
  reject: (error: unknown) => void
}

export function batchedCalls<Input, Output>(calls: BatchedCalls<Input, Output>): (input: Input) => Promise<Output> {
  let queue: Waiting<Input, Output>[] = []
  const busyKeys = new Set<number | string>()
  let inFlight = 0
  let scheduled = false

  const schedule = () => {
    if (scheduled || queue.length === 0 || inFlight >= calls.maxInFlight) return
    scheduled = true
    setImmediate(flush)
  }

  const flush = () => {
    scheduled = false
    const batch: Waiting<Input, Output>[] = []
    const keys = new Set<number | string>()
    const left: Waiting<Input, Output>[] = []
    for (const waiting of queue) {
      if (batch.length < calls.maxBatch && !keys.has(waiting.key) && !busyKeys.has(waiting.key)) {
        keys.add(waiting.key)
        batch.push(waiting)
      } else {
        left.push(waiting)
      }
    }
    queue = left
    if (batch.length === 0) return
    for (const key of keys) busyKeys.add(key)
    inFlight += 1
    void run(batch).finally(() => {
      for (const key of keys) busyKeys.delete(key)
      inFlight -= 1
      schedule()
    })
    schedule()
  }

  const run = async (batch: Waiting<Input, Output>[]): Promise<void> => {
    try {
      const outputs = await calls.runBatch(batch.map((waiting) => waiting.input))
      batch.forEach((waiting, index) => waiting.resolve(outputs[index]))
    } catch (error) {
      if (batch.length === 1) return batch[0].reject(error)
      // one at a time: the call that failed the batch fails alone
      await Promise.all(batch.map((waiting) => run([waiting])))
    }
  }

  return (input) =>
    new Promise<Output>((resolve, reject) => {
      queue.push({ input, key: calls.keyOf(input), resolve, reject })
      schedule()
    })
}
