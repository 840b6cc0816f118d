// The calls of the sensitive-word page (docs/console-api.md, "Sensitive words").
import { api } from './api'

export interface SensitiveWord {
  id: number
  /** as the check compares it: folded, lower case, without spaces or punctuation */
  word: string
  operatorName: string
  createdAt: string
}

export function listSensitiveWords() {
  return api<{ items: SensitiveWord[]; setting: string[] }>('GET', '/community/words')
}

export function addSensitiveWord(word: string) {
  return api<SensitiveWord>('POST', '/community/words', { word })
}

export function removeSensitiveWord(id: number) {
  return api<{ ok: true }>('DELETE', `/community/words/${id}`, {})
}
