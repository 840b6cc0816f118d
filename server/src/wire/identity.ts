import type { CardAnswer, Challenge } from '../domain/identity/verification.js'

/** `/BaiDuAi/UpdateIdCard`: what was read, the number masked. */
export function cardReadingAnswer(card: CardAnswer) {
  return { idcard: card.number, name: card.name }
}

/** `/User/HuoTiChallenge`: the actions to show, in order, and how long the challenge holds. */
export function challengeAnswer(challenge: Challenge) {
  return { nonce: challenge.nonce, actions: challenge.actions, seconds: challenge.seconds }
}
