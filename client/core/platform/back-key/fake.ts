import { handlerRegistry, type BackKey } from './index'

export interface FakeBackKey extends BackKey {
  /** Simulates a press of the device's back key (as the host listening would see it). */
  press(): void
}

export function fakeBackKey(): FakeBackKey {
  let listener: (() => void) | null = null
  return {
    ...handlerRegistry(),
    listen(onPress) {
      listener = onPress
      return () => {
        if (listener === onPress) listener = null
      }
    },
    press() {
      listener?.()
    },
  }
}
