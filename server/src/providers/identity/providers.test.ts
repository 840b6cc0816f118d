/*
 * Checks the identity code in four parts: parsing recognised card text, judging liveness frames
 * from measured angles and openings, talking to a remote service over HTTP, and choosing a
 * provider from settings. The first two feed tables of cases straight to the functions. The HTTP
 * part runs the real adapter against a server in this process, whose reply and request log are
 * variables shared by its tests, so a test sets its reply before calling and empties the log
 * before reading from it.
 */
import { createHash, createHmac } from 'node:crypto'
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ConfigError, loadConfig } from '../../config.js'
import { readCardText, type TextLine } from './card-text.js'
import { measureFace, showsAction, type FaceMeasure } from './face-actions.js'
import { HttpIdentityProvider } from './http.js'
import { createIdentityProvider } from './index.js'
import type { LivenessAction } from './provider.js'

/**
 * Corners run clockwise from the top left, with y growing downwards; the case of a label and a
 * name in separate boxes needs them to find the row.
 */
const box = (left: number, top: number, right: number, bottom: number): number[][] => [
  [left, top],
  [right, top],
  [right, bottom],
  [left, bottom],
]

describe('reading the text of a card front', () => {
  // An empty string means that a front was recognised but this field was not, while null means no
  // front at all, as for the back of the card. In the boxed case the name comes after another
  // field in the list but spans y 118 to 168 against the label's 120 to 165, so position has to
  // pair them, not list order. The validity line holds 19 digits in a row, enough to pass for an
  // 18-character number if its label were ignored.
  const cases: [string, TextLine[], { name: string; number: string } | null][] = [
    [
      'name and number on their labelled lines',
      [{ text: '姓名 林晓雯' }, { text: '性别 女 民族汉' }, { text: '公民身份号码 44030519851212002X' }],
      { name: '林晓雯', number: '44030519851212002X' },
    ],
    [
      'label and name in separate boxes of one row',
      [
        { text: '姓名', box: box(90, 120, 180, 165) },
        { text: '性别 女', box: box(90, 215, 300, 262) },
        { text: '林晓雯', box: box(250, 118, 380, 168) },
      ],
      { name: '林晓雯', number: '' },
    ],
    ['a transcribed name whose middle dot was read as a full stop', [{ text: '姓 名 买买提.吐尔逊' }], { name: '买买提·吐尔逊', number: '' }],
    ['a number read with spaces and a small x', [{ text: '公民身份号码' }, { text: '4403 0519 8512 1200 2x' }], { name: '', number: '44030519851212002X' }],
    [
      'digits of another field are not taken for the number',
      [{ text: '姓名 林晓雯' }, { text: '有效期限 2015060120350601000' }],
      { name: '林晓雯', number: '' },
    ],
    ['the back of the card', [{ text: '中华人民共和国' }, { text: '居民身份证' }, { text: '有效期限 2015.06.01-2035.06.01' }], null],
    ['nothing read', [], null],
  ]
  it.each(cases)('%s', (_, lines, expected) => {
    expect(readCardText(lines)).toEqual(expected)
  })
})

// A frame is compared with the person's neutral frame, so a lasting trait does not count as an
// action. A yaw of -0.35 is no left turn when the neutral yaw is already -0.2, a change of only
// 0.15, and eyes at 0.12 are no blink against 0.15. Negative yaw is left, positive is right.
describe('liveness actions judged against the neutral frame', () => {
  // Measured by the face model on the fixture portrait: frontal, a smile with the teeth showing.
  const neutral: FaceMeasure = { yaw: 0, pitch: 0.14, eyesOpen: 0.45, mouthOpen: 0.068 }
  const frame = (change: Partial<FaceMeasure>): FaceMeasure => ({ ...neutral, ...change })
  // The fourth element is the neutral frame. Pairs of cases hold a limit between two values: from
  // a neutral pitch of 0.14, 0.24 is no nod and 0.4 is one; from eyes at 0.45, 0.3 is no blink and
  // 0.1 is one. The same 0.4 pitch fails at yaw 0.5, so a nod also needs a face turned to the
  // front.
  const cases: [string, LivenessAction, FaceMeasure, FaceMeasure, boolean][] = [
    ['head turned to the left (yaw measured on the turned fixture face)', 'turn-left', frame({ yaw: -0.54 }), neutral, true],
    ['the same turn is not a turn to the right', 'turn-right', frame({ yaw: -0.54 }), neutral, false],
    ['a turn to the right', 'turn-right', frame({ yaw: 0.71 }), neutral, true],
    ['a slight turn is not enough', 'turn-left', frame({ yaw: -0.2 }), neutral, false],
    ['a head held turned in every frame does not count', 'turn-left', frame({ yaw: -0.35 }), frame({ yaw: -0.2 }), false],
    ['a nod', 'nod', frame({ pitch: 0.4 }), neutral, true],
    ['a small nod', 'nod', frame({ pitch: 0.24 }), neutral, false],
    ['a nod while turned away', 'nod', frame({ pitch: 0.4, yaw: 0.5 }), neutral, false],
    ['eyes shut', 'blink', frame({ eyesOpen: 0.1 }), neutral, true],
    ['eyes open', 'blink', frame({ eyesOpen: 0.3 }), neutral, false],
    ['eyes narrow in every frame', 'blink', frame({ eyesOpen: 0.12 }), frame({ eyesOpen: 0.15 }), false],
    ['mouth open', 'mouth', frame({ mouthOpen: 0.2 }), neutral, true],
    ['the neutral smile is not an open mouth', 'mouth', neutral, neutral, false],
    ['a mouth slightly open in every frame', 'mouth', frame({ mouthOpen: 0.12 }), frame({ mouthOpen: 0.09 }), false],
  ]
  it.each(cases)('%s', (_, action, shown, against, expected) => {
    expect(showsAction(action, shown, against)).toBe(expected)
  })

  // Each call lacks one thing: the first has a rotation but only 100 of the 468 points, the second
  // has the 468 points but no rotation.
  it('measures nothing on a face without a full mesh or a rotation', () => {
    const mesh = Array.from({ length: 468 }, (_, i): [number, number, number] => [i, i, 0])
    expect(measureFace({ mesh: mesh.slice(0, 100), rotation: { angle: { yaw: 0, pitch: 0 } } })).toBeNull()
    expect(measureFace({ mesh, rotation: null })).toBeNull()
  })
})

describe('the HTTP identity service adapter', () => {
  const secret = 'a-test-secret-of-32-characters!!'
  const received: { path: string; headers: IncomingMessage['headers']; body: string }[] = []
  // Looked up anew for each request, so a test can change the reply between two calls. Until a
  // test sets it, requests are answered with status 500.
  let answer: (path: string) => [number, string] = () => [500, '']
  let base = ''
  const server = createServer((request: IncomingMessage, response: ServerResponse) => {
    const chunks: Buffer[] = []
    request.on('data', (chunk: Buffer) => chunks.push(chunk))
    request.on('end', () => {
      // The chunks are joined before decoding, since one may end in the middle of a multi-byte
      // character. The entry is pushed before the reply goes out, so it is there once the
      // adapter's promise settles.
      received.push({ path: request.url ?? '', headers: request.headers, body: Buffer.concat(chunks).toString('utf8') })
      const [status, body] = answer(request.url ?? '')
      response.writeHead(status, { 'content-type': 'application/json' }).end(body)
    })
  })
  beforeAll(async () => {
    await new Promise<void>((listening) => server.listen(0, '127.0.0.1', listening))
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/identity`
  })
  afterAll(() => new Promise<void>((closed) => server.close(() => closed())))

  // A function and not a constant, because base is still empty while the describe body runs.
  const provider = () => new HttpIdentityProvider({ url: base, key: 'key-1', secret })

  it('signs each request over method, path, timestamp, nonce and body, with a fresh nonce each time', async () => {
    // Emptied in place, as the server's handler pushes into this same array; the first entry read
    // below is then this test's own.
    received.length = 0
    answer = () => [200, JSON.stringify({ readable: true, name: '林晓雯', number: '44030519851212002X', hasPortrait: true })]
    const card = new Uint8Array([0xff, 0xd8, 0xff, 0x01, 0x02])
    const before = Math.floor(Date.now() / 1000)
    expect(await provider().readCard(card)).toEqual({ name: '林晓雯', number: '44030519851212002X', hasPortrait: true })
    await provider().readCard(card)

    const [first, second] = received
    expect(first.path).toBe('/identity/v1/card')
    expect(JSON.parse(first.body)).toEqual({ image: Buffer.from(card).toString('base64') })
    expect(first.headers['x-identity-key']).toBe('key-1')
    const timestamp = String(first.headers['x-identity-timestamp'])
    expect(Number(timestamp)).toBeGreaterThanOrEqual(before)
    expect(Number(timestamp)).toBeLessThanOrEqual(before + 5)
    const nonce = String(first.headers['x-identity-nonce'])
    expect(nonce).toMatch(/^[0-9a-f]{32}$/)
    const bodyHash = createHash('sha256').update(first.body).digest('hex')
    // The signed text is five parts joined by line feeds, with none at the end, and its path
    // includes the prefix from the base address. The body hash is taken over the text as it
    // arrived, because serialising it again could change the bytes.
    const expected = createHmac('sha256', secret).update(`POST\n/identity/v1/card\n${timestamp}\n${nonce}\n${bodyHash}`).digest('hex')
    expect(first.headers['x-identity-signature']).toBe(expected)
    expect(second.headers['x-identity-nonce']).not.toBe(nonce)
  })

  it('sends the face pictures with their actions and reads the scores', async () => {
    received.length = 0
    answer = () => [200, JSON.stringify({ actionsSeen: [true, false], samePerson: true, similarity: 0.91, liveness: 0.8 })]
    // Two equal bytes give each picture its own base64 text, for example 1 becomes AQE= and 4
    // becomes BAQ=, so a picture sent in the wrong field or order shows up.
    const picture = (byte: number) => new Uint8Array([byte, byte])
    const check = await provider().checkFace({
      card: picture(1),
      best: picture(2),
      frames: [
        { action: 'blink', image: picture(3) },
        { action: 'turn-left', image: picture(4) },
      ],
    })
    expect(check).toEqual({ actionsSeen: [true, false], samePerson: true, similarity: 0.91, liveness: 0.8 })
    expect(received[0].path).toBe('/identity/v1/face')
    expect(JSON.parse(received[0].body)).toEqual({
      card: 'AQE=',
      best: 'AgI=',
      frames: [
        { action: 'blink', image: 'AwM=' },
        { action: 'turn-left', image: 'BAQ=' },
      ],
    })
  })

  it('answers null for an unreadable card and review when the service asks for it', async () => {
    answer = (path) =>
      path.endsWith('/card')
        ? [200, '{"readable":false}']
        : [200, JSON.stringify({ actionsSeen: [], samePerson: false, similarity: 0, liveness: 0, review: true })]
    expect(await provider().readCard(new Uint8Array([1]))).toBeNull()
    expect(await provider().checkFace({ card: new Uint8Array([1]), best: new Uint8Array([2]), frames: [] })).toMatchObject({ review: true })
  })

  // These must reject and not resolve to null, because null means that the picture is not a
  // readable card front, which a failed call cannot tell. The last reply claims to be readable but
  // lacks number and hasPortrait.
  const failures: [string, [number, string], RegExp][] = [
    ['an HTTP error', [503, '{}'], /HTTP 503/],
    ['an answer that is not JSON', [200, '<html>'], /not JSON/],
    ['a card reading without its fields', [200, '{"readable":true,"name":"林晓雯"}'], /wrong shape/],
  ]
  it.each(failures)('fails on %s', async (_, reply, message) => {
    answer = () => reply
    await expect(provider().readCard(new Uint8Array([1]))).rejects.toThrow(message)
  })

  it('fails on scores out of range or a count of actions that is not the frames', async () => {
    // One action for one frame, so the count is right and the similarity of 1.5 alone causes the
    // refusal.
    answer = () => [200, JSON.stringify({ actionsSeen: [true], samePerson: true, similarity: 1.5, liveness: 0.5 })]
    await expect(
      provider().checkFace({ card: new Uint8Array([1]), best: new Uint8Array([2]), frames: [{ action: 'nod', image: new Uint8Array([3]) }] }),
    ).rejects.toThrow(/wrong shape/)
    // Now the scores lie within 0 to 1 and only the count is wrong, with no action for one frame.
    answer = () => [200, JSON.stringify({ actionsSeen: [], samePerson: true, similarity: 0.9, liveness: 0.5 })]
    await expect(
      provider().checkFace({ card: new Uint8Array([1]), best: new Uint8Array([2]), frames: [{ action: 'nod', image: new Uint8Array([3]) }] }),
    ).rejects.toThrow(/wrong shape/)
  })
})

describe('choosing the identity provider', () => {
  // A complete set that is accepted as it stands. Cases below spread it and override one entry, so
  // a refusal can be put down to that entry.
  const http = { IDENTITY_PROVIDER: 'http', IDENTITY_HTTP_URL: 'https://id.example.com/api', IDENTITY_HTTP_KEY: 'k', IDENTITY_HTTP_SECRET: 's'.repeat(32) }

  it('picks the provider the setting names, local by default', async () => {
    const chosen = [{}, http, { IDENTITY_PROVIDER: 'review' }].map((env) => createIdentityProvider(loadConfig(env)))
    expect(chosen.map((provider) => provider.name)).toEqual(['local', 'http', 'review'])
    await Promise.all(chosen.map((provider) => provider.close()))
    expect(loadConfig({ IDENTITY_THREADS: '3' }).identityProvider).toEqual({ provider: 'local', threads: 3 })
  })

  it('the review provider sends every card and face to an operator', async () => {
    const review = createIdentityProvider(loadConfig({ IDENTITY_PROVIDER: 'review' }))
    expect(await review.readCard(new Uint8Array([1]))).toEqual({ name: '', number: '', hasPortrait: false, review: true })
    expect(await review.checkFace({ card: new Uint8Array([1]), best: new Uint8Array([2]), frames: [{ action: 'blink', image: new Uint8Array([3]) }] })).toEqual(
      {
        actionsSeen: [false],
        samePerson: false,
        similarity: 0,
        liveness: 0,
        review: true,
      },
    )
  })

  // A host that merely begins with the loopback digits is another machine, so the whole host has
  // to match. The name test without NODE_ENV=test gets the same message as an unknown name. A
  // reject limit of 0.9 given alone is refused against the default pass limit, which must
  // therefore lie below 0.9.
  const refused: [Record<string, string>, RegExp][] = [
    [{ IDENTITY_PROVIDER: 'baidu' }, /IDENTITY_PROVIDER must be local, http or review/],
    [{ IDENTITY_THREADS: '0' }, /IDENTITY_THREADS must be a whole number from 1 to 64/],
    [{ ...http, IDENTITY_HTTP_URL: 'http://id.example.com' }, /IDENTITY_HTTP_URL must be an https address/],
    [{ ...http, IDENTITY_HTTP_URL: 'http://127.0.0.1.example.com/' }, /IDENTITY_HTTP_URL must be an https address/],
    [{ ...http, IDENTITY_HTTP_KEY: '' }, /IDENTITY_HTTP_KEY is required/],
    [{ ...http, IDENTITY_HTTP_SECRET: 'short' }, /IDENTITY_HTTP_SECRET of at least 16 characters/],
    [{ IDENTITY_PROVIDER: 'test' }, /IDENTITY_PROVIDER must be local, http or review/],
    [{ IDENTITY_MATCH_PASS: '1.5' }, /IDENTITY_MATCH_PASS must be a decimal from 0 to 1/],
    [{ IDENTITY_MATCH_REJECT: '0.9' }, /IDENTITY_MATCH_REJECT must not be above IDENTITY_MATCH_PASS/],
  ]
  it.each(refused)('refuses %o at start', (env, message) => {
    expect(() => loadConfig(env)).toThrow(ConfigError)
    expect(() => loadConfig(env)).toThrow(message)
  })

  it('takes the scripted test provider only under NODE_ENV=test', async () => {
    const provider = createIdentityProvider(loadConfig({ NODE_ENV: 'test', IDENTITY_PROVIDER: 'test', IDENTITY_TEST_CARD: '王小明,110101199003070011' }))
    expect(provider.name).toBe('test')
    const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0])
    expect(await provider.readCard(jpeg)).toEqual({ name: '王小明', number: '110101199003070011', hasPortrait: true })
    expect(await provider.readCard(new Uint8Array([1, 2, 3, 4]))).toBeNull()
  })

  it('allows plain http only to a service on this machine', () => {
    expect(loadConfig({ ...http, IDENTITY_HTTP_URL: 'http://127.0.0.1:9000/identity' }).identityProvider).toMatchObject({
      provider: 'http',
      url: 'http://127.0.0.1:9000/identity',
    })
  })
})
