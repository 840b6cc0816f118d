/*
 * Keeps the table in the screens README equal to the set of page files, with a description for
 * each.
 */
import { describe, expect, it } from 'vitest'
import readme from './README.md?raw'

// the same files the page resolver opens
const pageFiles = Object.keys(import.meta.glob(['../index.vue', './**/*.vue']))
  .map((key) => (key === '../index.vue' ? 'index' : key.slice('./'.length, -'.vue'.length)))
  .sort()

const entries = [...readme.matchAll(/^\| `([^`]+)` \| (.*) \|$/gm)].map(([, path, what]) => ({ path, what }))

describe('screens/README.md', () => {
  it('has one line for every page file, and every line is a page file', () => {
    // Both sides are sorted lists, not sets, so a page listed twice in the README fails too.
    expect(entries.map((e) => e.path).sort()).toEqual(pageFiles)
  })

  it('says what each page is', () => {
    expect(entries.filter((e) => e.what.trim() === '')).toEqual([])
  })
})
