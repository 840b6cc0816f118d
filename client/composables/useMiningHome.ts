// The mining home's feature: its figures (balance, hash power, the tasks badge, announcements), the bubbles
// the server mined for the user and their collection, and the auto-mining switch behind the real-name gate.
// The home's answer also says whether the day's check-in box is due.
import { ref, type Ref } from 'vue'
import { calls } from '@yjt/contract'
import type { PageContext } from '@/core/page'
import { platform } from '@/core/platform'
import { realnameGate } from '@/core/realname-gate'
import { ajaxRequest } from '@/core/request'
import type { Checkin } from './useCheckin'

export interface Bubble {
  key: string
  id: unknown
  /** The bubble's place in the field, as the server numbers it. */
  slot: number
  value: string
  flying: boolean
}

/** The bubble field's slots: narrow phones get a layout of their own. */
export type FieldLayout = 'narrow' | 'wide'

const COLLECT_SOUND = 'res/lanzuan.wav'
const RELOAD_AFTER_LAST_MS = 800
const CLOSE_AFTER_REFUSAL_MS = 100
const NO_ANNOUNCEMENTS = '没有数据。'

const text = (value: unknown) => (value === undefined || value === null ? '' : String(value))

type HomePage = Pick<PageContext, 'setTimeout' | 'closeWindow' | 'onClose'>

export function useMiningHome(page: HomePage, balance: Ref<string>, checkin: Pick<Checkin, 'load' | 'hide'>) {
  const uid = () => platform.localStore.get('userid')

  const miningTip = ref('')
  const hashPower = ref('')
  const taskBadge = ref('')
  /** The balance and task links show only where the server shares them. */
  const extrasShown = ref(false)
  const announcements = ref('')
  const switchOn = ref(false)
  /** Auto-mining with no bubble yet: the field shows the working bubble. */
  const working = ref(false)
  const bubbles = ref<Bubble[]>([])

  let bubblesLeft = 0
  /** The list's cursor as the server hands it back (`num`). */
  let listCursor: unknown = 1
  let autoMining = 0
  let drawing = 0

  function showWorking() {
    working.value = autoMining === 1 && bubblesLeft === 0
  }

  function loadHome() {
    ajaxRequest(
      calls.articleIndex,
      { uid: uid() },
      (answer) => {
        platform.progress.hide()
        if (!answer) return
        if (answer.status !== true) {
          page.setTimeout(() => page.closeWindow(), CLOSE_AFTER_REFUSAL_MS)
          return
        }
        miningTip.value = text(answer.wabao)
        hashPower.value = text(answer.suanli)
        taskBadge.value = text(answer.yusuanlinum)
        balance.value = text(answer.kvt)
        if (answer.shareShow === 1) {
          if (answer.isqiandao === 1) checkin.hide()
          else checkin.load()
          extrasShown.value = true
        }
        const titles = Array.isArray(answer.gonggao) ? answer.gonggao.map((item: { title?: unknown }) => text(item?.title)) : []
        announcements.value = titles.length > 0 ? titles.join('　　　') : NO_ANNOUNCEMENTS
        autoMining = answer.kaiqi === 1 ? 1 : 0
        switchOn.value = autoMining === 1
        showWorking()
      },
      'take',
    )
  }

  function loadBubbles() {
    ajaxRequest(calls.suanliCaiJiListNew, { uid: uid(), num: text(listCursor) }, (answer, failure) => {
      platform.progress.hide()
      if (!answer) {
        if (failure) platform.toast.show(failure.msg)
        return
      }
      if (answer.status !== true) return
      drawing += 1
      const rows: { Id?: unknown; status?: unknown; showvalue?: unknown }[] = Array.isArray(answer.data) ? answer.data : []
      bubbles.value = rows.map((row, index) => ({
        key: `${drawing}-${index}`,
        id: row.Id,
        slot: Number(row.status),
        value: text(row.showvalue),
        flying: false,
      }))
      bubblesLeft = Number(answer.count) || 0
      listCursor = answer.num
      showWorking()
    })
  }

  function collect(bubble: Bubble) {
    bubble.flying = true
    platform.sound.play(COLLECT_SOUND)
    ajaxRequest(calls.suanLiZhuan, { uid: uid(), id: text(bubble.id) }, (answer) => {
      if (!answer) return
      if (answer.status !== true) {
        void platform.dialog.alert({ msg: text(answer.message) })
        return
      }
      bubblesLeft -= 1
      balance.value = text(answer.kvt)
      if (bubblesLeft === 0) page.setTimeout(loadBubbles, RELOAD_AFTER_LAST_MS)
    })
  }

  function switchTo(status: 0 | 1) {
    switchOn.value = status === 1
    ajaxRequest(calls.userKaiQi, { uid: uid(), status }, (answer) => {
      if (answer?.status !== true) return
      autoMining = status
      showWorking()
    })
  }

  async function confirmSwitch() {
    if (switchOn.value) {
      const start = await platform.dialog.confirm({
        msg: '开启自动挖矿后将持续获得za\n挖矿期间可关闭APP\n请问是否确认开启',
        ok: '开启',
      })
      switchTo(start ? 1 : 0)
    } else {
      const stop = await platform.dialog.confirm('关闭自动挖矿将会损失好多za哦\n5555555.......')
      switchTo(stop ? 0 : 1)
    }
  }

  /** The switch turns at once; the gate, then the dialog, decide what the server is told. */
  function tapSwitch() {
    switchOn.value = !switchOn.value
    realnameGate(
      page,
      () => void confirmSwitch(),
      () => switchTo(0),
    )
  }

  function reload() {
    loadHome()
    loadBubbles()
  }

  return { miningTip, hashPower, taskBadge, extrasShown, announcements, switchOn, working, bubbles, collect, tapSwitch, reload }
}
