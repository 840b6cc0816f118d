/** A rule said no: answered as HTTP 200 `{status:false, message}`. Anything else thrown is a fault (500). */
export class Refusal extends Error {
  override name = 'Refusal'
}

export function refuse(message: string): never {
  throw new Refusal(message)
}

export const SESSION_ENDED = '登录已失效，请重新登录'
