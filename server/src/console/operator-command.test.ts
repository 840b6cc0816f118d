/*
 * The test runs the operator command as a real child process against a temporary SQLite file,
 * reads the printed credentials and signs in with them through an app opened on the same file. It
 * thus covers the printed format as well as the stored operator.
 */
import { execFile } from 'node:child_process'
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { promisify } from 'node:util'
import { describe, expect, it } from 'vitest'
import { buildApp } from '../app.js'
import { loadConfig } from '../config.js'
import { openDatabase } from '../db/connect.js'
import { totpCode } from '../domain/operators/totp.js'

/**
 * The promisified form rejects on a non-zero exit, with `code` and `stderr` on the error; the
 * refusals below rely on that.
 */
const run = promisify(execFile)
/**
 * Both paths start at the working directory, so the tests must be run from the project root.
 */
const TSX = join(process.cwd(), 'node_modules', '.bin', 'tsx')
const COMMAND = join(process.cwd(), 'server', 'src', 'console', 'operator-command.ts')

describe('npm run operator', () => {
  it('adds an operator whose printed one-time password and TOTP secret sign in (SQLite file of its own)', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'yjt-operator-'))
    // Keeps the inherited environment, which the child needs to find its programs, and overrides
    // the data directory and database.
    const env = { ...process.env, DATA_DIR: dataDir, DATABASE_URL: `sqlite:${join(dataDir, 'app.db')}`, LOG_LEVEL: 'silent' }
    try {
      const { stdout } = await run(TSX, [COMMAND, 'add', 'root', '--role', 'admin'], { env })
      // These patterns depend on the labels the command prints; changing a label there breaks the
      // match here.
      const password = /one-time password:\s+(\S+)/.exec(stdout)![1]
      const secret = /TOTP secret:\s+([A-Z2-7]+)/.exec(stdout)![1]
      expect(stdout).toMatch(new RegExp(`otpauth://totp/.*root\\?secret=${secret}`))
      await expect(run(TSX, [COMMAND, 'add', 'root', '--role', 'admin'], { env })).rejects.toMatchObject({ stderr: expect.stringContaining('该账号已存在') })
      // 'root' is a valid name but not a role, so the command stops at its usage text with exit
      // code 2.
      await expect(run(TSX, [COMMAND, 'add', 'x', '--role', 'root'], { env })).rejects.toMatchObject({ code: 2 })

      const config = loadConfig({ DATA_DIR: dataDir, DATABASE_URL: env.DATABASE_URL, JOBS: '0', LOG_LEVEL: 'silent', DEMO_DATA: '0' })
      const db = openDatabase(config.database)
      const app = await buildApp(config, { db })
      try {
        const answer = await app.inject({
          method: 'POST',
          url: '/console/api/session',
          headers: { 'content-type': 'application/json' },
          payload: JSON.stringify({ name: 'root', password, code: totpCode(secret, new Date()) }),
        })
        expect(answer.statusCode).toBe(200)
        // Id 1, as this is the first operator in a fresh database; the printed password must still
        // be replaced.
        expect(answer.json().operator).toEqual({ id: 1, name: 'root', role: 'admin', mustChangePassword: true })
      } finally {
        // The app closes before the database it uses, and the directory is removed only after
        // both.
        await app.close()
        await db.close()
      }
    } finally {
      await rm(dataDir, { recursive: true, force: true })
    }
  }, 60_000)
})
