/*
 * Checks that the offline page's refresh button opens the main window when the device reports a
 * connection and does nothing without one.
 */
import { describe, expect, it } from 'vitest'
import Nowifi from '@/screens/nowifi.vue'
import { fakePlatform } from '@/core/platform/fake'
import { mountPage } from '@/core/testing'

describe('offline window', () => {
  it('shows the hint, and refresh opens the main tab window only once there is a connection', async () => {
    const platform = fakePlatform({ device: { connectionType: 'none' } })
    const { wrapper } = mountPage(Nowifi, { platform, windowName: 'nowifi', pagePath: 'nowifi' })
    expect(wrapper.text()).toContain('网络无法连接,请检查后点击下方刷新按钮')
    await wrapper.find('button').trigger('click')
    expect(platform.host.opened).toEqual([])
    // The same mounted page is tapped again, so the connection type must be read at each tap and
    // not remembered from opening.
    platform.device.facts.connectionType = 'cellular'
    await wrapper.find('button').trigger('click')
    expect(platform.host.opened).toMatchObject([{ name: 'main', page: 'main', slideBack: true, delay: 300 }])
  })
})
