/** A lock granted in the order it was asked for: one holder at a time, the next waiter first. */
export class FifoMutex {
  #locked = false
  readonly #waiting: (() => void)[] = []

  lock(): Promise<void> {
    if (!this.#locked) {
      this.#locked = true
      return Promise.resolve()
    }
    return new Promise((granted) => this.#waiting.push(granted))
  }

  /** Someone waits for the lock. */
  get contended(): boolean {
    return this.#waiting.length > 0
  }

  /** Hands the lock to the longest waiter, or frees it. */
  unlock(): void {
    const next = this.#waiting.shift()
    if (next) next()
    else this.#locked = false
  }
}
