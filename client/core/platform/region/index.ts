// Region selector: three columns (province, city, county) fed from the packaged region data
// (@vant/area-data), loaded only when the selector first opens.

import { createApp } from 'vue'
import type { RegionChoice, RegionPickOptions } from './types'

export type { RegionChoice, RegionPickOptions }

export interface RegionPicker {
  /** The three chosen levels on 确定, null on 取消. */
  pick(options?: RegionPickOptions): Promise<RegionChoice | null>
}

export const REGION_TITLE = '请选择'

export function createBrowserRegionPicker(): RegionPicker {
  return {
    async pick(options = {}) {
      const { default: RegionSheet } = await import('./RegionSheet.vue')
      return new Promise((resolve) => {
        const holder = document.createElement('div')
        ;(document.querySelector('.host-root') ?? document.body).appendChild(holder)
        const app = createApp(RegionSheet, {
          title: options.title ?? REGION_TITLE,
          onDone(choice: RegionChoice | null) {
            // let the sheet slide away before it goes
            setTimeout(() => {
              app.unmount()
              holder.remove()
            }, 300)
            resolve(choice)
          },
        })
        app.mount(holder)
      })
    },
  }
}
