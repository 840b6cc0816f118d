// Dialogs with a title, a message and one to three buttons, and text prompts.
// Buttons are numbered from 1 in the order given, which is also their order on screen.

import { reactive } from 'vue'

export interface AlertOptions {
  title?: string
  msg: string
  /** One to three; default ["确定"]. */
  buttons?: string[]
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
  buttons: string[]
}

export interface PromptAnswer {
  buttonIndex: number
  text: string
}

export interface Dialog {
  /** Resolves with the 1-based index of the button tapped. */
  alert(options: AlertOptions): Promise<number>
  prompt(options: PromptOptions): Promise<PromptAnswer>
}

export const defaultButtons = ['确定']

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
  answer(result: PromptAnswer): void
}

/** Dialogs waiting to be answered, the first on screen; drawn by DialogLayer in the host root. */
export const dialogQueue: DialogRequest[] = reactive([])

let nextId = 1

function buttonsOf(buttons: string[] | undefined): string[] {
  return buttons && buttons.length > 0 ? buttons.slice(0, 3) : defaultButtons
}

function enqueue(request: Omit<DialogRequest, 'id' | 'answer'>): Promise<PromptAnswer> {
  return new Promise((resolve) => {
    const id = nextId++
    dialogQueue.push({
      ...request,
      id,
      answer(result) {
        const at = dialogQueue.findIndex((d) => d.id === id)
        if (at >= 0) dialogQueue.splice(at, 1)
        resolve(result)
      },
    })
  })
}

export function createBrowserDialog(): Dialog {
  return {
    async alert(options) {
      const answer = await enqueue({
        kind: 'alert',
        title: options.title ?? '',
        msg: options.msg,
        buttons: buttonsOf(options.buttons),
        text: '',
        placeholder: '',
        type: 'text',
        inputmode: 'text',
      })
      return answer.buttonIndex
    },
    prompt(options) {
      return enqueue({
        kind: 'prompt',
        title: options.title ?? '',
        msg: options.msg ?? '',
        buttons: buttonsOf(options.buttons),
        text: options.text ?? '',
        placeholder: options.placeholder ?? '',
        type: options.type ?? 'text',
        inputmode: options.inputmode ?? 'text',
      })
    },
  }
}
