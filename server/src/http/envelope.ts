/** Every answer: `{status, message, ...the call's own fields}`. */
export type Answer = { readonly [field: string]: unknown }

export const BUSY = '服务器繁忙，请稍后再试'
export const NO_SUCH_CALL = '接口不存在'

export function ok(fields: { message?: string; [field: string]: unknown } = {}): Answer {
  const { message = '操作成功', ...rest } = fields
  // The fields spread last, so a `status` among them would replace true; the default message
  // applies only when none is given.
  return { status: true, message, ...rest }
}

export function refusal(message: string): Answer {
  return { status: false, message }
}
