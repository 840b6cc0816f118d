import { existsSync } from 'node:fs'
import { join } from 'node:path'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance } from 'fastify'
import type { Call } from '@yjt/contract'
import type { Config } from '../config.js'
import { contentTypeOfStoredName, STORED_NAME } from '../domain/uploads.js'
import type { PictureStorage } from '../providers/storage.js'
import { NO_SUCH_CALL, refusal } from './envelope.js'

/** The path part of the upload base ("/uploads" for both "/uploads" and "https://cdn.example/uploads"). */
function uploadPathOf(config: Config): string {
  return /^https?:\/\//.test(config.uploadBase) ? new URL(config.uploadBase).pathname.replace(/\/+$/, '') : config.uploadBase
}

/** The public address of a stored picture, as answered in `path`. */
export function publicPathOf(config: Config, name: string): string {
  return `${config.uploadBase}/${name}`
}

export async function registerWeb(app: FastifyInstance, config: Config, storage: PictureStorage, calls: Readonly<Record<string, Call>>): Promise<void> {
  const uploadPath = uploadPathOf(config)
  app.get(`${uploadPath}/:name`, async (request, reply) => {
    const { name } = request.params as { name: string }
    const bytes = STORED_NAME.test(name) ? await storage.read(name) : undefined
    if (!bytes) return reply.code(404).send(refusal(NO_SUCH_CALL))
    return reply.type(contentTypeOfStoredName(name)).header('Cache-Control', 'public, max-age=31536000, immutable').send(bytes)
  })

  const indexFile = join(config.clientDir, 'index.html')
  const hasClient = existsSync(indexFile)
  if (hasClient) {
    await app.register(fastifyStatic, {
      root: config.clientDir,
      prefix: '/',
      wildcard: false,
      index: 'index.html',
      // the build writes .br/.gz beside each text file; sent to browsers that accept them
      preCompressed: true,
      // hashed build files never change under their name; the page itself is checked on every visit
      setHeaders: (res, path) => {
        res.setHeader('Cache-Control', path.includes('/assets/') ? 'public, max-age=31536000, immutable' : 'no-cache')
      },
    })
  }

  // First path segments of the API, compared without letter case: those never fall back to the page.
  const apiSegments = new Set([...Object.values(calls).map((call) => segmentOf(call.path)), segmentOf(uploadPath)])
  app.setNotFoundHandler(async (request, reply) => {
    const wantsPage =
      hasClient &&
      (request.method === 'GET' || request.method === 'HEAD') &&
      (request.headers.accept ?? '').includes('text/html') &&
      !apiSegments.has(segmentOf(request.url))
    if (wantsPage) return reply.type('text/html; charset=utf-8').sendFile('index.html')
    return reply.code(404).send(refusal(NO_SUCH_CALL))
  })
}

function segmentOf(path: string): string {
  return (path.split('?')[0].split('/')[1] ?? '').toLowerCase()
}
