/*
 * Checks that cleaning drops hidden and control characters but keeps visible text, and that
 * `readText` measures length only after cleaning.
 */
import { describe, expect, it } from 'vitest'
import { cleanText, readText } from './input.js'

describe('stored texts', () => {
  it.each([
    ['right-to-left override and pop', 'abc\u202edcba\u202c', false, 'abcdcba'],
    ['isolates and marks', '\u2067名\u2069\u200f字\u200e\u061c', false, '名字'],
    ['zero-width space, joiner, non-joiner, word joiner, BOM, soft hyphen', 'a\u200bb\u200dc\u200cd\u2060e\ufefff\u00adg', false, 'abcdefg'],
    ['NUL, bell, escape, DEL and C1 controls', 'a\u0000b\u0007c\u001bd\u007fe\u0085f', false, 'abcdef'],
    ['line breaks and tabs in a one-line text', 'one\r\ntwo\nthree\tfour', false, 'one two three four'],
    ['line breaks kept in a multi-line text, as \\n', 'one\r\ntwo\rthree\n', true, 'one\ntwo\nthree\n'],
    ['plain text, emoji and CJK untouched', '矿工 No.1 ⛏️ 😀', false, '矿工 No.1 ⛏️ 😀'],
  ])('%s', (_name, text, multiline, expected) => {
    expect(cleanText(text, multiline)).toBe(expected)
  })

  it('counts the length after cleaning: hidden characters neither fill a text nor make an empty one pass as given', () => {
    // 18 characters go in; the two hidden ones are dropped and the remaining 16 just meet the
    // maximum.
    expect(readText(`\u200b${'字'.repeat(16)}\u202e`, { min: 1, max: 16 })).toBe('字'.repeat(16))
    // Cleaning removes three characters and trimming the space, leaving size 0, below the minimum
    // of 1.
    expect(() => readText('\u200b\u202e\u0000 ', { min: 1, max: 16 }, 'empty')).toThrow('empty')
  })
})
