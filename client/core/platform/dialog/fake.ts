import type { AlertOptions, Dialog, PromptAnswer, PromptOptions } from './index'
import { defaultButtons } from './index'

export interface ShownDialog {
  kind: 'alert' | 'prompt'
  title?: string
  msg?: string
  text?: string
  placeholder?: string
  type?: string
  buttons: string[]
}

export interface FakeDialog extends Dialog {
  /** Every dialog shown, in order. */
  readonly shown: ShownDialog[]
  /** Messages of the dialogs shown, in order. */
  readonly texts: string[]
  /** Queues answers for the next dialogs: a button index (alert, or prompt with its initial text) or a prompt answer. */
  answer(...answers: (number | PromptAnswer)[]): FakeDialog
  /** Dialogs shown while the queue was empty, waiting; `respond` answers the oldest. */
  readonly pending: number
  respond(answer: number | PromptAnswer): void
}

export function fakeDialog(): FakeDialog {
  const shown: ShownDialog[] = []
  const queue: (number | PromptAnswer)[] = []
  const waiting: ((answer: number | PromptAnswer) => void)[] = []

  function next(): Promise<number | PromptAnswer> {
    if (queue.length > 0) return Promise.resolve(queue.shift()!)
    return new Promise((resolve) => waiting.push(resolve))
  }

  const fake: FakeDialog = {
    shown,
    get texts() {
      return shown.map((d) => d.msg ?? '')
    },
    get pending() {
      return waiting.length
    },
    answer(...answers) {
      queue.push(...answers)
      return fake
    },
    respond(answer) {
      const resolve = waiting.shift()
      if (!resolve) throw new Error('no dialog is waiting for an answer')
      resolve(answer)
    },
    async alert(options: AlertOptions) {
      shown.push({ kind: 'alert', title: options.title, msg: options.msg, buttons: options.buttons ?? defaultButtons })
      const a = await next()
      return typeof a === 'number' ? a : a.buttonIndex
    },
    async prompt(options: PromptOptions) {
      shown.push({ kind: 'prompt', ...options })
      const a = await next()
      return typeof a === 'number' ? { buttonIndex: a, text: options.text ?? '' } : a
    },
  }
  return fake
}
