// The client's import graph: no cycles, and the platform layer imports no app code. Reads the sources as text,
// so it sees type-only imports too.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs'
import { dirname, join, relative, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'

/**
 * Absolute root of the client: `@/` specifiers resolve against it, and reported names are relative
 * to it.
 */
const clientDir = dirname(fileURLToPath(import.meta.url))

/**
 * Walks the tree recursively, leaving out installed packages and build output. Test files are
 * skipped too, so what they import adds no edges.
 */
function sources(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name)
    if (statSync(path).isDirectory()) return name === 'node_modules' || name === 'dist' ? [] : sources(path)
    return /\.(ts|vue)$/.test(name) && !name.endsWith('.test.ts') ? [path] : []
  })
}

/**
 * Matches `from '…'`, a bare `import '…'` and a dynamic `import('…')`. The `g` flag is required,
 * as `matchAll` throws without it.
 */
const SPECIFIER = /(?:\bfrom\s*|\bimport\s*\(?\s*)['"]([^'"]+)['"]/g

/** The client file a specifier names, or null when it is outside the client (a package, the contract). */
function resolveImport(from: string, specifier: string): string | null {
  const base = specifier.startsWith('@/')
    ? join(clientDir, specifier.slice(2))
    : specifier.startsWith('.')
      ? resolve(dirname(from), specifier)
      : null
  if (base === null) return null
  // The exact path comes first, for specifiers that carry their extension such as `.vue`. The file
  // test matters because a specifier can name a directory: `@/core/platform` exists as one and
  // must go on to its `index.ts`.
  for (const candidate of [base, `${base}.ts`, join(base, 'index.ts')]) {
    if (existsSync(candidate) && statSync(candidate).isFile()) return candidate
  }
  return null
}

/**
 * Absolute file path to the client sources it imports. Packages resolve to null and drop out here,
 * as do files of other types.
 */
const graph = new Map(
  sources(clientDir).map((file) => {
    const imports = [...readFileSync(file, 'utf8').matchAll(SPECIFIER)].map((m) => resolveImport(file, m[1]))
    return [file, imports.filter((path): path is string => path !== null && /\.(ts|vue)$/.test(path))]
  }),
)
const name = (file: string) => relative(clientDir, file)

/**
 * Depth-first search. A file is `open` while it is on the current path and `done` once its imports
 * are explored; meeting an open file closes a cycle. With the path a, b, c and c importing b, the
 * slice from b gives b, c, b. Done files are not entered again, so the search ends, and an empty
 * result means there is no cycle.
 */
function cycles(): string[][] {
  const found: string[][] = []
  const state = new Map<string, 'open' | 'done'>()
  const stack: string[] = []
  const visit = (file: string) => {
    state.set(file, 'open')
    stack.push(file)
    for (const next of graph.get(file) ?? []) {
      if (state.get(next) === 'open') found.push([...stack.slice(stack.indexOf(next)), next].map(name))
      else if (!state.has(next)) visit(next)
    }
    stack.pop()
    state.set(file, 'done')
  }
  for (const file of graph.keys()) if (!state.has(file)) visit(file)
  return found
}

describe('client import graph', () => {
  // Guards the other tests: if the pattern or the resolver stopped matching, the graph would have
  // no edges and they would pass without checking anything.
  it('reads the imports it checks', () => {
    expect(graph.get(join(clientDir, 'main.ts'))?.map(name)).toContain('core/page-resolver.ts')
  })

  it('has no cycles', () => {
    expect(cycles()).toEqual([])
  })

  it('keeps the platform layer free of app code', () => {
    const platformDir = join(clientDir, 'core/platform')
    const outside = [...graph]
      .filter(([file]) => file.startsWith(platformDir))
      .flatMap(([file, imports]) => imports.filter((path) => !path.startsWith(platformDir)).map((path) => `${name(file)} → ${name(path)}`))
    expect(outside).toEqual([])
    // The contract is a package and so has no edge in the graph; the platform sources are searched
    // for its quoted name instead.
    const contract = [...graph.keys()].filter((file) => file.startsWith(platformDir) && /['"]@yjt\/contract['"]/.test(readFileSync(file, 'utf8')))
    expect(contract.map(name)).toEqual([])
  })
})
