// Region selector: three columns (province, city, county) in a popup over the screen, fed from the packaged
// region data. The data and the picker load on first use only, so they stay out of the first screen.

import { createApp } from 'vue'
import type { RegionChoice } from './types'

export type { RegionChoice }

export interface RegionPickOptions {
  /** Default "请选择". */
  title?: string
}

export interface RegionPicker {
  /** The three chosen levels, or null when the user cancelled (or the picker could not load). */
  pick(options?: RegionPickOptions): Promise<RegionChoice | null>
}

async function showPicker(options: RegionPickOptions): Promise<RegionChoice | null> {
  let popup: typeof import('./RegionPopup.vue').default
  try {
    popup = (await import('./RegionPopup.vue')).default
  } catch {
    return null
  }
  return new Promise((resolve) => {
    const mountPoint = document.body.appendChild(document.createElement('div'))
    const app = createApp(popup, {
      title: options.title ?? '请选择',
      onDone(result: RegionChoice | null) {
        app.unmount()
        mountPoint.remove()
        resolve(result)
      },
    })
    app.mount(mountPoint)
  })
}

export function createBrowserRegionPicker(): RegionPicker {
  // one picker on screen at a time: a second tap while it shows waits for the same choice
  let shown: Promise<RegionChoice | null> | null = null
  return {
    pick(options = {}) {
      shown ??= showPicker(options).finally(() => {
        shown = null
      })
      return shown
    },
  }
}
