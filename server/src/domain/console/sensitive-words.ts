/*
 * Maintains the words operators add to the community check, storing each change together with its
 * audit entry in one transaction. The setting's words come in from the caller and are only listed
 * and compared against. After either change has committed, the shared word holder is told to
 * forget what it has for this database.
 */
import type { Db } from '../../db/schema.js'
import { recordAudit, type Actor } from '../operators/audit.js'
import { badInput, conflict, notFound } from '../operators/failure.js'
import { consoleWords, foldForCheck } from '../sensitive-words.js'

// The reviewers' word list: added words block posts and comments alongside the setting's; each change audited.

export const WORD_MAX = 20

/**
 * operatorName is stored with the word, not joined from the operators, so it stays the name used
 * when the word was added.
 */
export interface ConsoleWord {
  id: number
  word: string
  operatorName: string
  createdAt: string
}

/** The console's words, newest first, and the setting's (shown, not editable here). */
export async function listWords(db: Db, settingWords: readonly string[]): Promise<{ items: ConsoleWord[]; setting: string[] }> {
  const rows = await db.selectFrom('community_sensitive_words').selectAll().orderBy('id', 'desc').execute()
  return {
    items: rows.map((row) => ({ id: row.id, word: row.word, operatorName: row.operator_name, createdAt: row.created_at })),
    setting: [...settingWords],
  }
}

/** Kept folded as the check compares, so "加 微信" and "加微信" are one word. */
export async function addWord(db: Db, settingWords: readonly string[], input: { word: string; actor: Actor; at: Date }): Promise<ConsoleWord> {
  const word = foldForCheck(input.word)
  // Spreading counts code points, so a character that takes two UTF-16 units counts once. The
  // folded form is measured: "加 微信" has length 3.
  const length = [...word].length
  if (length === 0 || length > WORD_MAX) badInput(`敏感词须为1-${WORD_MAX}个字（不计空格和标点）`)
  // The setting's words are folded for the comparison too, and only an equal word is refused, not
  // one that merely contains another.
  if (settingWords.some((listed) => foldForCheck(listed) === word)) conflict('该词已在系统设置的敏感词中')
  const added = await db.transaction().execute(async (trx) => {
    const row = await trx
      .insertInto('community_sensitive_words')
      .values({ word, operator_name: input.actor.operatorName, created_at: input.at.toISOString() })
      .onConflict((onConflict) => onConflict.column('word').doNothing())
      .returningAll()
      .executeTakeFirst()
    // No returned row means the word was already there; the refusal leaves the transaction before
    // the audit entry.
    if (!row) conflict('该敏感词已存在')
    await recordAudit(trx, input.actor, { action: 'community.word.add', target: `word:${row.id}`, after: { word } }, input.at)
    return row
  })
  // Comes after the commit: forgetting earlier would let a concurrent check reload the old list
  // and keep it.
  consoleWords.forget(db)
  return { id: added.id, word: added.word, operatorName: added.operator_name, createdAt: added.created_at }
}

export async function removeWord(db: Db, input: { id: number; actor: Actor; at: Date }): Promise<void> {
  await db.transaction().execute(async (trx) => {
    // Deleting and returning in one statement both proves the word existed and yields its text for
    // the audit.
    const removed = await trx.deleteFrom('community_sensitive_words').where('id', '=', input.id).returning('word').executeTakeFirst()
    if (!removed) notFound('敏感词不存在')
    await recordAudit(trx, input.actor, { action: 'community.word.remove', target: `word:${input.id}`, before: removed }, input.at)
  })
  consoleWords.forget(db)
}
