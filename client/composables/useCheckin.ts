// The daily check-in of the mining home: whether the box shows, today's state, the week's days, and the
// check-in itself. A check-in's answer carries the new balance, which goes to the home's figure.
import { ref, type Ref } from 'vue'
import { calls } from '@yjt/contract'
import { platform } from '@/core/platform'
import { ajaxRequest } from '@/core/request'

export interface CheckinDay {
  tian?: unknown
  value?: unknown
  isQianDao?: unknown
}

export interface CheckinState {
  shown: boolean
  /** Checked in today: the box shows today's amount, date and place instead of the button. */
  done: boolean
  /** Today's place among those who checked in. */
  place: string
  amount: string
  date: string
}

const text = (value: unknown) => (value === undefined || value === null ? '' : String(value))

export function useCheckin(balance: Ref<string>) {
  const uid = () => platform.localStore.get('userid')
  const state = ref<CheckinState>({ shown: false, done: false, place: '', amount: '', date: '' })
  const days = ref<CheckinDay[]>([])

  function fillSuccess(answer: Record<string, unknown>) {
    state.value.place = text(answer.ming)
    state.value.amount = text(answer.kvt)
    state.value.date = text(answer.datetime)
    balance.value = text(answer.kvtnum)
  }

  function load() {
    ajaxRequest(calls.userIsQianDao, { uid: uid() }, (answer) => {
      if (answer?.status !== true) return
      state.value.shown = true
      state.value.done = answer.todayqiandao === 1
      if (state.value.done) fillSuccess(answer)
      days.value = Array.isArray(answer.data) ? answer.data : []
    })
  }

  function checkIn() {
    ajaxRequest(calls.userQianDao, { uid: uid() }, (answer) => {
      if (!answer) return
      if (answer.status !== true) {
        platform.toast.show(text(answer.message))
        return
      }
      load()
      fillSuccess(answer)
      platform.toast.show(text(answer.message))
    })
  }

  function hide() {
    state.value.shown = false
  }

  return { state, days, load, checkIn, hide }
}

export type Checkin = ReturnType<typeof useCheckin>
