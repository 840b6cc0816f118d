#!/usr/bin/env node
// Writes .br and .gz beside every text file of the built client, so the server sends them compressed
// without spending CPU per request. Dependency-free: runs right after `vite build`.
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'

const dist = process.argv[2] ?? 'client/dist'
const compressible = /\.(js|css|html|svg|json|webmanifest)$/
const minimumBytes = 1024

function* files(folder) {
  for (const name of readdirSync(folder)) {
    const path = join(folder, name)
    if (statSync(path).isDirectory()) yield* files(path)
    else if (compressible.test(name)) yield path
  }
}

let count = 0
for (const path of files(dist)) {
  const bytes = readFileSync(path)
  if (bytes.length < minimumBytes) continue
  writeFileSync(`${path}.br`, brotliCompressSync(bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length } }))
  writeFileSync(`${path}.gz`, gzipSync(bytes, { level: 9 }))
  count += 1
}
console.log(`compressed ${count} files in ${dist}`)
