import type { Handler } from '../http/controller.js'
import user from './user.js'

/** Every controller; a new one is a file here plus one entry in this list. */
const controllers = [user]

/** All handlers by contract entry name; a name declared twice stops the boot. */
export const handlers: Readonly<Record<string, Handler>> = (() => {
  const merged: Record<string, Handler> = {}
  for (const controller of controllers) {
    for (const [name, handler] of Object.entries(controller)) {
      if (name in merged) throw new Error(`two controllers handle ${name}`)
      merged[name] = handler as Handler
    }
  }
  return merged
})()
