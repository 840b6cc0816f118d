/** A refused console request: the HTTP status, a stable code to branch on, the text the console shows. */
export class ConsoleFailure extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message)
  }
}

export function fail(status: number, code: string, message: string): never {
  throw new ConsoleFailure(status, code, message)
}

export function notFound(message = '记录不存在'): never {
  return fail(404, 'not-found', message)
}

export function conflict(message: string): never {
  return fail(409, 'conflict', message)
}

export function badInput(message: string): never {
  return fail(400, 'bad-input', message)
}
