/*
 * Lets a reviewer list, add and remove sensitive words; listing and adding are also given the
 * words from the configuration, whereas removal works by id alone.
 */
import { addWord, listWords, removeWord } from '../../domain/console/sensitive-words.js'
import type { ConsoleRoute } from '../context.js'
import { id, text } from '../input.js'

const REVIEWER = ['reviewer'] as const

export const sensitiveWordRoutes: ConsoleRoute[] = [
  {
    method: 'GET',
    path: '/community/words',
    access: REVIEWER,
    async handler(ctx) {
      return listWords(ctx.db, ctx.config.community.sensitiveWords)
    },
  },
  {
    method: 'POST',
    path: '/community/words',
    access: REVIEWER,
    creates: true,
    async handler(ctx) {
      // The length is checked again once folded; this only bounds what is read.
      const word = text(ctx.body, 'word', { min: 1, max: 100 })
      return addWord(ctx.db, ctx.config.community.sensitiveWords, { word, actor: ctx.actor, at: ctx.at })
    },
  },
  {
    method: 'DELETE',
    path: '/community/words/:id',
    access: REVIEWER,
    async handler(ctx) {
      // Awaited before answering, so a failed removal reaches the caller as an error and not as
      // ok.
      await removeWord(ctx.db, { id: id(ctx.params), actor: ctx.actor, at: ctx.at })
      return { ok: true }
    },
  },
]
