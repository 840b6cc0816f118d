// Dialogs with a title, a message and their buttons, and text prompts. Each kind answers with what the
// user chose (nothing, yes or no, the button's name, the typed text), never with a button's position.

import { reactive } from 'vue'

export interface AlertOptions {
  title?: string
  msg: string
  /** The one button; default "确定". */
  buttons?: readonly [string]
}

export interface ConfirmOptions {
  title?: string
  msg: string
  /** The declining button, first on screen; default "取消". */
  cancel?: string
  /** The accepting button, last on screen; default "确定". */
  ok?: string
}

export interface ChoiceOptions<B extends string> {
  title?: string
  msg: string
  /** One to three, in their order on screen. */
  buttons: readonly B[]
}

export interface PromptOptions {
  title?: string
  msg?: string
  /** The field's initial text. */
  text?: string
  /** The field's hint while it is empty. */
  placeholder?: string
  /** Input type of the field: 'text', 'password', 'number', 'tel'… */
  type?: string
  /** Keyboard to offer, e.g. 'numeric' for a masked digit entry. */
  inputmode?: 'text' | 'numeric' | 'decimal' | 'tel'
  /** Default "取消". */
  cancel?: string
  /** Default "确定". */
  ok?: string
}

export interface Dialog {
  /** Resolves once the button is tapped. */
  alert(options: AlertOptions): Promise<void>
  /** True when the accepting button was tapped. */
  confirm(options: ConfirmOptions | string): Promise<boolean>
  /** The button tapped. */
  choose<B extends string>(options: ChoiceOptions<B>): Promise<B>
  /** The typed text when accepted, null when declined. */
  prompt(options: PromptOptions): Promise<string | null>
}

export const defaultButtons = ['确定'] as const
const CANCEL = '取消'
const OK = '确定'

/** The buttons of a confirm or prompt on screen: the declining one, then the accepting one. */
export function confirmButtons(options: { cancel?: string; ok?: string }): [string, string] {
  return [options.cancel ?? CANCEL, options.ok ?? OK]
}

/** What a dialog on screen hands back: the tapped button's text and the field's text. */
export interface DialogTap {
  button: string
  text: string
}

export interface DialogRequest {
  id: number
  kind: 'alert' | 'prompt'
  title: string
  msg: string
  buttons: string[]
  text: string
  placeholder: string
  type: string
  inputmode: string
  answer(tap: DialogTap): void
}

/** Dialogs waiting to be answered, the first on screen; drawn by DialogLayer in the host root. */
export const dialogQueue: DialogRequest[] = reactive([])

let nextId = 1

type Shown = Pick<DialogRequest, 'kind' | 'msg' | 'buttons'> & Partial<Omit<DialogRequest, 'id' | 'answer'>>

function show(request: Shown): Promise<DialogTap> {
  return new Promise((resolve) => {
    const id = nextId++
    dialogQueue.push({
      kind: request.kind,
      title: request.title ?? '',
      msg: request.msg,
      buttons: request.buttons.slice(0, 3),
      text: request.text ?? '',
      placeholder: request.placeholder ?? '',
      type: request.type ?? 'text',
      inputmode: request.inputmode ?? 'text',
      id,
      answer(tap) {
        const at = dialogQueue.findIndex((d) => d.id === id)
        if (at >= 0) dialogQueue.splice(at, 1)
        resolve(tap)
      },
    })
  })
}

export function createBrowserDialog(): Dialog {
  return {
    async alert(options) {
      await show({ kind: 'alert', title: options.title, msg: options.msg, buttons: [...(options.buttons ?? defaultButtons)] })
    },
    async confirm(options) {
      const o = typeof options === 'string' ? { msg: options } : options
      const buttons = confirmButtons(o)
      const tap = await show({ kind: 'alert', title: o.title, msg: o.msg, buttons })
      return tap.button === buttons[1]
    },
    async choose(options) {
      const tap = await show({ kind: 'alert', title: options.title, msg: options.msg, buttons: [...options.buttons] })
      return tap.button as (typeof options.buttons)[number]
    },
    async prompt(options) {
      const buttons = confirmButtons(options)
      const tap = await show({
        kind: 'prompt',
        title: options.title,
        msg: options.msg ?? '',
        buttons,
        text: options.text,
        placeholder: options.placeholder,
        type: options.type,
        inputmode: options.inputmode,
      })
      return tap.button === buttons[1] ? tap.text : null
    },
  }
}
