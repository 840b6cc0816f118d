/*
 * Starts six separate processes that each ask `hmacKey` for the same missing key file; calls
 * inside one process are synchronous and cached, so they could never race.
 */
import { execFile } from 'node:child_process'
import { mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { promisify } from 'node:util'
import { expect, it } from 'vitest'

const run = promisify(execFile)
const TSX = join(process.cwd(), 'node_modules', '.bin', 'tsx')
const SECRETS = join(process.cwd(), 'server', 'src', 'domain', 'secrets.ts')

it('processes starting together on an empty folder all get the one key made', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'yjt-key-'))
  try {
    // The empty setting forces the key file path; `JSON.stringify` keeps backslashes in paths
    // valid inside the script.
    const script = `import { hmacKey } from ${JSON.stringify(SECRETS)}; process.stdout.write(hmacKey('', ${JSON.stringify(dir)}, 'race').toString('hex'))`
    const keys = await Promise.all(Array.from({ length: 6 }, () => run(TSX, ['--eval', script]).then((out) => out.stdout)))
    expect(new Set(keys).size).toBe(1)
    expect(keys[0]).toMatch(/^[0-9a-f]{64}$/)
    // Every process, winner or loser, must have unlinked its own draft.
    expect(readdirSync(dir)).toEqual(['race.key'])
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
}, 60_000)
