import type { Db } from '../db/schema.js'
import { sharedFigure } from './shared-cache.js'

// Spaces and the punctuation people put between letters to slip a word past the check.
const FILLER = /[\s\-_.·,，。*]/g

/** A text as the check compares it: full-width folded, lower case, without filler between the letters. */
export function foldForCheck(text: string): string {
  return text.normalize('NFKC').toLowerCase().replace(FILLER, '')
}

/**
 * The words operators added, kept in each process for a few seconds: the process that changes them forgets its
 * copy at once, every other one sees the change within `SHARED_FIGURES_MS`.
 */
export const consoleWords = sharedFigure(async (db) => (await db.selectFrom('community_sensitive_words').select('word').execute()).map((row) => row.word))

/** The setting's words and the console's together, each folded once. */
export async function blockedWords(db: Db, settingWords: readonly string[], now: Date): Promise<string[]> {
  const words = new Set<string>()
  for (const word of [...settingWords, ...(await consoleWords(db, now))]) {
    const folded = foldForCheck(word)
    if (folded !== '') words.add(folded)
  }
  return [...words]
}
