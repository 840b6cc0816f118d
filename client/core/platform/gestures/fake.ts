/*
 * Keeps one handler per element in a map, so a test can report a gesture directly without
 * dispatching DOM events.
 */
import type { GestureHandler, GestureKind, Gestures } from './index'

export interface FakeGestures extends Gestures {
  /** Elements listened to now. */
  readonly elements: HTMLElement[]
  /** Reports a gesture on an element, as the system would. */
  fire(element: Element, kind: GestureKind): void
}

export function fakeGestures(): FakeGestures {
  const bound = new Map<HTMLElement, GestureHandler>()
  return {
    get elements() {
      return [...bound.keys()]
    },
    onTaps(element, handler) {
      bound.set(element, handler)
      return () => {
        // A later onTaps on the same element replaces the handler; the earlier stop function must
        // then leave the newer one bound.
        if (bound.get(element) === handler) bound.delete(element)
      }
    },
    fire(element, kind) {
      const handler = bound.get(element as HTMLElement)
      if (!handler) throw new Error('no tap listener on this element')
      handler(kind)
    },
  }
}
