// The market's lists: the open entrustments of others (买入 / 卖出, searchable by the other side's mobile
// number) and the user's own orders (进行中 / 已完成), one paged list behind four tabs.
import { computed, ref } from 'vue'
import type { FieldInstance } from 'vant'
import { calls } from '@yjt/contract'
import type { PageContext } from '@/core/page'
import { deliverListAnswer, usePagedList } from '@/core/paging'
import { platform } from '@/core/platform'
import { ajaxRequest, type RequestCallback } from '@/core/request'

/** 1 买入, 2 卖出 (entrustments), 3 进行中, 4 已完成 (orders): the numbers the list calls take as `type`. */
export type MarketTab = 1 | 2 | 3 | 4

export const MARKET_TAB_TITLES = ['买入', '卖出', '进行中', '已完成'] as const

export interface EntrustmentRow {
  id: number | string
  smalltype?: unknown
  type?: unknown
  avatar?: string
  userName?: unknown
  volume?: unknown
  credit?: unknown
  alipay?: unknown
  weixin?: unknown
  yinlian?: unknown
  price?: unknown
  number?: unknown
  xiane?: unknown
}

export interface OrderRow {
  id: number | string
  modelActionName?: unknown
  orderSubject?: unknown
  pay_info?: unknown
  notify_id?: unknown
  fahuoCode?: unknown
  fahuoMsg?: unknown
}

type Row = EntrustmentRow | OrderRow

/** Rows of any list answer are read whatever `status` says, once the progress is hidden. */
function deliverList(deliver: (rows: readonly Row[] | null) => void): RequestCallback {
  const read = deliverListAnswer(deliver)
  return (answer, failure) => {
    platform.progress.hide()
    read(answer, failure)
  }
}

export function useMarketSearch(page: Pick<PageContext, 'on'>) {
  const userid = () => platform.localStore.get('userid')
  const currentTab = ref<MarketTab>(1)
  /** The search sent with the entrustment lists. */
  const keyword = ref('')
  /** What is typed in the search field; it becomes the keyword on 搜索. */
  const searchText = ref('')
  const searchOpen = ref(false)
  const searchField = ref<FieldInstance>()

  const isEntrustmentTab = () => currentTab.value === 1 || currentTab.value === 2

  const list = usePagedList<Row>(page, {
    fetchPage(pageNumber, deliver) {
      const tab = currentTab.value
      if (tab === 1 || tab === 2) {
        ajaxRequest(
          calls.transactionListByWhere,
          { type: tab, keyword: keyword.value, order: 1, zhifu: 1, uid: userid(), page: pageNumber },
          deliverList(deliver),
        )
      } else {
        ajaxRequest(calls.transactionOrderPriceList, { uid: userid(), type: tab, page: pageNumber }, deliverList(deliver))
      }
    },
  })
  const entrustmentRows = computed(() => (isEntrustmentTab() ? (list.dataList.value as EntrustmentRow[]) : []))
  const orderRows = computed(() => (isEntrustmentTab() ? [] : (list.dataList.value as OrderRow[])))

  /** Back to page 1 of 买入 with no keyword. */
  function backToFirstTab() {
    currentTab.value = 1
    keyword.value = ''
    list.refresh()
  }

  function switchTab(tab: MarketTab) {
    if (tab === currentTab.value) return
    platform.progress.show({ title: '加载中...' })
    currentTab.value = tab
    keyword.value = ''
    list.refresh()
  }

  function closeSearch() {
    searchOpen.value = false
    searchText.value = ''
    searchField.value?.blur()
  }

  /** 搜索 with a text on an entrustment tab; otherwise the button reads 取消 and closes the search. */
  function tapSearchButton() {
    if (searchText.value !== '' && isEntrustmentTab()) {
      keyword.value = searchText.value
      list.refresh()
      searchField.value?.blur()
      return
    }
    closeSearch()
  }

  function clearSearch() {
    searchText.value = ''
    if (isEntrustmentTab()) {
      keyword.value = ''
      list.refresh()
    }
  }

  return {
    currentTab,
    searchText,
    searchOpen,
    searchField,
    list,
    entrustmentRows,
    orderRows,
    backToFirstTab,
    switchTab,
    tapSearchButton,
    clearSearch,
  }
}
