export type Method = 'GET' | 'POST'

/**
 * One server call: the exact path (letter case kept), its method, the query keys in send order, the answer fields the screens read.
 * `kind` marks the two calls that bypass the request layer: the multipart picture upload (its file goes in the part named
 * `fileField`) and the slide-captcha steps.
 */
export interface Call {
  readonly path: string
  readonly method: Method
  readonly query: readonly string[]
  readonly answer: readonly string[]
  readonly kind?: 'upload' | 'captcha'
  readonly fileField?: string
}

export type QueryOf<C extends Call> = { [K in C['query'][number]]?: string | number | null | undefined }
