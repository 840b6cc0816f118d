/*
 * Checks the paged list through a screen whose requests stay open until the test answers them.
 * Each request records its page number in `asked` and queues its delivery in `pending`, so a test
 * can look at the state between asking and answering, or let an answer arrive late.
 */
import { describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import { usePage } from '@/core/page'
import { usePagedList, type PagedList } from '@/core/paging'
import { mountPage } from '@/core/testing'

/** A screen whose pages answer from `pages` (absent page → empty; null → failed request), delivered on demand. */
function pagedScreen(pages: Record<number, string[] | null>) {
  const asked: number[] = []
  const pending: (() => void)[] = []
  let list!: PagedList<string>
  const Screen = defineComponent({
    setup() {
      const page = usePage()
      list = usePagedList<string>(page, {
        fetchPage(number, deliver) {
          asked.push(number)
          // A page missing from `pages` delivers an empty list, while a null entry is passed on as
          // a failure; `in` keeps the two apart.
          pending.push(() => deliver(number in pages ? pages[number] : []))
        },
      })
      return () =>
        h(
          'ul',
          list.dataList.value.map((row) => h('li', row)),
        )
    },
  })
  const mounted = mountPage(Screen)
  // The queue is emptied before the deliveries run, in the order they were asked for.
  const answerAll = () => pending.splice(0).forEach((deliver) => deliver())
  // The event is addressed to this page's owner id, the one its listener was registered under.
  const scroll = () => mounted.platform.events.sendTo(mounted.page.context.ownerId, 'scrolltobottom')
  return { ...mounted, asked, answerAll, scroll, list: () => list }
}

describe('usePagedList', () => {
  it('loads page 1 at start and appends the next page on each scroll to the end', () => {
    const s = pagedScreen({ 1: ['a', 'b'], 2: ['c'] })
    s.answerAll()
    s.scroll()
    expect(s.list().footer.value).toBe('loading')
    s.answerAll()
    expect(s.asked).toEqual([1, 2])
    expect(s.list().dataList.value).toEqual(['a', 'b', 'c'])
    expect(s.list().footer.value).toBe('none')
  })

  it('shows the end text for an empty page but keeps asking: empty page 3, then page 4', () => {
    const s = pagedScreen({ 1: ['a'], 2: ['b'] })
    s.answerAll()
    s.scroll()
    s.answerAll()
    s.scroll()
    s.answerAll()
    expect(s.list().footer.value).toBe('end')
    expect(s.list().endText).toBe('已全部加载完成')
    // An empty page does not stop the paging: the counter goes on from 3 to 4.
    s.scroll()
    expect(s.asked).toEqual([1, 2, 3, 4])
    expect(s.list().dataList.value).toEqual(['a', 'b'])
  })

  it('an empty first page is the empty state, not the end footer', () => {
    const s = pagedScreen({})
    // Before the answer the list has no rows either, but the empty state waits until page 1 has
    // really come back empty.
    expect(s.list().isEmpty.value).toBe(false)
    s.answerAll()
    expect(s.list().isEmpty.value).toBe(true)
    expect(s.list().footer.value).toBe('none')
  })

  it('a refresh starts again from page 1 with an empty list, and drops answers asked for before it', () => {
    const s = pagedScreen({ 1: ['a'], 2: ['b'], 3: ['stale'] })
    s.answerAll()
    s.scroll()
    s.answerAll()
    // Leaves page 3 unanswered, so its answer comes in only after the refresh.
    s.scroll()
    s.list().refresh()
    expect(s.list().dataList.value).toEqual([])
    expect(s.list().pageNumber.value).toBe(1)
    // Delivers page 3 and then the new page 1. The first belongs to the generation before the
    // refresh, so 'stale' never reaches the list.
    s.answerAll()
    expect(s.asked).toEqual([1, 2, 3, 1])
    expect(s.list().dataList.value).toEqual(['a'])
    s.scroll()
    expect(s.asked.at(-1)).toBe(2)
  })

  it('a failed page keeps the rows shown and clears the loading footer', () => {
    const s = pagedScreen({ 1: ['a'], 2: null })
    s.answerAll()
    s.scroll()
    s.answerAll()
    expect(s.list().dataList.value).toEqual(['a'])
    expect(s.list().footer.value).toBe('none')
  })

  it('stops listening for scrolls when the page closes', () => {
    const s = pagedScreen({ 1: ['a'] })
    s.close()
    // The listener went with the page, so the only request remains the one made at the start.
    s.scroll()
    expect(s.asked).toEqual([1])
  })
})
