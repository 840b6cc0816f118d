/*
 * Checks that the console's word list governs what users can publish, and that matching ignores
 * spaces and punctuation. Each test builds its own app with `NO_GAP` and publishes through the
 * app's endpoint, because the effect shows only in whether a post or comment is refused. The first
 * test changes words through the console, where the change counts at once; the second writes to
 * the table directly, where the kept copy has to expire first.
 */
import { describe, expect, it } from 'vitest'
import { SENSITIVE_TEXT } from '../domain/community.js'
import { SHARED_FIGURES_MS } from '../domain/shared-cache.js'
import { createTestApp, type SignedInUser, type TestApp } from '../testing.js'
import { signedInOperator } from './testing.js'

let t: TestApp

async function publish(who: SignedInUser, content: string) {
  return (await t.call('communityPublish', { uid: who.id, content }, { token: who.token })).body
}

/**
 * With no waiting time between posts or comments, a refusal can come only from the words. The last
 * entry is a word fixed by the setting, beside those in the table.
 */
const NO_GAP = { COMMUNITY_POST_INTERVAL_SECONDS: '0', COMMUNITY_COMMENT_INTERVAL_SECONDS: '0', COMMUNITY_SENSITIVE_WORDS: '加微信' }

describe('sensitive words in the console', () => {
  it('a word added blocks posts and comments at once (folded), removing it lets them through; the setting still holds; audited', async () => {
    t = await createTestApp({ env: NO_GAP })
    const reviewer = await signedInOperator(t, 'reviewer')
    const user = await t.signedInUser()
    // the list is read before the word exists, so this process holds a copy that must be dropped on change
    expect(await publish(user, '有人要收星辉币吗')).toMatchObject({ status: true })

    // The spaces are dropped before storing, so the answer holds the folded word.
    const added = await reviewer.send('POST', '/community/words', { word: ' 收 星辉币 ' })
    expect(added).toMatchObject({ statusCode: 201, body: { word: '收星辉币', operatorName: reviewer.name } })
    expect(await publish(user, '高价收-星辉币')).toEqual({ status: false, message: SENSITIVE_TEXT })
    // Only the first post got through, so it is the one found here and commented on.
    const postId = (await t.call('communityIndex', { uid: user.id, page: 1 }, { token: user.token })).body.data[0].Id
    expect((await t.call('communityComment', { uid: user.id, mid: postId, content: '我也收星辉币' }, { token: user.token })).body).toEqual({
      status: false,
      message: SENSITIVE_TEXT,
    })
    expect(await publish(user, '加 微 信聊')).toEqual({ status: false, message: SENSITIVE_TEXT })

    expect((await reviewer.send('GET', '/community/words')).body).toEqual({ items: [added.body], setting: ['加微信'] })
    expect(await reviewer.send('POST', '/community/words', { word: '收星辉币' })).toMatchObject({ statusCode: 409, body: { error: 'conflict' } })
    // Folded, this equals the word of the setting, so a word counts as a duplicate across both
    // sources.
    expect(await reviewer.send('POST', '/community/words', { word: '加-微信' })).toMatchObject({ statusCode: 409, body: { error: 'conflict' } })
    // The first has nothing but punctuation, so no word is left after folding; the second has 21
    // characters.
    for (const word of ['。。', '一二三四五六七八九十一二三四五六七八九十一']) {
      expect(await reviewer.send('POST', '/community/words', { word })).toMatchObject({ statusCode: 400, body: { error: 'bad-input' } })
    }

    expect(await reviewer.send('DELETE', `/community/words/${added.body.id}`, {})).toMatchObject({ statusCode: 200, body: { ok: true } })
    expect(await reviewer.send('DELETE', `/community/words/${added.body.id}`, {})).toMatchObject({ statusCode: 404 })
    // The same word was refused above, so the removal too must drop the kept copy.
    expect(await publish(user, '高价收星辉币')).toMatchObject({ status: true })

    const audit = await t.db.kysely
      .selectFrom('audit_log')
      .select(['action', 'target', 'operator_name'])
      .where('action', 'like', 'community.word.%')
      .orderBy('id')
      .execute()
    expect(audit).toEqual([
      { action: 'community.word.add', target: `word:${added.body.id}`, operator_name: reviewer.name },
      { action: 'community.word.remove', target: `word:${added.body.id}`, operator_name: reviewer.name },
    ])
  })

  it('a word written straight to the table (another process) takes effect once the kept copy expires', async () => {
    t = await createTestApp({ env: NO_GAP })
    const user = await t.signedInUser()
    expect(await publish(user, '第一条')).toMatchObject({ status: true })
    await t.db.kysely
      .insertInto('community_sensitive_words')
      .values({ word: '第二条', operator_name: 'other', created_at: t.clock.now().toISOString() })
      .execute()
    // Still accepted, because the earlier post made the process read the list before the row was
    // there.
    expect(await publish(user, '第二条')).toMatchObject({ status: true })
    // Moves the app's clock by the lifetime of the copy, so the next post reads the table again.
    t.clock.advance(SHARED_FIGURES_MS)
    expect(await publish(user, '第二条')).toEqual({ status: false, message: SENSITIVE_TEXT })
  })
})
