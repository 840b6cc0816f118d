import { describe, expect, it } from 'vitest'
import { fakeClipboard } from '../clipboard/fake'
import { createBrowserShare, SHARE_FAILED, type ShareScene } from './index'

const content = (scene: ShareScene) => ({ scene, title: 't', text: 'x', url: 'https://site.example/' })
const rejecting = (name: string) => ({ share: async () => Promise.reject(Object.assign(new Error(name), { name })) })

describe('browser share', () => {
  it('uses the share sheet: done reports the scene, a cancel the service\'s own code, anything else a failure', async () => {
    const clipboard = fakeClipboard()
    const sheet: unknown[] = []
    const done = createBrowserShare(clipboard, { share: async (data) => void sheet.push(data) })
    expect(await done.share(content('QZone'))).toEqual({ ok: true, scene: 'QZone' })
    expect(sheet).toEqual([{ title: 't', text: 'x', url: 'https://site.example/' }])
    const cancelled = createBrowserShare(clipboard, rejecting('AbortError'))
    expect(await Promise.all((['timeline', 'QFriend', 'weibo'] as const).map((s) => cancelled.share(content(s))))).toEqual([
      { ok: false, code: 2 }, { ok: false, code: -4 }, { ok: false, code: 2 },
    ])
    expect(await createBrowserShare(clipboard, rejecting('NotAllowedError')).share(content('session'))).toEqual({ ok: false, code: SHARE_FAILED })
    expect(clipboard.written).toEqual([])
  })

  it('without a share sheet copies the link; a refused copy is a failure', async () => {
    const clipboard = fakeClipboard()
    const share = createBrowserShare(clipboard, {})
    expect(await share.share(content('weibo'))).toEqual({ ok: true, scene: 'weibo' })
    expect(clipboard.written).toEqual(['https://site.example/'])
    clipboard.refusal = '复制失败'
    expect(await share.share(content('weibo'))).toEqual({ ok: false, code: SHARE_FAILED })
    expect(await share.isInstalled('weixin')).toBe(true)
  })
})
