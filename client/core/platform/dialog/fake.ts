import type { AlertOptions, ChoiceOptions, ConfirmOptions, Dialog, PromptOptions } from './index'
import { confirmButtons, defaultButtons } from './index'

export interface ShownDialog {
  kind: 'alert' | 'prompt'
  title?: string
  msg?: string
  text?: string
  placeholder?: string
  type?: string
  buttons: string[]
}

/** A tap on a prompt's button (its position on screen, from 1) with the text typed into its field. */
export interface PromptTap {
  buttonIndex: number
  text: string
}

/** A user's answer: the position on screen (from 1) of the button tapped, or a prompt tap. */
export type FakeTap = number | PromptTap

export interface FakeDialog extends Dialog {
  /** Every dialog shown, in order. */
  readonly shown: ShownDialog[]
  /** Messages of the dialogs shown, in order. */
  readonly texts: string[]
  /** Queues taps for the next dialogs (a bare position on a prompt keeps its initial text). */
  answer(...taps: FakeTap[]): FakeDialog
  /** Dialogs shown while the queue was empty, waiting; `respond` answers the oldest. */
  readonly pending: number
  respond(tap: FakeTap): void
}

export function fakeDialog(): FakeDialog {
  const shown: ShownDialog[] = []
  const queue: FakeTap[] = []
  const waiting: ((tap: FakeTap) => void)[] = []

  /** Shows the dialog and waits for a tap: the tapped button's name, and the field's text. */
  async function tapOn(dialog: ShownDialog): Promise<{ button: string | undefined; text: string }> {
    shown.push(dialog)
    const tap = queue.length > 0 ? queue.shift()! : await new Promise<FakeTap>((resolve) => waiting.push(resolve))
    const position = typeof tap === 'number' ? tap : tap.buttonIndex
    return { button: dialog.buttons[position - 1], text: typeof tap === 'number' ? (dialog.text ?? '') : tap.text }
  }

  const fake: FakeDialog = {
    shown,
    get texts() {
      return shown.map((d) => d.msg ?? '')
    },
    get pending() {
      return waiting.length
    },
    answer(...taps) {
      queue.push(...taps)
      return fake
    },
    respond(tap) {
      const resolve = waiting.shift()
      if (!resolve) throw new Error('no dialog is waiting for an answer')
      resolve(tap)
    },
    async alert(options: AlertOptions) {
      await tapOn({ kind: 'alert', title: options.title, msg: options.msg, buttons: [...(options.buttons ?? defaultButtons)] })
    },
    async confirm(options: ConfirmOptions | string) {
      const o = typeof options === 'string' ? { msg: options } : options
      const buttons = confirmButtons(o)
      const { button } = await tapOn({ kind: 'alert', title: o.title, msg: o.msg, buttons })
      return button === buttons[1]
    },
    async choose<B extends string>(options: ChoiceOptions<B>) {
      const { button } = await tapOn({ kind: 'alert', title: options.title, msg: options.msg, buttons: [...options.buttons] })
      if (button === undefined) throw new Error(`no button at that position in: ${options.buttons.join(', ')}`)
      return button as B
    },
    async prompt(options: PromptOptions) {
      const buttons = confirmButtons(options)
      const { title, msg, text, placeholder, type } = options
      const tap = await tapOn({ kind: 'prompt', title, msg, text, placeholder, type, buttons })
      return tap.button === buttons[1] ? tap.text : null
    },
  }
  return fake
}
