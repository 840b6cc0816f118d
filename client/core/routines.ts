import { platform } from '@/core/platform'
import type { PageContext } from '@/core/page'

export { daojishi, jishiqi, parseLocalDateTime, type PageTimers } from '@/core/timers'

/** The opening delay of windows opened through the shared routines: none on iOS, 300 ms elsewhere. */
function openingDelay(): number {
  return platform.device.systemType() === 'ios' ? 0 : 300
}

/** Opens a window (page path relative to the screens folder) that can be swiped back. */
export function openWinto(name: string, page: string): void {
  platform.host.openWindow({ name, page, delay: openingDelay(), bounces: false, slideBack: true })
}

/** Opens a window that cannot be swiped back. */
export function openWintoNoBack(name: string, page: string): void {
  platform.host.openWindow({ name, page, delay: openingDelay(), bounces: false, slideBack: false })
}

/** Asks every listening screen to reload its data. */
export function goData(): void {
  platform.events.send('myEvent', { key1: 'nav' })
}

/** Closes the calling page's window after asking the screens beneath to reload. */
export function closeWinBack(page: Pick<PageContext, 'closeWindow'>): void {
  goData()
  page.closeWindow()
}

/** Empties a list container (`dataList`) in place, so the screen's v-for shows nothing. */
export function cleardataList(dataList: unknown[]): void {
  dataList.splice(0, dataList.length)
}

/** Marks the first tab of a tab bar as active and all others as inactive. */
export function tabinit(tabs: { active: boolean }[]): void {
  tabs.forEach((tab, index) => {
    tab.active = index === 0
  })
}

// A plain decimal: digits, optionally "." and digits. A negative one must not be zero, so "-0" and "-0.0"
// are refused while "-0.5", "-3" and "-3.0" pass.
const NON_NEGATIVE = /^[0-9]+(\.[0-9]+)?$/
const NEGATIVE_NONZERO_FRACTION = /^-[0-9]+\.[0-9]*[1-9][0-9]*$/
const NEGATIVE_NONZERO_WHOLE = /^-[0-9]*[1-9][0-9]*(\.[0-9]+)?$/

export function isNumber(text: string): boolean {
  return NON_NEGATIVE.test(text) || NEGATIVE_NONZERO_FRACTION.test(text) || NEGATIVE_NONZERO_WHOLE.test(text)
}

const EXIT_HINT = '再按一次返回键退出云晶通'
const HINT_MS = 2000
const SECOND_PRESS_MS = 3000

/**
 * The double-press exit on the window's back key. This installs the first stage; a press there shows the hint
 * and arms the second stage for 3000 ms, after which the first stage is back; a press in the second stage
 * closes the app.
 */
export function exit_app(windowName: string): void {
  platform.backKey.setHandler(windowName, () => {
    platform.toast.show(EXIT_HINT, { location: 'bottom', duration: HINT_MS })
    platform.backKey.setHandler(windowName, () => {
      platform.app.close({ animation: { type: 'flip', from: 'bottom', duration: 500 } })
    })
    setTimeout(() => exit_app(windowName), SECOND_PRESS_MS)
  })
}
