/*
 * Passes small navigator objects to `createBrowserShare` to play a sheet that completes, one that
 * rejects and a browser without any, then checks the result codes.
 */
import { describe, expect, it } from 'vitest'
import { createBrowserShare, SHARE_FAILED, type ShareScene } from './index'

const content = (scene: ShareScene) => ({ scene, title: 't', text: 'x', url: 'https://site.example/' })
/**
 * The rejection must be a real Error with the given name, because the share recognises a cancel by
 * both: an Error instance named 'AbortError'.
 */
const rejecting = (name: string) => ({ share: async () => Promise.reject(Object.assign(new Error(name), { name })) })

describe('browser share', () => {
  it("uses the share sheet: done reports the scene, a cancel the service's own code, anything else a failure", async () => {
    const sheet: unknown[] = []
    const done = createBrowserShare({ share: async (data) => void sheet.push(data) })
    expect(await done.isInstalled('weixin')).toBe(true)
    expect(await done.share(content('QZone'))).toEqual({ ok: true, scene: 'QZone' })
    expect(sheet).toEqual([{ title: 't', text: 'x', url: 'https://site.example/' }])
    const cancelled = createBrowserShare(rejecting('AbortError'))
    // One scene per service, to go through `serviceOf`: timeline is weixin (2), QFriend is qq
    // (-4), weibo is 2.
    expect(await Promise.all((['timeline', 'QFriend', 'weibo'] as const).map((s) => cancelled.share(content(s))))).toEqual([
      { ok: false, code: 2 },
      { ok: false, code: -4 },
      { ok: false, code: 2 },
    ])
    expect(await createBrowserShare(rejecting('NotAllowedError')).share(content('session'))).toEqual({ ok: false, code: SHARE_FAILED })
  })

  it('without a share sheet: no app counts as present and no share reports done', async () => {
    // With no `share` function on the object, `hasSheet` is false for every service.
    const share = createBrowserShare({})
    expect(await Promise.all((['weixin', 'qq', 'weibo'] as const).map((service) => share.isInstalled(service)))).toEqual([false, false, false])
    expect(await share.share(content('weibo'))).toEqual({ ok: false, code: SHARE_FAILED })
  })
})
