#!/usr/bin/env node
// Makes `npm start` / `npm test` work as the very first command of a fresh clone:
// installs the locked dependencies when they are missing or older than the lock file,
// then runs the named package script. No dependencies of its own, on purpose.
import { spawn, spawnSync } from 'node:child_process'
import { statSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const script = process.argv[2]
if (!script) {
  console.error('usage: node scripts/bootstrap.mjs <package script>')
  process.exit(2)
}

function modifiedAt(file) {
  try {
    return statSync(file).mtimeMs
  } catch {
    return null
  }
}

// npm writes node_modules/.package-lock.json at the end of every install, so its age tells
// whether the tree was installed from the current lock file.
function installIsStale() {
  const installed = modifiedAt(join(root, 'node_modules', '.package-lock.json'))
  const locked = modifiedAt(join(root, 'package-lock.json'))
  return installed === null || (locked !== null && installed < locked)
}

// Run npm through the same npm that started us when there is one (works on every OS).
function npmCommand(args) {
  const npmCli = process.env.npm_execpath
  if (npmCli && /\.[cm]?js$/.test(npmCli)) return { command: process.execPath, args: [npmCli, ...args] }
  return { command: process.platform === 'win32' ? 'npm.cmd' : 'npm', args }
}

if (installIsStale()) {
  console.log('Installing dependencies (npm ci)…')
  const { command, args } = npmCommand(['ci', '--no-audit', '--no-fund'])
  const install = spawnSync(command, args, { cwd: root, stdio: 'inherit', shell: process.platform === 'win32' })
  if (install.status !== 0) {
    console.error(`npm ci failed (exit ${install.status ?? install.signal})`)
    process.exit(install.status || 1)
  }
}

// Arguments after the script name go on to it (`npm run operator -- add NAME --role admin`).
const rest = process.argv.slice(3)
const { command, args } = npmCommand(['run', script, ...(rest.length > 0 ? ['--', ...rest] : [])])
const child = spawn(command, args, { cwd: root, stdio: 'inherit', shell: process.platform === 'win32' })
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(signal, () => child.kill(signal))
}
child.on('exit', (code) => process.exit(code ?? 1))
