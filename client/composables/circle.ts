import { ref, type Ref } from 'vue'
import { calls } from '@yjt/contract'
import { platform } from '@/core/platform'
import type { PageOrigin, PageParams } from '@/core/platform/screen-host/context'
import type { PageContext } from '@/core/page'
import { ajaxRequest, type Answer, type RequestFailure } from '@/core/request'

/** Longest post or comment, in code points as the server counts them. */
export const CIRCLE_TEXT_MAX = 50

const graphemes = new Intl.Segmenter('zh', { granularity: 'grapheme' })

/** The text cut to at most `max` code points, at a whole visible character (an emoji sequence stays whole or goes). */
export function cutText(text: string, max = CIRCLE_TEXT_MAX): string {
  if ([...text].length <= max) return text
  let kept = ''
  let used = 0
  for (const { segment } of graphemes.segment(text)) {
    const size = [...segment].length
    if (used + size > max) break
    kept += segment
    used += size
  }
  return kept
}

/**
 * The text of a write window: cut to the limit on every input, but only once an input method's composition
 * has ended (cutting mid-composition breaks Chinese input), and after a paste.
 */
export function useShortText() {
  const text = ref('')
  let composing = false
  function cut(target: HTMLTextAreaElement) {
    const kept = cutText(target.value)
    if (kept !== target.value) target.value = kept
    text.value = kept
  }
  return {
    text,
    onInput(event: Event) {
      if (!composing) cut(event.target as HTMLTextAreaElement)
    },
    onCompositionStart() {
      composing = true
    },
    onCompositionEnd(event: Event) {
      composing = false
      cut(event.target as HTMLTextAreaElement)
    },
    onPaste(event: Event) {
      const target = event.target as HTMLTextAreaElement
      // the pasted text lands after this handler
      setTimeout(() => cut(target), 0)
    },
  }
}

/** One submission at a time: a send while one is under way does nothing. */
export function useSingleSubmit(): { busy: Readonly<Ref<boolean>>; submit(send: (done: () => void) => void): void } {
  const busy = ref(false)
  return {
    busy,
    submit(send) {
      if (busy.value) return
      busy.value = true
      send(() => {
        busy.value = false
      })
    },
  }
}

/** The toast of a refused or failed call: the server's message, or the failure's readable text. */
export function toastRefusal(message: unknown, failure: RequestFailure | undefined): void {
  platform.toast.show(failure ? failure.msg || '网络异常，请稍后再试' : String(message ?? ''), { location: 'middle' })
}

/**
 * The answer to a send that closes its circle window once accepted: the server's message, the circle refreshed, the
 * window closed half a second later (no second send while it closes); a refusal frees the send again.
 */
export function closeOnAccepted(page: Pick<PageContext, 'setTimeout' | 'closeWindow'>, finished: () => void) {
  return (answer: Answer | undefined, failure?: RequestFailure): void => {
    platform.progress.hide()
    if (answer?.status === true) {
      platform.toast.show(String(answer.message ?? ''), { location: 'middle' })
      platform.events.send('community')
      page.setTimeout(() => page.closeWindow(), 500)
      return
    }
    finished()
    toastRefusal(answer?.message, answer ? undefined : failure)
  }
}

export interface VotedCounts {
  up: number
  down: number
}

/** Votes a post up or down; the row's counts become the answer's, a refusal shows its message. */
export function votePost(post: VotedCounts, postId: number, direction: 'up' | 'down'): void {
  const call = direction === 'up' ? calls.communityUp : calls.communityDown
  ajaxRequest(call, { uid: platform.localStore.get('userid'), id: postId }, (answer, failure) => {
    platform.progress.hide()
    if (answer?.status === true) {
      if (direction === 'up') {
        post.up = answer.data
        post.down = answer.down
      } else {
        post.down = answer.data
        post.up = answer.up
      }
      return
    }
    toastRefusal(answer?.message, answer ? undefined : failure)
  })
}

/** Opens a window of the circle directly: after 200 ms, without elastic overscroll. */
export function openCircleWindow(name: string, params: PageParams, from: PageOrigin): void {
  platform.host.openWindow({ name, page: `community/${name}`, params, delay: 200, bounces: false }, from)
}
