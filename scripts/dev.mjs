#!/usr/bin/env node
// Development: the API server (restarted on change) on 127.0.0.1:8080, where client/vite.config.ts proxies
// the API paths, and the Vite dev server with hot reload. Stops both when either stops or on Ctrl-C.
import { spawn } from 'node:child_process'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const bin = (name) => join(root, 'node_modules', '.bin', name)

const processes = [
  spawn(bin('tsx'), ['watch', 'server/src/start.ts'], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, HOST: '127.0.0.1', PORT: '8080' },
  }),
  spawn(bin('vite'), ['--config', 'client/vite.config.ts'], { cwd: root, stdio: 'inherit' }),
]

let exitCode = null
function stopAll(code) {
  if (exitCode !== null) return
  exitCode = code
  for (const child of processes) if (child.exitCode === null) child.kill('SIGTERM')
}
for (const child of processes) {
  child.on('exit', (code) => {
    stopAll(code ?? 0)
    if (processes.every((each) => each.exitCode !== null || each.signalCode !== null)) process.exit(exitCode)
  })
}
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => stopAll(0))
