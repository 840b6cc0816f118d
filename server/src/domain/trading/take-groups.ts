/**
 * Work for one key (an entrustment) that arrives while a group for that key runs in this process waits and
 * runs as the next group, at most `maxSize` together; groups of different keys run side by side.
 */
export class KeyedGroups<Key, Item> {
  readonly #running = new Set<Key>()
  readonly #waiting = new Map<Key, Item[]>()
  constructor(
    private readonly run: (key: Key, items: Item[]) => Promise<void>,
    private readonly maxSize: number,
  ) {}

  add(key: Key, item: Item): void {
    const waiting = this.#waiting.get(key)
    if (waiting) waiting.push(item)
    else this.#waiting.set(key, [item])
    if (!this.#running.has(key)) this.#next(key)
  }

  #next(key: Key): void {
    const waiting = this.#waiting.get(key)
    if (!waiting) return
    const items = waiting.splice(0, this.maxSize)
    if (waiting.length === 0) this.#waiting.delete(key)
    this.#running.add(key)
    // `run` settles every item itself; whatever it does, the next group follows.
    void this.run(key, items).finally(() => {
      this.#running.delete(key)
      this.#next(key)
    })
  }
}
