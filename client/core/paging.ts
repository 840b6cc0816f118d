import { computed, ref, type Ref } from 'vue'
import type { PageContext } from '@/core/page'
import { platform } from '@/core/platform'
import type { RequestCallback } from '@/core/request'
import { cleardataList } from '@/core/routines'

export type PagingFooter = 'none' | 'loading' | 'end'

export interface PagedListOptions<Row> {
  /** Asks for one page; `deliver` gets its rows, or null when the request failed. */
  fetchPage(pageNumber: number, deliver: (rows: readonly Row[] | null) => void): void
  /** Footer text once a later page came back empty. */
  endText?: string
  /** false: the next page is asked for only through `next()` (a tapped footer), not on `scrolltobottom`. */
  scrollPaging?: boolean
}

export interface PagedList<Row> {
  /** The list container (`dataList`). */
  readonly dataList: Ref<Row[]>
  readonly pageNumber: Readonly<Ref<number>>
  readonly footer: Readonly<Ref<PagingFooter>>
  readonly endText: string
  /** Page 1 came back empty: the screen shows its empty state ("暂无信息"). */
  readonly isEmpty: Readonly<Ref<boolean>>
  /** Counter back to 1, list emptied, page 1 asked for (start, events, searches, pull-down). */
  refresh(): void
  /** The next page number, asked for on every scroll to the end; paging never stops by itself. */
  next(): void
}

/** A paged list that loads page 1 now and the next page on each `scrolltobottom` of the page (unless told not to). */
export function usePagedList<Row>(page: Pick<PageContext, 'on'>, options: PagedListOptions<Row>): PagedList<Row> {
  const dataList = ref([]) as Ref<Row[]>
  const pageNumber = ref(1)
  const footer = ref<PagingFooter>('none')
  const firstPageEmpty = ref(false)
  // answers of a list that was refreshed since they were asked for are dropped
  let generation = 0

  function load(number: number) {
    const asked = generation
    options.fetchPage(number, (rows) => {
      if (asked !== generation) return
      if (number === 1) {
        footer.value = 'none'
        if (rows === null) return
        dataList.value = [...rows]
        firstPageEmpty.value = rows.length === 0
        return
      }
      if (rows === null) footer.value = 'none'
      else if (rows.length === 0) footer.value = 'end'
      else {
        dataList.value.push(...rows)
        footer.value = 'none'
      }
    })
  }

  function refresh() {
    generation += 1
    pageNumber.value = 1
    cleardataList(dataList.value)
    firstPageEmpty.value = false
    footer.value = 'none'
    load(1)
  }

  function next() {
    pageNumber.value += 1
    footer.value = 'loading'
    load(pageNumber.value)
  }

  if (options.scrollPaging !== false) page.on('scrolltobottom', next)
  refresh()

  return {
    dataList,
    pageNumber,
    footer,
    endText: options.endText ?? '已全部加载完成',
    isEmpty: computed(() => firstPageEmpty.value && dataList.value.length === 0),
    refresh,
    next,
  }
}

/**
 * The answer handler of a list call whose rows are read whatever `status` says (`data`, no rows when it is not
 * a list); no answer toasts the failure's text and delivers the failure.
 */
export function deliverListAnswer<Row>(deliver: (rows: readonly Row[] | null) => void): RequestCallback {
  return (answer, failure) => {
    if (!answer) {
      platform.toast.show(failure?.msg ?? '')
      deliver(null)
      return
    }
    deliver(Array.isArray(answer.data) ? answer.data : [])
  }
}
