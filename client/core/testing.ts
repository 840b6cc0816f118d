// Mounting one screen in a test: a fresh fake platform, and the page context the host would give it.
import { mount, type VueWrapper } from '@vue/test-utils'
import { nextTick, type Component } from 'vue'
import { installPlatform } from '@/core/platform'
import { fakePageContext, fakePlatform, type FakePageHandle, type FakePlatform } from '@/core/platform/fake'
import { hostPageContextKey, type PageParams } from '@/core/platform/screen-host/context'

export interface MountPageOptions {
  params?: PageParams
  /** A prepared fake platform (seeded stores, http handlers); a fresh one otherwise. */
  platform?: FakePlatform
  windowName?: string
  /** null (default) mounts the page as its window's own page. */
  frameName?: string | null
  pagePath?: string
}

export interface MountedPage {
  wrapper: VueWrapper
  platform: FakePlatform
  /** The page's host context; `page.close()` tears it down as its host would. */
  page: FakePageHandle
  /** Lets pending callbacks (stores, fake requests) and the re-render run. */
  flush(): Promise<void>
  /** Closes the page (teardown, listeners dropped) and unmounts it. */
  close(): void
}

/** Runs queued promise callbacks without waiting on timers, so it also works under fake timers. */
export async function flushPending(): Promise<void> {
  for (let round = 0; round < 50; round += 1) await Promise.resolve()
  await nextTick()
}

/** Installs the platform (a fresh fake unless given) so code outside a page runs on it too. */
export function useFakePlatform(platform: FakePlatform = fakePlatform()): FakePlatform {
  installPlatform(platform)
  return platform
}

export function mountPage(component: Component, options: MountPageOptions = {}): MountedPage {
  const platform = useFakePlatform(options.platform)
  const pagePath = options.pagePath ?? 'test_page'
  const page = fakePageContext({
    host: platform.host,
    events: platform.events,
    backKey: platform.backKey,
    windowName: options.windowName ?? pagePath,
    frameName: options.frameName ?? null,
    pagePath,
    params: options.params,
  })
  const wrapper = mount(component, { global: { provide: { [hostPageContextKey as symbol]: page.context } } })
  return {
    wrapper,
    platform,
    page,
    flush: flushPending,
    close() {
      page.close()
      wrapper.unmount()
    },
  }
}
